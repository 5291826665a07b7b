import { type JsonMap, keepIfSame, textOrDash } from '../../core/api/json_values';
import { openExternalIfSafe } from '../../core/api/url_guard';
import type { GeoPoint } from '../../core/models/geo_point';
import { AppUpdateService, type UpdateInfo } from '../../core/services/app_update_service';
import { liveStateService } from '../../core/services/live_state_service';
import { telemetryService } from '../../core/services/telemetry_service';
import { PageState } from '../../page/page_state';
import { MapCameraController } from '../../widgets/map_camera_controller';
import {
  buildLbsCircleMarker,
  buildLbsSectorPoints,
  buildLbsTowerMarker,
  lbsCenterPoint,
  samePoint,
} from './lbs_geometry';
import { fetchVersionTexts } from './live_map_api';
import {
  initialLiveMapFields,
  type LiveMapFields,
  type LiveMapPageProps,
  type LiveMapShapes,
  MenuAction,
  type SheetKind,
} from './live_map_fields';
import { cellularFieldsOf, trackerStatusLines } from './live_map_readers';
import { LiveMapTexts, VERSION_READ_ERROR } from './live_map_texts';

export const SEND_PERIOD_MS = 10_000;
export const REFRESH_PERIOD_MS = 20_000;
export const FIRST_ZOOM = 15;
export const FIT_PADDING_PX = 48;

/**
 * The tracker's working screen: sends telemetry every 10 s, asks every 20 s (and after every send) for the
 * position the server accepted, and shows only that.
 */
export class VelmoraLiveMapPageState extends PageState<LiveMapFields> {
  readonly page: LiveMapPageProps;
  readonly mapController = new MapCameraController();
  private readonly telemetryService = telemetryService;
  private readonly liveStateService = liveStateService;
  private cancelRefresh: (() => void) | undefined;
  private cancelTelemetry: (() => void) | undefined;

  constructor(page: LiveMapPageProps) {
    super(initialLiveMapFields());
    this.page = page;
  }

  protected override firstShow(): void {
    void this.loadUpdate();
    void this.loadVersionInfo();
    this.startLoops();
  }

  startLoops(): void {
    this.cancelRefresh?.();
    this.cancelTelemetry?.();
    this.cancelRefresh = this.every(REFRESH_PERIOD_MS, () => void this.refreshBestPosition());
    this.cancelTelemetry = this.every(SEND_PERIOD_MS, () => void this.sendTelemetry());
    this.after(0, async () => {
      await this.sendTelemetry();
      if (!this.closed) await this.refreshBestPosition();
    });
  }

  /** One telemetry send, then a position refresh. Never fails. */
  readonly sendTelemetry = async (): Promise<void> => {
    const { trackerId, trackerName, vehicleId } = this.page;
    const result = await this.telemetryService.send(trackerId, trackerName, vehicleId);
    if (this.closed) return;
    this.setState({ ...cellularFieldsOf(result.cellSnapshot), statusText: result.message });
    await this.refreshBestPosition();
  };

  /** Asks the server for its accepted position and shows it, or the waiting text. Never fails. */
  readonly refreshBestPosition = async (): Promise<void> => {
    const live = await this.liveStateService.fetch(this.page.trackerId);
    if (this.closed) return;
    const lookup = textOrDash(live?.raw.resolved_tracker_lookup);
    // An unchanged position, alert or answer keeps its object, so that the view sees nothing new.
    const obdAlert = keepIfSame(this.state.obdAlert, live?.obdAlert);
    if (!live?.finalPoint) {
      this.setState({
        hasServerFinal: false,
        serverPoint: undefined,
        serverHeading: 0,
        lastSeen: live ? live.updatedAt : '-',
        source: live ? live.source : '-',
        obdAlert,
        resolvedTrackerLookup: lookup,
        policy: LiveMapTexts.policy,
        mapDecision: LiveMapTexts.decisionHidden,
        statusText: `${LiveMapTexts.noFinal}\n${this.state.statusText}`,
      });
      return;
    }
    const shapes = this.shapesOf(live.raw);
    this.setState({
      serverPoint: keepIfSame(this.state.serverPoint, live.finalPoint),
      serverHeading: live.heading,
      lastSeen: live.updatedAt,
      source: live.source,
      obdAlert,
      liveStateRaw: keepIfSame(this.state.liveStateRaw, live.raw),
      mapShapes: shapes,
      hasServerFinal: true,
      resolvedTrackerLookup: lookup,
      policy: LiveMapTexts.policy,
      mapDecision: LiveMapTexts.decisionShown,
      statusText: `${LiveMapTexts.finalFrom(live.source)}\n${this.state.statusText}`,
    });
    this.moveCamera(live.finalPoint, live.raw, shapes.sector);
  };

