import { errorText, getRequest, isSuccess, postJson } from '../../core/api/http_conventions';
import {
  asDateTime,
  asFiniteNumber,
  asInt,
  asList,
  asMap,
  type JsonMap,
  textOr,
} from '../../core/api/json_values';
import { type GeoPoint, geoPoint } from '../../core/models/geo_point';
import { PageState } from '../../page/page_state';
import type { ShellTexts } from '../../page/shell_page';
import { MapCameraController } from '../../widgets/map_camera_controller';

export const ZONES_PATH = '/api/vci/zones';
export const SESSIONS_PATH = '/api/vci/sessions';
export const OPEN_PATH = '/api/vci/sessions/open';
export const CLOSE_PATH = '/api/vci/sessions/close';
export const TICK_MS = 1000;
export const ZONE_MAP_ZOOM = 15;
export const PRICE_PER_HOUR = 2.5;
export const FIRST_MAP_CENTER: GeoPoint = geoPoint(60.9827, 25.6615);

export const VciTexts = {
  loading: 'Loading zones and open sessions...',
  sessionLoaded: 'Active parking session loaded.',
  ready: 'VCI parking clock is ready.',
  zoneLoadFailed: (code: number) => `Zone load failed: HTTP ${code}`,
  zoneLoadError: (error: string) => `Zone load error: ${error}`,
  zoneSelected: 'Zone selected. Set parking time from the ring clock.',
  selectZoneFirstToStart: 'Select a zone first.',
  opening: 'Opening parking session...',
  startFailed: (code: number) => `Start failed: HTTP ${code}`,
  started: (zone: string, endsAt: string) => `Parking started in ${zone}. Ends at ${endsAt}.`,
  startError: (error: string) => `Start error: ${error}`,
  noActiveSession: 'There is no active parking session.',
  closing: 'Closing parking session...',
  stopFailed: (code: number) => `Stop failed: HTTP ${code}`,
  stopped: 'Parking stopped.',
  stopError: (error: string) => `Stop error: ${error}`,
  zoneConfirmed: 'Zone confirmed. Set parking time.',
  selectZoneFirst: 'Select zone first.',
  selectParkingZone: 'Select parking zone.',
  alreadyActive: 'Parking already active.',
  rotateFromTop: 'Rotate ring from top to add minutes.',
  openNotes: 'Started from Velmora VCI clock UI',
  closeNotes: 'Stopped from Velmora VCI clock UI',
} as const;

export const _VciScreenStep = { zone: 'zone', clock: 'clock', active: 'active' } as const;
export type _VciScreenStep = (typeof _VciScreenStep)[keyof typeof _VciScreenStep];

export const _VciMenuAction = {
  info: 'info',
  contactAdmin: 'contactAdmin',
  about: 'about',
  refresh: 'refresh',
} as const;
export type _VciMenuAction = (typeof _VciMenuAction)[keyof typeof _VciMenuAction];

export type VciSheetKind = 'info' | 'contactAdmin' | 'about';

/** An open sheet shows the page's fields of the moment it was opened. */
export interface VciOpenSheet {
  kind: VciSheetKind;
  at: VciParkingFields;
}

export interface VciParkingFields {
  _loading: boolean;
  _busy: boolean;
  _sessionActive: boolean;
  _dragging: boolean;
  _zoneConfirmed: boolean;
  _step: _VciScreenStep;
  _warned15: boolean;
  _warned5: boolean;
  _status: string;
  _selectedZoneId: number | undefined;
  _selectedZoneName: string;
  _selectedZoneType: string;
  _selectedGeometryType: string;
  _selectedCity: string;
  _selectedCountry: string;
  _plateText: string;
  _draftMinutes: number;
  _startedAt: Date | undefined;
  _endsAt: Date | undefined;
  _now: Date;
  _pricePerHour: number;
  _mapCenter: GeoPoint;
  _zones: readonly JsonMap[];
  /** The minutes of the end warning on screen (15 or 5). */
  _warningDialog: number | undefined;
  _sheet: VciOpenSheet | undefined;
}

