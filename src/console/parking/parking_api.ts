// The parking page's server calls and the readers of their answers: a missing or mistyped member
// becomes its empty form; an answer without its list is not what the call answers.
import {
  asDateTime,
  asFiniteNumber,
  asInt,
  asList,
  asMap,
  type JsonMap,
  textOf,
} from '../../core/api/json_values';
import { API, type ConsoleApi, type Result } from '../console_api';

export interface ParkingSession {
  id: number;
  state: 'open' | 'closed';
  vehicle: { trackerId: string; plate: string; name: string; vehicleId: string };
  zone: { id: number | null; name: string };
  /** Milliseconds since the epoch, or null. */
  start: number | null;
  plannedEnd: number | null;
  /** Whole minutes left at the server's now of the answer; null without a planned end. */
  minutesLeft: number | null;
  end: number | null;
  closedAt: number | null;
  endNotes: string;
}

export interface OpenSessions {
  /** The server's clock when it answered, in milliseconds since the epoch. */
  serverNow: number;
  sessions: ParkingSession[];
}

export interface ClosedSessions {
  sessions: ParkingSession[];
  /** The server answered only the first sessions of the range. */
  truncated: boolean;
}

const text = (value: unknown): string => textOf(value)?.trim() ?? '';

function time(value: unknown): number | null {
  const date = asDateTime(value);
  return date && !Number.isNaN(date.getTime()) ? date.getTime() : null;
}

export function readSession(value: unknown): ParkingSession | undefined {
  const map = asMap(value);
  const id = asInt(map?.id);
  if (!map || id === undefined) return undefined;
  const vehicle = asMap(map.vehicle) ?? {};
  const zone = asMap(map.zone) ?? {};
  const minutes = asFiniteNumber(map.minutesLeft);
  return {
    id,
    state: map.state === 'closed' ? 'closed' : 'open',
    vehicle: {
      trackerId: text(vehicle.trackerId),
      plate: text(vehicle.plate),
      name: text(vehicle.name),
      vehicleId: text(vehicle.vehicleId),
    },
    zone: { id: asInt(zone.id) ?? null, name: text(zone.name) },
    start: time(map.start),
    plannedEnd: time(map.plannedEnd),
    minutesLeft: minutes === undefined ? null : Math.max(0, Math.floor(minutes)),
    end: time(map.end),
    closedAt: time(map.closedAt),
    endNotes: text(map.endNotes),
  };
}

function readSessions(answer: JsonMap | undefined): ParkingSession[] | undefined {
  const list = asList(answer?.sessions);
  if (!list) return undefined;
  const sessions: ParkingSession[] = [];
  for (const item of list) {
    const session = readSession(item);
    if (session) sessions.push(session);
  }
  return sessions;
}

const SESSIONS = `${API}/parking/sessions`;

export function fetchOpenSessions(api: ConsoleApi): Promise<Result<OpenSessions>> {
  return api.call('GET', `${SESSIONS}?state=open`, undefined, (answer) => {
    const sessions = readSessions(answer);
    const serverNow = time(answer?.now);
    return sessions && serverNow !== null ? { serverNow, sessions } : undefined;
  });
}

/** The sessions the server closed from `from` to `to` (at most seven days). */
export function fetchClosedSessions(api: ConsoleApi, from: Date, to: Date): Promise<Result<ClosedSessions>> {
  const query = `state=closed&from=${encodeURIComponent(from.toISOString())}&to=${encodeURIComponent(to.toISOString())}`;
  return api.call('GET', `${SESSIONS}?${query}`, undefined, (answer) => {
    const sessions = readSessions(answer);
    return sessions && { sessions, truncated: answer?.truncated === true };
  });
}

export function closeSession(api: ConsoleApi, id: number): Promise<Result<ParkingSession>> {
  return api.call('POST', `${SESSIONS}/${id}/close`, {}, (answer) => readSession(answer));
}
