import { getRequest, parseJsonObject } from '../../core/api/http_conventions';
import {
  asInt,
  asList,
  isTrue,
  type JsonMap,
  keepIfSame,
  textOf,
  textOrDash,
} from '../../core/api/json_values';
import { openExternalIfSafe } from '../../core/api/url_guard';
import type { GeoPoint } from '../../core/models/geo_point';
import { liveStateService } from '../../core/services/live_state_service';
import { telemetryService } from '../../core/services/telemetry_service';
import {
  Update002AppUpdateService,
  type Update002Info,
} from '../../core/services/update_002_app_update_service';
import { PageState } from '../../page/page_state';
import { platform } from '../../platform/registry';
import { MapCameraController } from '../../widgets/map_camera_controller';
import {
  _buildLbsCircleMarker,
  _buildLbsSectorPoints,
  _buildLbsTowerMarker,
  _lbsCenterPoint,
  _samePoint,
  type LbsCircle,
  type LbsTowerMarker,
} from './lbs_geometry';

export interface LiveMapPageProps {
  trackerId: string;
  trackerName: string;
  vehicleId: string;
}

export const SEND_PERIOD_MS = 10_000;
export const REFRESH_PERIOD_MS = 20_000;
export const FIRST_ZOOM = 15;
export const FIT_PADDING_PX = 48;

export const LiveMapTexts = {
  starting: 'Starting telemetry...',
  policy: 'SERVER FINAL ONLY',
  decisionInitial: 'Marker hidden until server returns accepted final position.',
  decisionHidden: 'Marker hidden because server has no accepted final position.',
  decisionShown: 'Marker shown from server final position only.',
  noFinal: 'No valid server final position yet. Map waits for server result only.',
  finalFrom: (source: string) => `Valid server final position received from ${source}.`,
} as const;

export const _Update003MenuAction = {
  info: 'info',
  myDetails: 'myDetails',
  contactAdmin: 'contactAdmin',
  about: 'about',
  syncNow: 'syncNow',
  refreshPosition: 'refreshPosition',
} as const;
export type _Update003MenuAction = (typeof _Update003MenuAction)[keyof typeof _Update003MenuAction];

export type SheetKind = 'info' | 'myDetails' | 'contactAdmin' | 'about';

/** An open sheet shows the page's fields of the moment it was opened. */
export interface OpenSheet {
  kind: SheetKind;
  at: LiveMapFields;
}

/** The LBS coverage the map draws under the arrow; each part keeps its object while it is unchanged. */
export interface LiveMapShapes {
  circle: LbsCircle | undefined;
  /** Fewer than three points draw no sector. */
  sector: readonly GeoPoint[];
  tower: LbsTowerMarker | undefined;
}

const NO_SHAPES: LiveMapShapes = { circle: undefined, sector: [], tower: undefined };

export interface LiveMapFields {
  _update002Info: Update002Info | undefined;
  _update002DialogShown: boolean;
  _installedVersionText: string;
  _cloudVersionText: string;
  _buildNumberText: string;
  /** The update dialog waits for the next drawn frame before it opens. */
  _update002DialogDue: boolean;
  _update002DialogOpen: boolean;
  _sheet: OpenSheet | undefined;
  _serverPoint: GeoPoint | undefined;
  _serverHeading: number;
  _statusText: string;
  _lastSeen: string;
  _source: string;
  _obdAlert: JsonMap | undefined;
  _liveStateRaw: JsonMap | undefined;
  /** The coverage of the last accepted position, from its answer. */
  _mapShapes: LiveMapShapes;
  _policy: string;
  _mapDecision: string;
  _resolvedTrackerLookup: string;
  _cellularAvailable: boolean;
  _simPresent: boolean;
  _simState: string;
  _networkType: string;
  _networkOperatorName: string;
  _hasServerFinal: boolean;
  _permissionFineLocation: boolean;
  _permissionReadPhoneState: boolean;
  _multiLbsReady: boolean;
  _subscriptionId: number;
  _serviceState: number;
  _lbsCellsCount: number;
}

const integerOr = (value: unknown, fallback: number) =>
  (typeof value === 'number' ? asInt(value) : undefined) ?? fallback;