// ---- Readers of zone and session records ----

export const _tryInt = (value: unknown): number | undefined => asInt(value);

export const _zoneId = (zone: JsonMap): number | undefined => _tryInt(zone.id);

export const _parseDateTime = (value: unknown): Date | undefined => asDateTime(value);

/** The vertices that have both lat and lon as decimal numbers, in order. */
export function _polygonPoints(zone: JsonMap): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (const entry of asList(zone.polygon) ?? []) {
    const vertex = asMap(entry);
    const lat = asFiniteNumber(vertex?.lat);
    const lon = asFiniteNumber(vertex?.lon);
    if (lat !== undefined && lon !== undefined) points.push(geoPoint(lat, lon));
  }
  return points;
}

export const isPolygonZone = (zone: JsonMap): boolean =>
  textOr(zone.geometry_type, '').toLowerCase() === 'polygon';

/** The vertex mean of a polygon zone, else its center_lat/center_lon, else the fallback. */
export function zoneCenterOr(zone: JsonMap, fallback: GeoPoint): GeoPoint {
  if (isPolygonZone(zone)) {
    const points = _polygonPoints(zone);
    if (points.length > 0) {
      const mean = (pick: (point: GeoPoint) => number) =>
        points.reduce((sum, point) => sum + pick(point), 0) / points.length;
      return geoPoint(
        mean((point) => point.latitude),
        mean((point) => point.longitude),
      );
    }
  }
  const lat = asFiniteNumber(zone.center_lat);
  const lon = asFiniteNumber(zone.center_lon);
  return lat !== undefined && lon !== undefined ? geoPoint(lat, lon) : fallback;
}

export const zoneLabel = (zone: JsonMap): string => textOr(zone.name, 'Zone');

const two = (value: number) => String(value).padStart(2, '0');

/** Local hour and minute, "07:05". */
export const _formatHm = (time: Date): string => `${two(time.getHours())}:${two(time.getMinutes())}`;

/**
 * UTC in ISO 8601 with milliseconds, and three more digits only when the microseconds are not zero
 * (this platform's clock counts milliseconds, so they are zero unless given): 2025-03-04T15:06:07.890Z.
 */
export function _utcIsoString(time: Date, microseconds = 0): string {
  const base = time.toISOString().slice(0, -1);
  return microseconds === 0 ? `${base}Z` : `${base}${String(microseconds).padStart(3, '0')}Z`;
}

/** Whole minutes from one time to another, fractions dropped (towards zero). */
export const wholeMinutesBetween = (from: Date, to: Date): number =>
  Math.trunc((to.getTime() - from.getTime()) / 60_000);

/** Minutes shown on the active screen: 0 without an end, never below 0. */
export function minutesLeft(endsAt: Date | undefined, now: Date): number {
  if (!endsAt) return 0;
  return Math.min(100_000, Math.max(0, wholeMinutesBetween(now, endsAt)));
}

export function _currentPrice(startedAt: Date | undefined, now: Date, pricePerHour = PRICE_PER_HOUR): number {
  if (!startedAt) return 0;
  return (wholeMinutesBetween(startedAt, now) / 60) * pricePerHour;
}

/** The end a start would give now: `_now` plus the minutes on the dial. */
export const draftEndTime = (s: Pick<VciParkingFields, '_now' | '_draftMinutes'>): Date =>
  new Date(s._now.getTime() + s._draftMinutes * 60_000);

export const priceText = (price: number): string => `${price.toFixed(2)} EUR`;

