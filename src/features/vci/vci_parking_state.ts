import { type ApiAnswer, errorText, isSuccess } from '../../core/api/http_conventions';
import { type GeoPoint, geoPoint } from '../../core/models/geo_point';
import { PageState } from '../../page/page_state';
import type { ShellTexts } from '../../page/shell_page';
import { MapCameraController } from '../../widgets/map_camera_controller';
import { clockFraction, clockMinutesAt, type Point, type Size } from './ring_geometry';
import {
  closeSession,
  fetchOpenSessions,
  fetchZones,
  openSession,
  type SessionParty,
} from './vci_parking_api';
import {
  NO_SELECTED_ZONE,
  type VciCommonFields,
  VciMenuAction,
  type VciParkingFields,
  type VciParkingSession,
  VciScreenStep,
} from './vci_parking_fields';
import { VciTexts } from './vci_parking_texts';
import { findOwnSession, type VciZone, zoneCenterOr } from './vci_records';
import { draftEndTime, formatHm, minutesAfter, PRICE_PER_HOUR, wholeMinutesBetween } from './vci_time_format';

export const TICK_MS = 1000;
export const ZONE_MAP_ZOOM = 15;
export const FIRST_MAP_CENTER: GeoPoint = geoPoint(60.9827, 25.6615);

/**
 * The VCI parking page: zones and this vehicle's open session from the server, a zone choice, a
 * duration on the ring clock, the opening and closing of sessions, a one-second clock and the end
 * warnings. Its loads run from first show, also while its tab is hidden. The one-second clock runs
 * while the tab is shown or a session is open (so the end warnings come over other tabs); while the
 * tab is hidden without a session nothing reads the time, and the clock is set again when it restarts.
 */
export class VciParkingPageState extends PageState<VciParkingFields> {
  readonly trackerId: string;
  readonly vehicleId: string;
  readonly mapController = new MapCameraController();
  private started = false;
  private tabShown = false;
  private stopTicker: (() => void) | undefined;
  /** Counts the opens and closes that have settled: a session list asked for before the latest is stale. */
  private sessionChanges = 0;
  /** The last session this page asked the server to open, also one whose answer never came. */
  private lastOpened: VciParkingSession | undefined;

  constructor(texts: Pick<ShellTexts, 'trackerId' | 'vehicleId'>) {
    super({
      step: VciScreenStep.zone,
      loading: true,
      busy: false,
      session: undefined,
      zoneConfirmed: false,
      warned15: false,
      warned5: false,
      status: '',
      ...NO_SELECTED_ZONE,
      plateText: '',
      draftMinutes: 60,
      now: new Date(),
      pricePerHour: PRICE_PER_HOUR,
      mapCenter: FIRST_MAP_CENTER,
      zones: [],
      warningDialog: undefined,
      sheet: undefined,
    });
    this.trackerId = texts.trackerId;
    this.vehicleId = texts.vehicleId;
  }

  protected override firstShow(): void {
    this.started = true;
    this.setState({ plateText: this.vehicleId.trim() || this.trackerId.trim() });
    this.syncTicker();
    void this.loadAll();
  }

  /** Whether the page's tab is on screen; the view reports it. Shown again, the page reads the time. */
  setTabShown(shown: boolean): void {
    if (shown === this.tabShown) return;
    this.tabShown = shown;
    if (shown && this.stopTicker && Date.now() !== this.state.now.getTime())
      this.setState({ now: new Date() });
    this.syncTicker();
  }

  protected override setState(patch: Partial<VciParkingFields>): void {
    super.setState(patch);
    if ('session' in patch) this.syncTicker();
  }

  /** Runs the one-second clock while anything reads it: the shown tab, or an open session's warnings. */
  private syncTicker(): void {
    const wanted = this.started && !this.closed && (this.tabShown || this.state.session !== undefined);
    if (wanted === (this.stopTicker !== undefined)) return;
    if (!wanted) {
      this.stopTicker?.();
      this.stopTicker = undefined;
      return;
    }
    this.stopTicker = this.every(TICK_MS, () => this.tick());
    // The time may be long out of date: it was not kept while the clock stood.
    if (Date.now() !== this.state.now.getTime()) super.setState({ now: new Date() });
  }