/**
 * The tracker's working screen: sends telemetry every 10 s, asks every 20 s (and after every send) for the
 * position the server accepted, and shows only that.
 */
export class _VelmoraLiveMapPageState extends PageState<LiveMapFields> {
  readonly page: LiveMapPageProps;
  readonly _mapController = new MapCameraController();
  readonly _telemetryService = telemetryService;
  readonly _liveStateService = liveStateService;
  private cancelRefresh: (() => void) | undefined;
  private cancelTelemetry: (() => void) | undefined;

  constructor(page: LiveMapPageProps) {
    super({
      _update002Info: undefined,
      _update002DialogShown: false,
      _installedVersionText: '-',
      _cloudVersionText: '-',
      _buildNumberText: '-',
      _update002DialogDue: false,
      _update002DialogOpen: false,
      _sheet: undefined,
      _serverPoint: undefined,
      _serverHeading: 0,
      _statusText: LiveMapTexts.starting,
      _lastSeen: '-',
      _source: '-',
      _obdAlert: undefined,
      _liveStateRaw: undefined,
      _mapShapes: NO_SHAPES,
      _policy: LiveMapTexts.policy,
      _mapDecision: LiveMapTexts.decisionInitial,
      _resolvedTrackerLookup: '-',
      _cellularAvailable: false,
      _simPresent: false,
      _simState: '-',
      _networkType: '-',
      _networkOperatorName: '-',
      _hasServerFinal: false,
      _permissionFineLocation: false,
      _permissionReadPhoneState: false,
      _multiLbsReady: false,
      _subscriptionId: -1,
      _serviceState: -1,
      _lbsCellsCount: 0,
    });
    this.page = page;
  }

  protected override firstShow(): void {
    void this._loadUpdate002();
    void this._loadVersionInfo();
    this._startLoops();
  }

  _startLoops(): void {
    this.cancelRefresh?.();
    this.cancelTelemetry?.();
    this.cancelRefresh = this.every(REFRESH_PERIOD_MS, () => void this._refreshBestPosition());
    this.cancelTelemetry = this.every(SEND_PERIOD_MS, () => void this._sendTelemetry());
    this.after(0, async () => {
      await this._sendTelemetry();
      if (!this.closed) await this._refreshBestPosition();
    });
  }

  /** One telemetry send, then a position refresh. Never fails. */
  readonly _sendTelemetry = async (): Promise<void> => {
    const { trackerId, trackerName, vehicleId } = this.page;
    const result = await this._telemetryService.send(trackerId, trackerName, vehicleId);
    if (this.closed) return;
    const snapshot = result.cellSnapshot;
    this.setState({
      _cellularAvailable: isTrue(snapshot.cellular_available),
      _simPresent: isTrue(snapshot.sim_present),
      _permissionFineLocation: isTrue(snapshot.permission_fine_location),
      _permissionReadPhoneState: isTrue(snapshot.permission_read_phone_state),
      _multiLbsReady: isTrue(snapshot.multi_lbs_ready),
      _simState: textOrDash(snapshot.sim_state),
      _networkType: textOrDash(snapshot.network_type),
      _networkOperatorName: textOrDash(snapshot.network_operator_name),
      _subscriptionId: integerOr(snapshot.subscription_id, -1),
      _serviceState: integerOr(snapshot.service_state, -1),
      _lbsCellsCount: asList(snapshot.lbs_cells)?.length ?? 0,
      _statusText: result.message,
    });
    await this._refreshBestPosition();
  };

