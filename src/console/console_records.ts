// The console's records as decoded from the server's answers, with the texts that name their values.
// Answers are read loosely: a missing or mistyped member becomes its empty form, never an exception.
import {
  asDateTime,
  asFiniteNumber,
  asList,
  asMap,
  isTrue,
  type JsonMap,
  textOf,
  trimmedTextOr,
} from '../core/api/json_values';

export type OperatorRole = 'admin' | 'dispatcher' | 'viewer';

export interface Operator {
  name: string;
  role: OperatorRole;
  mustChangePassword: boolean;
}

export const ROLE_LABELS: Readonly<Record<OperatorRole, string>> = {
  admin: 'Administrator',
  dispatcher: 'Dispatcher',
  viewer: 'Viewer',
};

export type TrackerState = 'draft' | 'pending' | 'approved' | 'rejected' | 'active';
export type Plan = 'trial' | 'paid';

export interface Tracker {
  trackerId: string;
  state: TrackerState;
  plan: Plan | null;
  owner: {
    fullName: string;
    companyName: string;
    email: string;
    phone: string;
    countryCode: string;
    resellerCode: string;
  };
  vehicle: { name: string; plate: string; vehicleId: string };
  /** Milliseconds since the epoch, or null. */
  requestedAt: number | null;
  decidedAt: number | null;
  lastSeenAt: number | null;
  deviceKeyBound: boolean;
  deviceKeyLastUsedAt: number | null;
}

export const TRACKER_STATE_LABELS: Readonly<Record<TrackerState, string>> = {
  draft: 'Draft',
  pending: 'Pending',
  approved: 'Approved',
  rejected: 'Rejected',
  active: 'Active',
};

export type Freshness = 'moving' | 'parked' | 'silent' | 'never';
export type PositionSource = 'gps' | 'cell' | 'learned_cell';

export interface Vehicle {
  trackerId: string;
  plate: string;
  name: string;
  /** Both null when the vehicle has no usable position. */
  lat: number | null;
  lon: number | null;
  accuracyM: number | null;
  headingDeg: number | null;
  speedKmh: number | null;
  source: PositionSource | null;
  fixAt: number | null;
  receivedAt: number | null;
  freshness: Freshness;
  /** Plate, name and id in lower case, for the search. */
  searchText: string;
  /** The list's order: plate, else name, else id, in lower case. */
  sortKey: string;
}

export const FRESHNESS_LABELS: Readonly<Record<Freshness, string>> = {
  moving: 'Moving',
  parked: 'Parked',
  silent: 'Silent',
  never: 'Never reported',
};

export const SOURCE_LABELS: Readonly<Record<PositionSource, string>> = {
  gps: 'GPS',
  cell: 'Located cell',
  learned_cell: 'Learned cell',
};

export interface AuditEntry {
  id: string;
  at: number | null;
  operator: string;
  action: string;
  target: string;
  detail: string;
}

export interface AuditPage {
  entries: AuditEntry[];
  /** The id to ask for older entries with, or null when these were the oldest. */
  next: string | null;
}

export interface PositionsAnswer {
  cursor: string;
  full: boolean;
  vehicles: Vehicle[];
}

// The readers below take the common case (the member has the type the server writes) first: a fleet
// answer holds thousands of vehicles.
const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : (textOf(value)?.trim() ?? '');

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.includes(value as T) ? (value as T) : undefined;
}

/**
 * Whether a text has the form Date.prototype.toISOString writes ("2026-12-20T17:00:00.000Z"), as the
 * server does: Date.parse reads exactly that form the same everywhere.
 */
const isServerTime = (text: string): boolean =>
  text.length === 24 &&
  text[4] === '-' &&
  text[7] === '-' &&
  text[10] === 'T' &&
  text[13] === ':' &&
  text[16] === ':' &&
  text[19] === '.' &&
  text[23] === 'Z';

function time(value: unknown): number | null {
  if (typeof value === 'string' && isServerTime(value)) {
    const ms = Date.parse(value);
    if (!Number.isNaN(ms)) return ms;
  }
  const date = asDateTime(value);
  return date && !Number.isNaN(date.getTime()) ? date.getTime() : null;
}

function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return value === null ? null : (asFiniteNumber(value) ?? null);
}

const ROLES: readonly OperatorRole[] = ['admin', 'dispatcher', 'viewer'];

/** An operator; an unknown role counts as the one that may do least. */
export function readOperator(value: unknown): Operator | undefined {
  const map = asMap(value);
  const name = text(map?.name);
  if (!map || !name) return undefined;
  return {
    name,
    role: oneOf(map.role, ROLES) ?? 'viewer',
    mustChangePassword: isTrue(map.mustChangePassword),
  };
}

const TRACKER_STATES: readonly TrackerState[] = ['draft', 'pending', 'approved', 'rejected', 'active'];