  /** Hidden, a tick only checks the end warnings: nothing drawn reads the time until the tab is shown. */
  private tick(): void {
    if (this.tabShown) this.setState({ now: new Date() });
    if (this.state.step === VciScreenStep.active) this.checkParkingWarnings();
  }

  /** Runs after the frame that the current change of state produces has been drawn. */
  private afterFrame(run: () => void): void {
    this.after(0, () => {
      if (!this.closed) run();
    });
  }

  // ---- Derived values ----

  /** A confirmed zone with an id and a name, and no session: the ring takes touches. */
  get ringEnabled(): boolean {
    const s = this.state;
    return s.selectedZoneId !== undefined && s.selectedZoneName !== '' && s.zoneConfirmed && !s.session;
  }

  get clockFraction(): number {
    return clockFraction(this.state.draftMinutes);
  }

  get draftEndTime(): Date {
    return draftEndTime(this.state);
  }

  get draftEndLabel(): string {
    return formatHm(this.draftEndTime);
  }

  zoneCenter(zone: VciZone): GeoPoint {
    return zoneCenterOr(zone, this.state.mapCenter);
  }

  // ---- Loads ----

  async loadAll(): Promise<void> {
    this.setState({ loading: true, status: VciTexts.loading });
    await this.loadZones();
    await this.loadOpenSessions();
    if (this.closed) return;
    this.setState({ loading: false, status: this.state.session ? VciTexts.sessionLoaded : VciTexts.ready });
    this.afterFrame(() => this.moveMapToSelection());
  }

  private async loadZones(): Promise<void> {
    const answer = await fetchZones();
    switch (answer.kind) {
      case 'refused':
        this.setState({ zones: [], status: VciTexts.zoneLoadFailed(answer.status) });
        return;
      case 'failed':
        this.setState({ zones: [], status: VciTexts.zoneLoadError(answer.error) });
        return;
    }
    const { zones } = answer;
    if (this.closed) return;
    if (zones.length === 0) {
      this.setState({ zones, ...NO_SELECTED_ZONE });
      return;
    }
    const selectedId = this.state.selectedZoneId;
    const zone =
      (selectedId === undefined ? undefined : zones.find((z) => z.id === selectedId)) ??
      (zones[0] as VciZone);
    this.setState({ zones, ...this.selectionOf(zone, true) });
  }

  private async loadOpenSessions(): Promise<void> {
    const asked = this.sessionChanges;
    const sessions = await fetchOpenSessions();
    // A list asked for before an open or close settled may not hold what that changed.
    if (sessions === undefined || this.closed || asked !== this.sessionChanges) return;
    const s = this.state;
    const found = findOwnSession(sessions, {
      vehicleId: this.vehicleId,
      trackerId: this.trackerId,
      plateText: s.plateText,
    });
    if (!found) {
      this.setState({ session: undefined });
      return;
    }
    const { startedAt } = found;
    // The session this page opened keeps the end the page gave it (the server does not know it), also
    // when the answer to the open never came but the server took it.
    const sameStart = (known: VciParkingSession | undefined) =>
      startedAt !== undefined && startedAt.getTime() === known?.startedAt?.getTime();
    const own = sameStart(s.session) ? s.session : sameStart(this.lastOpened) ? this.lastOpened : undefined;
    const session: VciParkingSession = { startedAt, endsAt: own?.endsAt };
    // Only the active screen can stop a session, so a found session is shown there.
    const patch: Partial<VciParkingFields> = { step: VciScreenStep.active, session };
    // An open whose answer was lost turns out to have been taken: its warnings are yet to come.
    if (own && !s.session) Object.assign(patch, { warned15: false, warned5: false });
    if (found.zoneId === undefined) {
      patch.selectedZoneName = found.zoneName;
    } else {
      const zone = s.zones.find((z) => z.id === found.zoneId);
      // A zone the list does not hold: id and name both from the session, nothing else known.
      Object.assign(
        patch,
        zone
          ? this.selectionOf(zone, true, true)
          : { ...NO_SELECTED_ZONE, selectedZoneId: found.zoneId, selectedZoneName: found.zoneName },
      );
    }
    this.setState(patch);
  }