  /** The coverage an answer draws, each part the previous object while it is unchanged. */
  private shapesOf(raw: JsonMap): LiveMapShapes {
    const last = this.state.mapShapes;
    const circle = keepIfSame(last.circle, buildLbsCircleMarker(raw));
    const sector = keepIfSame(last.sector, buildLbsSectorPoints(raw));
    const tower = keepIfSame(last.tower, buildLbsTowerMarker(raw));
    return circle === last.circle && sector === last.sector && tower === last.tower
      ? last
      : { circle, sector, tower };
  }

  /** Keeps the server position and the LBS coverage in view; skipped before the map view first shows. */
  private moveCamera(finalPoint: GeoPoint, raw: JsonMap, sector: readonly GeoPoint[]): void {
    const points: GeoPoint[] = [finalPoint];
    const center = lbsCenterPoint(raw);
    if (center) points.push(center);
    if (sector.length >= 3) points.push(...sector);

    const camera = this.mapController;
    if (!camera.attached) return;
    // Points that coincide span no box to fit: a fit would go to the maximum zoom.
    const distinct = points.filter(
      (point, index) =>
        points.findIndex((other) =>
          samePoint(other.latitude, other.longitude, point.latitude, point.longitude),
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
    return trackerStatusLines(this.state, this.page);
  }

  // Menu, sheets and the update check.

  async menuSelected(action: MenuAction): Promise<void> {
    switch (action) {
      case MenuAction.info:
        return this.showInfoSheet();
      case MenuAction.myDetails:
        return this.showMyDetails();
      case MenuAction.contactAdmin:
        return this.showContactAdmin();
      case MenuAction.about:
        return this.showAboutSheet();
      case MenuAction.syncNow:
        return this.sendTelemetry();
      case MenuAction.refreshPosition:
        return this.refreshBestPosition();
    }
  }

  private openSheet(kind: SheetKind): void {
    this.setState({ sheet: { kind, at: this.state } });
  }

  showInfoSheet(): void {
    this.openSheet('info');
  }

  showMyDetails(): void {
    this.openSheet('myDetails');
  }

  showContactAdmin(): void {
    this.openSheet('contactAdmin');
  }

  showAboutSheet(): void {
    this.openSheet('about');
  }

  closeSheet(): void {
    this.setState({ sheet: undefined });
  }

  /** Runs the update check; a newer build schedules the update dialog, once per page. Silent on failure. */
  async loadUpdate(): Promise<void> {
    let info: UpdateInfo;
    try {
      info = await AppUpdateService.load();
    } catch {
      return;
    }
    if (this.closed) return;
    const due = info.updateAvailable && !this.state.updateDialogShown;
    this.setState({
      updateInfo: info,
      ...(due ? { updateDialogShown: true, updateDialogDue: true } : {}),
    });
  }

  /** Called by the view once the frame after a newer build was found has been drawn. */
  updateFrameDrawn(): void {
    if (!this.state.updateDialogDue) return;
    this.setState({ updateDialogDue: false });
    this.showUpdateDialog();
  }

  showUpdateDialog(): void {
    if (this.state.updateInfo) this.setState({ updateDialogOpen: true });
  }

  closeUpdateDialog(): void {
    this.setState({ updateDialogOpen: false });
  }

  /** "Download" in the update dialog. */
  async downloadFromDialog(): Promise<void> {
    this.closeUpdateDialog();
    await this.openUpdateApk();
  }

  /** "Check updates" in the About sheet: a fresh check, then the sheet again with the new values. */
  async checkUpdatesFromAbout(): Promise<void> {
    await this.loadUpdate();
    if (this.closed) return;
    this.closeSheet();
    this.showAboutSheet();
  }

  /** Opens the newest installation package, checking for it first when no check has succeeded yet. */
  async openUpdateApk(): Promise<void> {
    let info = this.state.updateInfo;
    if (!info) {
      try {
        info = await AppUpdateService.load();
      } catch {
        return;
      }
    }
    if (this.closed) return;
    const opened = await AppUpdateService.openApkDownload(info.apkUrl);
    // The launcher could not say yes: one direct attempt, as long as the address is safe to hand over.
    if (!opened) await openExternalIfSafe(info.apkUrl);
  }

  /** The version texts the About sheet shows while no update check has succeeded. */
  async loadVersionInfo(): Promise<void> {
    try {
      const texts = await fetchVersionTexts();
      if (this.closed) return;
      this.setState(texts);
    } catch {
      // The installed texts keep their values.
      if (!this.closed) this.setState({ cloudVersionText: VERSION_READ_ERROR });
    }
  }

  protected override onDispose(): void {
    this.cancelRefresh = undefined;
    this.cancelTelemetry = undefined;
  }
}