  /** Asks the server for its accepted position and shows it, or the waiting text. Never fails. */
  readonly _refreshBestPosition = async (): Promise<void> => {
    const live = await this._liveStateService.fetch(this.page.trackerId);
    if (this.closed) return;
    const lookup = textOrDash(live?.raw.resolved_tracker_lookup);
    // An unchanged position, alert or answer keeps its object, so that the view sees nothing new.
    const obdAlert = keepIfSame(this.state._obdAlert, live?.obdAlert);
    if (!live?.finalPoint) {
      this.setState({
        _hasServerFinal: false,
        _serverPoint: undefined,
        _serverHeading: 0,
        _lastSeen: live ? live.updatedAt : '-',
        _source: live ? live.source : '-',
        _obdAlert: obdAlert,
        _resolvedTrackerLookup: lookup,
        _policy: LiveMapTexts.policy,
        _mapDecision: LiveMapTexts.decisionHidden,
        _statusText: `${LiveMapTexts.noFinal}\n${this.state._statusText}`,
      });
      return;
    }
    const shapes = this.shapesOf(live.raw);
    this.setState({
      _serverPoint: keepIfSame(this.state._serverPoint, live.finalPoint),
      _serverHeading: live.heading,
      _lastSeen: live.updatedAt,
      _source: live.source,
      _obdAlert: obdAlert,
      _liveStateRaw: keepIfSame(this.state._liveStateRaw, live.raw),
      _mapShapes: shapes,
      _hasServerFinal: true,
      _resolvedTrackerLookup: lookup,
      _policy: LiveMapTexts.policy,
      _mapDecision: LiveMapTexts.decisionShown,
      _statusText: `${LiveMapTexts.finalFrom(live.source)}\n${this.state._statusText}`,
    });
    this.moveCamera(live.finalPoint, live.raw, shapes.sector);
  };

  /** The coverage an answer draws, each part the previous object while it is unchanged. */
  private shapesOf(raw: JsonMap): LiveMapShapes {
    const last = this.state._mapShapes;
    const circle = keepIfSame(last.circle, _buildLbsCircleMarker(raw));
    const sector = keepIfSame(last.sector, _buildLbsSectorPoints(raw));
    const tower = keepIfSame(last.tower, _buildLbsTowerMarker(raw));
    return circle === last.circle && sector === last.sector && tower === last.tower
      ? last
      : { circle, sector, tower };
  }

  /** Keeps the server position and the LBS coverage in view; skipped before the map view first shows. */
  private moveCamera(finalPoint: GeoPoint, raw: JsonMap, sector: readonly GeoPoint[]): void {
    const points: GeoPoint[] = [finalPoint];
    const center = _lbsCenterPoint(raw);
    if (center) points.push(center);
    if (sector.length >= 3) points.push(...sector);

    const camera = this._mapController;
    if (!camera.attached) return;
    // Points that coincide span no box to fit: a fit would go to the maximum zoom.
    const distinct = points.filter(
      (point, index) =>
        points.findIndex((other) =>
          _samePoint(other.latitude, other.longitude, point.latitude, point.longitude),
        ) === index,
    );
    if (distinct.length < 2) {
      const zoom = camera.zoom;
      camera.move(finalPoint, zoom === 0 ? FIRST_ZOOM : zoom);
    } else {
      camera.fitBounds(points, FIT_PADDING_PX);
    }
  }

  /** The 20 lines of the "Tracker Status" dialog, as of now. */
  statusLines(): string {
    const s = this.state;
    const { trackerId, trackerName, vehicleId } = this.page;
    return [
      `Tracker ID: ${trackerId}`,
      `Tracker name: ${trackerName}`,
      `Vehicle ID: ${vehicleId}`,
      `Last seen: ${s._lastSeen}`,
      `Source: ${s._source}`,
      `Policy: ${s._policy}`,
      `Map decision: ${s._mapDecision}`,
      `Resolved tracker lookup: ${s._resolvedTrackerLookup}`,
      `SIM present: ${s._simPresent}`,
      `Cellular available: ${s._cellularAvailable}`,
      `SIM state: ${s._simState}`,
      `Network type: ${s._networkType}`,
      `Operator: ${s._networkOperatorName}`,
      `Permission fine location: ${s._permissionFineLocation}`,
      `Permission read phone state: ${s._permissionReadPhoneState}`,
      `Subscription ID: ${s._subscriptionId}`,
      `Service state: ${s._serviceState}`,
      `Multi LBS ready: ${s._multiLbsReady}`,
      `LBS cells count: ${s._lbsCellsCount}`,
      `Has valid server position: ${s._hasServerFinal}`,
    ].join('\n');
  }

  // Menu, sheets and the update check.