  /**
   * The change of state that selects a zone (applied by the caller, in one change with its own): while a
   * session is active the dial's minutes and the end stay.
   */
  private selectionOf(
    zone: VciZone,
    keepStatus = false,
    sessionActive = this.state.session !== undefined,
  ): Partial<VciCommonFields> {
    const patch: Partial<VciCommonFields> = {
      selectedZoneId: zone.id,
      selectedZoneName: zone.name ?? '',
      selectedZoneType: zone.zoneType,
      selectedGeometryType: zone.geometryType,
      selectedCity: zone.city,
      selectedCountry: zone.country,
      mapCenter: this.zoneCenter(zone),
      zoneConfirmed: true,
    };
    // Without a session there is no end either, only the dial's minutes to reset.
    if (!sessionActive) patch.draftMinutes = 0;
    if (!keepStatus) patch.status = VciTexts.zoneSelected;
    return patch;
  }

  /** The zone drop-down's choice. */
  chooseZone(value: number | undefined): void {
    if (value === undefined) return;
    const zone = this.state.zones.find((z) => z.id === value);
    if (!zone) return;
    this.setState(this.selectionOf(zone));
    this.afterFrame(() => this.moveMapToSelection());
  }

  private moveMapToSelection(): void {
    try {
      const zoom = this.mapController.zoom;
      this.mapController.move(this.state.mapCenter, zoom === 0 ? ZONE_MAP_ZOOM : zoom);
    } catch {
      // A map that is not drawn yet (or is going away) is simply not moved.
    }
  }

  // ---- Sessions ----

  private party(): SessionParty {
    const s = this.state;
    return {
      plateText: s.plateText,
      vehicleId: this.vehicleId,
      trackerId: this.trackerId,
      zoneId: s.selectedZoneId,
      zoneName: s.selectedZoneName,
    };
  }

  async startParking(): Promise<void> {
    const s = this.state;
    if (s.selectedZoneId === undefined || s.selectedZoneName === '') {
      this.setState({ status: VciTexts.selectZoneFirstToStart });
      return;
    }
    const start = new Date();
    const end = minutesAfter(start, s.draftMinutes);
    const party = this.party();
    this.lastOpened = { startedAt: start, endsAt: end };
    const sent = await this.sendSession(() => openSession(party, start, end), {
      sending: VciTexts.opening,
      refused: VciTexts.startFailed,
      failed: VciTexts.startError,
    });
    if (!sent) return;
    this.setState({
      session: { startedAt: start, endsAt: end },
      warned15: false,
      warned5: false,
      step: VciScreenStep.active,
      status: VciTexts.started(this.state.selectedZoneName, formatHm(end)),
      busy: false,
      // The time of the answer: a fresh 60-minute session has 59 whole minutes left, not 60.
      now: new Date(),
    });
    this.checkParkingWarnings();
    await this.loadOpenSessions();
  }

  async stopParking(): Promise<void> {
    if (!this.state.session) {
      this.setState({ status: VciTexts.noActiveSession });
      return;
    }
    const party = this.party();
    const end = new Date();
    const sent = await this.sendSession(() => closeSession(party, end), {
      sending: VciTexts.closing,
      refused: VciTexts.stopFailed,
      failed: VciTexts.stopError,
    });
    if (!sent) return;
    this.setState({ session: undefined, draftMinutes: 0, status: VciTexts.stopped, busy: false });
    await this.loadOpenSessions();
  }

