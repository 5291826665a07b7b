import { PageState } from '../../app/page_state';
import { asInt, asList, isTrue, type JsonMap, textOf, textOrDash } from '../../core/api/json_values';
import type { GeoPoint } from '../../core/models/geo_point';
import { liveStateService } from '../../core/services/live_state_service';
import { telemetryService } from '../../core/services/telemetry_service';
import { _buildLbsSectorPoints, _lbsCenterPoint } from './lbs_geometry';
import { MapCameraController } from './map_camera_controller';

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

export interface LiveMapFields {
  _serverPoint: GeoPoint | undefined;
  _serverHeading: number;
  _statusText: string;
  _lastSeen: string;
  _source: string;
  _obdAlert: JsonMap | undefined;
  _liveStateRaw: JsonMap | undefined;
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
      _serverPoint: undefined,
      _serverHeading: 0,
      _statusText: LiveMapTexts.starting,
      _lastSeen: '-',
      _source: '-',
      _obdAlert: undefined,
      _liveStateRaw: undefined,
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
    if (!live?.finalPoint) {
      this.setState({
        _hasServerFinal: false,
        _serverPoint: undefined,
        _serverHeading: 0,
        _lastSeen: live ? live.updatedAt : '-',
        _source: live ? live.source : '-',
        _obdAlert: live?.obdAlert,
        _resolvedTrackerLookup: lookup,
        _policy: LiveMapTexts.policy,
        _mapDecision: LiveMapTexts.decisionHidden,
        _statusText: `${LiveMapTexts.noFinal}\n${this.state._statusText}`,
      });
      return;
    }
    this.setState({
      _serverPoint: live.finalPoint,
      _serverHeading: live.heading,
      _lastSeen: live.updatedAt,
      _source: live.source,
      _obdAlert: live.obdAlert,
      _liveStateRaw: live.raw,
      _hasServerFinal: true,
      _resolvedTrackerLookup: lookup,
      _policy: LiveMapTexts.policy,
      _mapDecision: LiveMapTexts.decisionShown,
      _statusText: `${LiveMapTexts.finalFrom(live.source)}\n${this.state._statusText}`,
    });
    this.moveCamera(live.finalPoint, live.raw);
  };

  /** Keeps the server position and the LBS coverage in view; skipped before the map view first shows. */
  private moveCamera(finalPoint: GeoPoint, raw: JsonMap): void {
    const points: GeoPoint[] = [finalPoint];
    const center = _lbsCenterPoint(raw);
    if (center) points.push(center);
    const sector = _buildLbsSectorPoints(raw);
    if (sector.length >= 3) points.push(...sector);

    const camera = this._mapController;
    if (!camera.attached) return;
    if (points.length < 2) {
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