export function readTracker(value: unknown): Tracker | undefined {
  const map = asMap(value);
  const trackerId = text(map?.trackerId);
  if (!map || !trackerId) return undefined;
  const owner = asMap(map.owner) ?? {};
  const vehicle = asMap(map.vehicle) ?? {};
  return {
    trackerId,
    state: oneOf(map.state, TRACKER_STATES) ?? 'draft',
    plan: oneOf(map.plan, ['trial', 'paid'] as const) ?? null,
    owner: {
      fullName: text(owner.fullName),
      companyName: text(owner.companyName),
      email: text(owner.email),
      phone: text(owner.phone),
      countryCode: text(owner.countryCode),
      resellerCode: text(owner.resellerCode),
    },
    vehicle: { name: text(vehicle.name), plate: text(vehicle.plate), vehicleId: text(vehicle.vehicleId) },
    requestedAt: time(map.requestedAt),
    decidedAt: time(map.decidedAt),
    lastSeenAt: time(map.lastSeenAt),
    deviceKeyBound: isTrue(map.deviceKeyBound),
    deviceKeyLastUsedAt: time(map.deviceKeyLastUsedAt),
  };
}

const FRESHNESS: readonly Freshness[] = ['moving', 'parked', 'silent', 'never'];
const SOURCES: readonly PositionSource[] = ['gps', 'cell', 'learned_cell'];

export function readVehicle(value: unknown): Vehicle | undefined {
  const map = asMap(value);
  const trackerId = text(map?.trackerId);
  if (!map || !trackerId) return undefined;
  const lat = numberOrNull(map.lat);
  const lon = numberOrNull(map.lon);
  const placed = lat !== null && lon !== null && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
  const plate = text(map.plate);
  const name = text(map.name);
  const heading = numberOrNull(map.headingDeg);
  return {
    trackerId,
    plate,
    name,
    lat: placed ? lat : null,
    lon: placed ? lon : null,
    accuracyM: numberOrNull(map.accuracyM),
    headingDeg: heading === null ? null : ((heading % 360) + 360) % 360,
    speedKmh: numberOrNull(map.speedKmh),
    source: oneOf(map.source, SOURCES) ?? null,
    fixAt: time(map.fixAt),
    receivedAt: time(map.receivedAt),
    freshness: oneOf(map.freshness, FRESHNESS) ?? (placed ? 'silent' : 'never'),
    searchText: `${plate}\n${name}\n${trackerId}`.toLowerCase(),
    sortKey: (plate || name || trackerId).toLowerCase(),
  };
}

/** Whether two decoded vehicles say the same; an unchanged vehicle keeps its old record. */
export function sameVehicle(a: Vehicle, b: Vehicle): boolean {
  return (
    a.trackerId === b.trackerId &&
    a.plate === b.plate &&
    a.name === b.name &&
    a.lat === b.lat &&
    a.lon === b.lon &&
    a.accuracyM === b.accuracyM &&
    a.headingDeg === b.headingDeg &&
    a.speedKmh === b.speedKmh &&
    a.source === b.source &&
    a.fixAt === b.fixAt &&
    a.receivedAt === b.receivedAt &&
    a.freshness === b.freshness
  );
}

function readList<T>(value: unknown, read: (item: unknown) => T | undefined): T[] {
  const items: T[] = [];
  for (const item of asList(value) ?? []) {
    const record = read(item);
    if (record) items.push(record);
  }
  return items;
}

export function readTrackers(answer: JsonMap): Tracker[] | undefined {
  return asList(answer.trackers) ? readList(answer.trackers, readTracker) : undefined;
}

export function readPositions(answer: JsonMap): PositionsAnswer | undefined {
  const cursor = text(answer.cursor);
  if (!cursor || !asList(answer.vehicles)) return undefined;
  return { cursor, full: isTrue(answer.full), vehicles: readList(answer.vehicles, readVehicle) };
}

/** The positions call: every approved tracker's latest state, or with a cursor what changed since. */
export function positionsPath(since?: string): string {
  const path = '/console/api/positions';
  return since === undefined ? path : `${path}?since=${encodeURIComponent(since)}`;
}

/** A successful positions answer's body as records; undefined when it is not one. */
export function parsePositions(body: string): PositionsAnswer | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  const answer = asMap(value);
  return answer ? readPositions(answer) : undefined;
}

function readAuditEntry(value: unknown): AuditEntry | undefined {
  const map = asMap(value);
  const id = text(map?.id);
  if (!map || !id) return undefined;
  return {
    id,
    at: time(map.at),
    operator: text(map.operator),
    action: text(map.action),
    target: text(map.target),
    detail: text(map.detail),
  };
}

export function readAuditPage(answer: JsonMap): AuditPage | undefined {
  if (!asList(answer.entries)) return undefined;
  return { entries: readList(answer.entries, readAuditEntry), next: text(answer.next) || null };
}

/** What names a vehicle to a person: its plate, else its name, else its tracker id. */
export function vehicleLabel(vehicle: { plate: string; name: string; trackerId: string }): string {
  return vehicle.plate || vehicle.name || vehicle.trackerId;
}

export function trackerLabel(tracker: Tracker): string {
  return vehicleLabel({ ...tracker.vehicle, trackerId: tracker.trackerId });
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the console shows it: local date and time to the minute ("2026-12-20 17:00"), or "-". */
export function formatTime(ms: number | null): string {
  if (ms === null) return '-';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A time with its seconds, for the detail of a moving vehicle. */
export function formatTimeWithSeconds(ms: number | null): string {
  if (ms === null) return '-';
  return `${formatTime(ms)}:${pad(new Date(ms).getSeconds())}`;
}

/** The trimmed text or a dash, for table cells. */
export const cellText = (value: string): string => trimmedTextOr(value, '-');