export function _elapsedText(startedAt: Date | undefined, now: Date): string {
  if (!startedAt) return '00:00:00';
  const seconds = Math.trunc((now.getTime() - startedAt.getTime()) / 1000);
  const hours = Math.trunc(seconds / 3600);
  return `${two(hours)}:${two(Math.trunc(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

// ---- Ring clock geometry ----

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}

export const RING_BAND = { inner: 0.58, outer: 1.05 } as const;

/**
 * Minutes for a touch on the dial: 0 at 12 o'clock, growing clockwise to 60 after a full turn;
 * undefined off the ring band (nearer than 0.58 or farther than 1.05 of the half width).
 */
export function clockMinutesAt(position: Point, size: Size): number | undefined {
  const dx = position.x - size.width / 2;
  const dy = position.y - size.height / 2;
  const r = Math.hypot(dx, dy);
  const half = size.width / 2;
  if (r < RING_BAND.inner * half || r > RING_BAND.outer * half) return undefined;
  let theta = Math.atan2(dy, dx) + Math.PI / 2;
  if (theta < 0) theta += 2 * Math.PI;
  // Math.round rounds halves up; minutes are never negative here, so that is away from zero.
  return Math.min(60, Math.max(0, Math.round((theta / (2 * Math.PI)) * 60)));
}

// ---- The page state ----

export interface SessionMatch {
  session: JsonMap;
  startedAt: Date | undefined;
}

/**
 * This vehicle's session: the first whose vehicle_id, imei or plate_text equals this page's (an empty
 * text matches nothing), skipping sessions that carry another phone's tracker id: phones left at the
 * default vehicle id would otherwise take each other's sessions.
 */
export function findOwnSession(
  sessions: readonly JsonMap[],
  own: { vehicleId: string; trackerId: string; plateText: string },
): JsonMap | undefined {
  const same = (text: string, mine: string) => mine !== '' && text === mine;
  return sessions.find((session) => {
    const imei = textOr(session.imei, '');
    if (imei !== '' && imei !== own.trackerId) return false;
    return (
      same(textOr(session.vehicle_id, ''), own.vehicleId) ||
      same(imei, own.trackerId) ||
      same(textOr(session.plate_text, ''), own.plateText)
    );
  });
}

/** The JSON objects of a list member of an answer; anything else is dropped. */
function objectsOf(text: string, key: string): JsonMap[] {
  const top = asMap(JSON.parse(text));
  const list = asList(top?.[key]) ?? [];
  return list.map(asMap).filter((entry): entry is JsonMap => entry !== undefined);
}

/**
 * The VCI parking page: zones and this vehicle's open session from the server, a zone choice, a
 * duration on the ring clock, the opening and closing of sessions, a one-second clock and the end
 * warnings. Its ticker and loads run from first show, also while its tab is hidden.
 */
export class _VelmoraVciParkingPageState extends PageState<VciParkingFields> {
  readonly trackerId: string;
  readonly vehicleId: string;
  readonly _mapController = new MapCameraController();

  constructor(texts: Pick<ShellTexts, 'trackerId' | 'vehicleId'>) {
    super({
      _loading: true,
      _busy: false,
      _sessionActive: false,
      _dragging: false,
      _zoneConfirmed: false,
      _step: _VciScreenStep.zone,
      _warned15: false,
      _warned5: false,
      _status: '',
      _selectedZoneId: undefined,
      _selectedZoneName: '',
      _selectedZoneType: '-',
      _selectedGeometryType: '-',
      _selectedCity: '-',
      _selectedCountry: '-',
      _plateText: '',
      _draftMinutes: 60,
      _startedAt: undefined,
      _endsAt: undefined,
      _now: new Date(),
      _pricePerHour: PRICE_PER_HOUR,
      _mapCenter: FIRST_MAP_CENTER,
      _zones: [],
      _warningDialog: undefined,
      _sheet: undefined,
    });
    this.trackerId = texts.trackerId;
    this.vehicleId = texts.vehicleId;
  }

  protected override firstShow(): void {
    this.setState({ _plateText: this.vehicleId.trim() || this.trackerId.trim() });
    this.every(TICK_MS, () => this._tick());
    void this._loadAll();
  }

  private _tick(): void {
    this.setState({ _now: new Date() });
    if (this.state._step === _VciScreenStep.active) this._checkParkingWarnings();
  }

  /** Runs after the frame that the current change of state produces has been drawn. */
  private afterFrame(run: () => void): void {
    this.after(0, () => {
      if (!this.closed) run();
    });
  }

  // ---- Derived values ----

  get ringEnabled(): boolean {
    const s = this.state;
    return (
      s._selectedZoneId !== undefined && s._selectedZoneName !== '' && s._zoneConfirmed && !s._sessionActive
    );
  }

  get _clockFraction(): number {
    return Math.min(60, Math.max(0, this.state._draftMinutes)) / 60;
  }

  get _draftEndTime(): Date {
    return draftEndTime(this.state);
  }

  get _draftEndLabel(): string {
    return _formatHm(this._draftEndTime);
  }

  _zoneCenter(zone: JsonMap): GeoPoint {
    return zoneCenterOr(zone, this.state._mapCenter);
  }

  // ---- Loads ----

  async _loadAll(): Promise<void> {
    this.setState({ _loading: true, _status: VciTexts.loading });
    await this._loadZones();
    await this._loadOpenSessions();
    if (this.closed) return;
    this.setState({
      _loading: false,
      _status: this.state._sessionActive ? VciTexts.sessionLoaded : VciTexts.ready,
    });
    this.afterFrame(() => this._moveMapToSelection());
  }

  async _loadZones(): Promise<void> {
    try {
      const answer = await getRequest(`${ZONES_PATH}?active_only=1`);
      if (!isSuccess(answer.status, '200')) {
        this.setState({ _zones: [], _status: VciTexts.zoneLoadFailed(answer.status) });
        return;
      }
      const zones = objectsOf(answer.text, 'zones');
      if (this.closed) return;
      if (zones.length === 0) {
        this.setState({
          _zones: zones,
          _selectedZoneId: undefined,
          _selectedZoneName: '',
          _selectedZoneType: '-',
          _selectedGeometryType: '-',
          _selectedCity: '-',
          _selectedCountry: '-',
        });
        return;
      }
      const selectedId = this.state._selectedZoneId;
      const zone =
        (selectedId === undefined ? undefined : zones.find((z) => _zoneId(z) === selectedId)) ?? zones[0];
      this.setState({ _zones: zones, ...this._applySelectedZone(zone as JsonMap, true) });
    } catch (error) {
      this.setState({ _zones: [], _status: VciTexts.zoneLoadError(errorText(error)) });
    }
  }

  async _loadOpenSessions(): Promise<void> {
    let sessions: JsonMap[];
    try {
      const answer = await getRequest(`${SESSIONS_PATH}?status=open`);
      if (!isSuccess(answer.status, '200')) return;
      sessions = objectsOf(answer.text, 'sessions');
    } catch {
      return;
    }
    if (this.closed) return;
    const s = this.state;
    const session = findOwnSession(sessions, {
      vehicleId: this.vehicleId,
      trackerId: this.trackerId,
      plateText: s._plateText,
    });
    if (!session) {
      this.setState({ _sessionActive: false, _startedAt: undefined, _endsAt: undefined });
      return;
    }
    const startedAt = _parseDateTime(session.started_at);
    // The session this page opened keeps the end the page gave it (the server does not know it).
    const ownStart = startedAt !== undefined && startedAt.getTime() === s._startedAt?.getTime();
    const patch: Partial<VciParkingFields> = {
      _sessionActive: true,
      _startedAt: startedAt,
      _endsAt: ownStart ? s._endsAt : undefined,
    };
    // Only the active screen can stop a session, so a found session is shown there.
    if (s._step !== _VciScreenStep.active) patch._step = _VciScreenStep.active;
    const zoneId = _tryInt(session.zone_id);
    const zoneName = textOr(session.zone_name, '');
    if (zoneId === undefined) {
      patch._selectedZoneName = zoneName;
    } else {
      const zone = s._zones.find((z) => _zoneId(z) === zoneId);
      if (zone) {
        Object.assign(patch, this._applySelectedZone(zone, true, { ...s, ...patch }));
      } else {
        // A zone the list does not hold: id and name both from the session, nothing else known.
        Object.assign(patch, {
          _selectedZoneId: zoneId,
          _selectedZoneName: zoneName,
          _selectedZoneType: '-',
          _selectedGeometryType: '-',
          _selectedCity: '-',
          _selectedCountry: '-',
        });
      }
    }
    this.setState(patch);
  }

  /** The change of state that selects a zone; the caller applies it (in one change with its own). */
  _applySelectedZone(
    zone: JsonMap,
    keepStatus = false,
    base: VciParkingFields = this.state,
  ): Partial<VciParkingFields> {
    const patch: Partial<VciParkingFields> = {
      _selectedZoneId: _zoneId(zone),
      _selectedZoneName: textOr(zone.name, ''),
      _selectedZoneType: textOr(zone.zone_type, '-'),
      _selectedGeometryType: textOr(zone.geometry_type, '-'),
      _selectedCity: textOr(zone.city, '-'),
      _selectedCountry: textOr(zone.country, '-'),
      _mapCenter: zoneCenterOr(zone, base._mapCenter),
      _zoneConfirmed: true,
    };
    if (!base._sessionActive) {
      patch._draftMinutes = 0;
      patch._endsAt = undefined;
    }
    if (!keepStatus) patch._status = VciTexts.zoneSelected;
    return patch;
  }

  /** The zone drop-down's choice. */
  _chooseZone(value: number | undefined): void {
    if (value === undefined) return;
    const zone = this.state._zones.find((z) => _zoneId(z) === value);
    if (!zone) return;
    this.setState(this._applySelectedZone(zone));
    this.afterFrame(() => this._moveMapToSelection());
  }

  _moveMapToSelection(): void {
    try {
      const zoom = this._mapController.zoom;
      this._mapController.move(this.state._mapCenter, zoom === 0 ? ZONE_MAP_ZOOM : zoom);
    } catch {
      // A map that is not drawn yet (or is going away) is simply not moved.
    }
  }

  // ---- Sessions ----

  private sessionBody(timeKey: 'started_at' | 'ended_at', time: Date, forOpen: boolean) {
    const s = this.state;
    return {
      plate_text: s._plateText,
      vehicle_id: this.vehicleId,
      vehicle_imei: this.trackerId,
      zone_id: s._selectedZoneId ?? null,
      zone_name: s._selectedZoneName,
      [timeKey]: _utcIsoString(time),
      notes: forOpen ? VciTexts.openNotes : VciTexts.closeNotes,
    };
  }

  async _startParking(): Promise<void> {
    const s = this.state;
    if (s._selectedZoneId === undefined || s._selectedZoneName === '') {
      this.setState({ _status: VciTexts.selectZoneFirstToStart });
      return;
    }
    const start = new Date();
    const end = new Date(start.getTime() + s._draftMinutes * 60_000);
    const body = this.sessionBody('started_at', start, true);
    const sent = await this.sendSession(OPEN_PATH, body, {
      sending: VciTexts.opening,
      refused: VciTexts.startFailed,
      failed: VciTexts.startError,
    });
    if (!sent) return;
    this.setState({
      _sessionActive: true,
      _startedAt: start,
      _endsAt: end,
      _warned15: false,
      _warned5: false,
      _step: _VciScreenStep.active,
      _status: VciTexts.started(this.state._selectedZoneName, _formatHm(end)),
      _busy: false,
    });
    this._checkParkingWarnings();
    await this._loadOpenSessions();
  }

  async _stopParking(): Promise<void> {
    if (!this.state._sessionActive) {
      this.setState({ _status: VciTexts.noActiveSession });
      return;
    }
    const body = this.sessionBody('ended_at', new Date(), false);
    const sent = await this.sendSession(CLOSE_PATH, body, {
      sending: VciTexts.closing,
      refused: VciTexts.stopFailed,
      failed: VciTexts.stopError,
    });
    if (!sent) return;
    this.setState({
      _sessionActive: false,
      _startedAt: undefined,
      _endsAt: undefined,
      _draftMinutes: 0,
      _status: VciTexts.stopped,
      _busy: false,
    });
    await this._loadOpenSessions();
  }

  /**
   * Posts a session's opening or closing, busy meanwhile; a refusal or a failure ends the wait with its
   * status text. True when the server took it and the page is still open.
   */
  private async sendSession(
    path: string,
    body: Parameters<typeof postJson>[1],
    texts: { sending: string; refused: (status: number) => string; failed: (error: string) => string },
  ): Promise<boolean> {
    this.setState({ _busy: true, _status: texts.sending });
    try {
      const answer = await postJson(path, body, { Accept: 'application/json' });
      if (!isSuccess(answer.status)) {
        this.setState({ _status: texts.refused(answer.status), _busy: false });
        return false;
      }
    } catch (error) {
      this.setState({ _status: texts.failed(errorText(error)), _busy: false });
      return false;
    }
    return !this.closed;
  }

  // ---- Ring clock ----

  _handleClockTouch(position: Point, size: Size): void {
    const s = this.state;
    if (s._selectedZoneId === undefined || s._selectedZoneName === '' || !s._zoneConfirmed) return;
    const minutes = clockMinutesAt(position, size);
    if (minutes === undefined) return;
    const patch: Partial<VciParkingFields> = { _dragging: true, _draftMinutes: minutes };
    if (s._sessionActive && s._startedAt) patch._endsAt = new Date(s._startedAt.getTime() + minutes * 60_000);
    this.setState(patch);
  }

  async _handleClockPanEnd(): Promise<void> {
    if (!this.state._dragging) return;
    this.setState({ _dragging: false });
    const s = this.state;
    if (s._selectedZoneId === undefined || s._selectedZoneName === '' || !s._zoneConfirmed) {
      this.setState({ _status: VciTexts.selectZoneFirst });
    } else if (s._sessionActive) {
      this.setState({ _status: VciTexts.alreadyActive });
    } else if (s._busy) {
      // The open request of an earlier release is still in flight: one release, one session.
    } else if (s._draftMinutes > 0) {
      await this._startParking();
    } else {
      this.setState({ _status: VciTexts.rotateFromTop });
    }
  }

  // ---- Steps ----

  _openClockStep(): void {
    const s = this.state;
    if (s._selectedZoneId !== undefined || s._zoneConfirmed) {
      this.setState({ _zoneConfirmed: true, _step: _VciScreenStep.clock, _status: VciTexts.zoneConfirmed });
    } else {
      this.setState({ _step: _VciScreenStep.zone, _status: VciTexts.selectZoneFirst });
    }
  }

  _openZoneStep(): void {
    this.setState({ _step: _VciScreenStep.zone, _status: VciTexts.selectParkingZone });
  }

  // ---- End warnings ----

  _checkParkingWarnings(): void {
    const s = this.state;
    if (!s._sessionActive || !s._endsAt) return;
    const now = new Date();
    const left = wholeMinutesBetween(now, s._endsAt);
    if (left >= 6 && left <= 15 && !s._warned15) {
      this.setState({ _warned15: true });
      this._showTimeWarningDialog(15);
    } else if (left >= 0 && left <= 5 && !s._warned5 && s._endsAt.getTime() > now.getTime()) {
      // Only while the end lies ahead: the first minute after the end also truncates to 0.
      this.setState({ _warned5: true });
      this._showTimeWarningDialog(5);
    }
  }

  _showTimeWarningDialog(minutes: number): void {
    if (this.closed) return;
    this.setState({ _warningDialog: minutes });
  }

  closeWarningDialog(): void {
    this.setState({ _warningDialog: undefined });
  }

  // ---- Menu ----

  async _handleMenu(action: _VciMenuAction): Promise<void> {
    switch (action) {
      case _VciMenuAction.info:
      case _VciMenuAction.contactAdmin:
      case _VciMenuAction.about:
        this.setState({ _sheet: { kind: action, at: this.state } });
        return;
      case _VciMenuAction.refresh:
        await this._loadAll();
        return;
    }
  }

  closeSheet(): void {
    this.setState({ _sheet: undefined });
  }
}