  /**
   * Sends a session's opening or closing, busy meanwhile; a refusal or a failure ends the wait with its
   * status text. True when the server took it and the page is still open. A request that failed without
   * an answer (a time-out, a lost connection) may still have been carried out: the sessions are then
   * reloaded, so that the page shows what the server holds.
   */
  private async sendSession(
    send: () => Promise<ApiAnswer>,
    texts: { sending: string; refused: (status: number) => string; failed: (error: string) => string },
  ): Promise<boolean> {
    this.setState({ busy: true, status: texts.sending });
    let answer: ApiAnswer;
    try {
      answer = await send();
    } catch (error) {
      this.sessionChanges += 1;
      this.setState({ status: texts.failed(errorText(error)), busy: false });
      if (!this.closed) await this.loadOpenSessions();
      return false;
    }
    this.sessionChanges += 1;
    if (!isSuccess(answer.status)) {
      this.setState({ status: texts.refused(answer.status), busy: false });
      return false;
    }
    return !this.closed;
  }

  // ---- Ring clock ----

  /** A touch on the dial of the clock step sets the minutes (and, during a session, its end). */
  handleClockTouch(position: Point, size: Size): void {
    const s = this.state;
    if (s.step !== VciScreenStep.clock) return;
    // While an open is in flight the dial keeps showing the minutes that were sent.
    if (s.busy) return;
    if (s.selectedZoneId === undefined || s.selectedZoneName === '' || !s.zoneConfirmed) return;
    const minutes = clockMinutesAt(position, size);
    if (minutes === undefined) return;
    const session = s.session;
    if (session?.startedAt) {
      const endsAt = minutesAfter(session.startedAt, minutes);
      this.setState({ dragging: true, draftMinutes: minutes, session: { ...session, endsAt } });
    } else {
      this.setState({ dragging: true, draftMinutes: minutes });
    }
  }

  async handleClockPanEnd(): Promise<void> {
    const before = this.state;
    if (before.step !== VciScreenStep.clock || !before.dragging) return;
    this.setState({ dragging: false });
    const s = this.state;
    if (s.selectedZoneId === undefined || s.selectedZoneName === '' || !s.zoneConfirmed) {
      this.setState({ status: VciTexts.selectZoneFirst });
    } else if (s.session) {
      this.setState({ status: VciTexts.alreadyActive });
    } else if (s.busy) {
      // The open request of an earlier release is still in flight: one release, one session.
    } else if (s.draftMinutes > 0) {
      await this.startParking();
    } else {
      this.setState({ status: VciTexts.rotateFromTop });
    }
  }

  // ---- Steps ----

  openClockStep(): void {
    const s = this.state;
    if (s.selectedZoneId !== undefined || s.zoneConfirmed) {
      this.setState({
        zoneConfirmed: true,
        step: VciScreenStep.clock,
        dragging: s.step === VciScreenStep.clock && s.dragging,
        status: VciTexts.zoneConfirmed,
      });
    } else {
      this.setState({ step: VciScreenStep.zone, status: VciTexts.selectZoneFirst });
    }
  }

  openZoneStep(): void {
    this.setState({ step: VciScreenStep.zone, status: VciTexts.selectParkingZone });
  }

  // ---- End warnings ----

  private checkParkingWarnings(): void {
    const s = this.state;
    const endsAt = s.session?.endsAt;
    if (!endsAt) return;
    const now = new Date();
    const left = wholeMinutesBetween(now, endsAt);
    if (left >= 6 && left <= 15 && !s.warned15) {
      this.setState({ warned15: true });
      this.showTimeWarningDialog(15);
    } else if (left >= 0 && left <= 5 && !s.warned5 && endsAt.getTime() > now.getTime()) {
      // Only while the end lies ahead: the first minute after the end also truncates to 0.
      this.setState({ warned5: true });
      this.showTimeWarningDialog(5);
    }
  }

  private showTimeWarningDialog(minutes: number): void {
    if (this.closed) return;
    this.setState({ warningDialog: minutes });
  }

  closeWarningDialog(): void {
    this.setState({ warningDialog: undefined });
  }

  // ---- Menu ----

  async handleMenu(action: VciMenuAction): Promise<void> {
    switch (action) {
      case VciMenuAction.info:
      case VciMenuAction.contactAdmin:
      case VciMenuAction.about:
        this.setState({ sheet: { kind: action, at: this.state } });
        return;
      case VciMenuAction.refresh:
        await this.loadAll();
        return;
    }
  }

  closeSheet(): void {
    this.setState({ sheet: undefined });
  }
}