  async _update003MenuSelected(action: _Update003MenuAction): Promise<void> {
    switch (action) {
      case _Update003MenuAction.info:
        return this._update003ShowInfoSheet();
      case _Update003MenuAction.myDetails:
        return this._update003ShowMyDetails();
      case _Update003MenuAction.contactAdmin:
        return this._update003ShowContactAdmin();
      case _Update003MenuAction.about:
        return this._update003ShowAboutSheet();
      case _Update003MenuAction.syncNow:
        return this._sendTelemetry();
      case _Update003MenuAction.refreshPosition:
        return this._refreshBestPosition();
    }
  }

  private openSheet(kind: SheetKind): void {
    this.setState({ _sheet: { kind, at: this.state } });
  }

  _update003ShowInfoSheet(): void {
    this.openSheet('info');
  }

  _update003ShowMyDetails(): void {
    this.openSheet('myDetails');
  }

  _update003ShowContactAdmin(): void {
    this.openSheet('contactAdmin');
  }

  _update003ShowAboutSheet(): void {
    this.openSheet('about');
  }

  closeSheet(): void {
    this.setState({ _sheet: undefined });
  }

  /** Runs the update check; a newer build schedules the update dialog, once per page. Silent on failure. */
  async _loadUpdate002(): Promise<void> {
    let info: Update002Info;
    try {
      info = await Update002AppUpdateService.load();
    } catch {
      return;
    }
    if (this.closed) return;
    const due = info.updateAvailable && !this.state._update002DialogShown;
    this.setState({
      _update002Info: info,
      ...(due ? { _update002DialogShown: true, _update002DialogDue: true } : {}),
    });
  }

  /** Called by the view once the frame after a newer build was found has been drawn. */
  _update002FrameDrawn(): void {
    if (!this.state._update002DialogDue) return;
    this.setState({ _update002DialogDue: false });
    this._showUpdate002Dialog();
  }

  _showUpdate002Dialog(): void {
    if (this.state._update002Info) this.setState({ _update002DialogOpen: true });
  }

  closeUpdate002Dialog(): void {
    this.setState({ _update002DialogOpen: false });
  }

  /** "Download" in the update dialog. */
  async _downloadFromDialog(): Promise<void> {
    this.closeUpdate002Dialog();
    await this._openUpdate002Apk();
  }

  /** "Check updates" in the About sheet: a fresh check, then the sheet again with the new values. */
  async _checkUpdatesFromAbout(): Promise<void> {
    await this._loadUpdate002();
    if (this.closed) return;
    this.closeSheet();
    this._update003ShowAboutSheet();
  }

  /** Opens the newest installation package, checking for it first when no check has succeeded yet. */
  async _openUpdate002Apk(): Promise<void> {
    let info = this.state._update002Info;
    if (!info) {
      try {
        info = await Update002AppUpdateService.load();
      } catch {
        return;
      }
    }
    if (this.closed) return;
    const opened = await Update002AppUpdateService.openApkDownload(info.apkUrl);
    // The launcher could not say yes: one direct attempt, as long as the address is safe to hand over.
    if (!opened) await openExternalIfSafe(info.apkUrl);
  }

  /** The version texts the About sheet shows while no update check has succeeded. */
  async _loadVersionInfo(): Promise<void> {
    try {
      const installed = await platform().packageInfo.load();
      const answer = await getRequest('/static/velmora_latest.json', [], {});
      let cloud = '-';
      if (answer.status === 200) {
        const json = parseJsonObject(answer.text);
        if (!json) throw new Error('the version document is not a JSON object');
        const version = textOf(json.version);
        const build = textOf(json.build);
        if (version !== undefined) cloud = build === undefined ? version : `${version}+${build}`;
      }
      if (this.closed) return;
      this.setState({
        _installedVersionText: `${installed.version}+${installed.buildNumber}`,
        _buildNumberText: installed.buildNumber,
        _cloudVersionText: cloud,
      });
    } catch {
      if (!this.closed) this.setState({ _cloudVersionText: 'error' });
    }
  }

  protected override onDispose(): void {
    this.cancelRefresh = undefined;
    this.cancelTelemetry = undefined;
  }
}

/** The OBD alert to show, only when its "active" member is exactly true. */
export function activeObdAlert(alert: JsonMap | undefined): { title: string; reason: string } | undefined {
  if (!alert || !isTrue(alert.active)) return undefined;
  return { title: textOf(alert.title) ?? 'General fault detected', reason: textOrDash(alert.reason) };
}
