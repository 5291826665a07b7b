/** Reading the bodies that open and close a parking session. */
import { BadRequest } from '../http/refusals.ts';
import {
  MAX_TEXT,
  MAX_TRACKER_ID,
  requireObject,
  requirePrintableText,
  requireText,
} from '../http/validate.ts';
import type { VehicleIdentity } from './queries.ts';

// ISO 8601 date-time with seconds optional, any number of fraction digits and a zone designator.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Whether the fields name a real moment: a day that the month has (Date.parse reads 31 February as
 * 3 March), hours up to 23, minutes and seconds up to 59 and a zone offset of less than a day.
 */
function isCalendarTime(match: RegExpExecArray): boolean {
  const field = (index: number) => Number(match[index] ?? 0);
  const [year, month, day] = [field(1), field(2), field(3)];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return (
    day >= 1 &&
    day <= days &&
    field(4) <= 23 &&
    field(5) <= 59 &&
    field(6) <= 59 &&
    field(7) <= 23 &&
    field(8) <= 59
  );
}

function requireDateTime(body: Record<string, unknown>, key: string): string {
  const text = requireText(body, key, 40);
  const match = DATE_TIME.exec(text);
  if (!match || !isCalendarTime(match) || Number.isNaN(Date.parse(text))) {
    throw new BadRequest(`${key} must be an ISO 8601 date-time with a zone, e.g. 2026-03-01T10:00:00.000Z`);
  }
  return text;
}

/** A close ends a session no earlier than it started (both as sent, with their zones). */
export function requireEndNotBeforeStart(endedAt: string, startedAt: string): void {
  if (Date.parse(endedAt) < Date.parse(startedAt)) {
    throw new BadRequest(`ended_at must not be before the session's started_at (${startedAt})`);
  }
}

function zoneIdOf(body: Record<string, unknown>, nullable: boolean): number | null {
  const value = body.zone_id;
  if (nullable && value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw new BadRequest(`zone_id must be a positive integer${nullable ? ' or null' : ''}`);
  }
  return value as number;
}

export interface SessionRequest extends VehicleIdentity {
  zone_id: number | null;
  zone_name: string;
  time: string;
  notes: string;
  /** The opening's planned end, when the app sent one (older apps do not). */
  planned_end_at: string | null;
}

/** The longest parking the server takes a planned end for. */
const MAX_PLANNED_MS = 24 * 60 * 60 * 1000;

/** An opening's planned end: absent or null, or a time after its start and at most a day later. */
function plannedEndOf(source: Record<string, unknown>, startedAt: string): string | null {
  if (source.planned_end_at === undefined || source.planned_end_at === null) return null;
  const end = requireDateTime(source, 'planned_end_at');
  const length = Date.parse(end) - Date.parse(startedAt);
  if (!(length > 0 && length <= MAX_PLANNED_MS)) {
    throw new BadRequest('planned_end_at must be after started_at and at most 24 hours later');
  }
  return end;
}

/** The open (started_at, zone required) or close (ended_at, zone may be null) body. */
export function parseSessionRequest(body: unknown, kind: 'open' | 'close'): SessionRequest {
  const source = requireObject(body);
  // The imei is the app's tracker id, held to the characters of one.
  const vehicle: VehicleIdentity = {
    plate_text: requirePrintableText(source, 'plate_text'),
    vehicle_id: requirePrintableText(source, 'vehicle_id'),
    vehicle_imei: requirePrintableText(source, 'vehicle_imei', MAX_TRACKER_ID),
  };
  if (vehicle.plate_text === '' && vehicle.vehicle_id === '' && vehicle.vehicle_imei === '') {
    throw new BadRequest('one of vehicle_imei, vehicle_id and plate_text must not be empty');
  }
  const time = requireDateTime(source, kind === 'open' ? 'started_at' : 'ended_at');
  return {
    ...vehicle,
    zone_id: zoneIdOf(source, kind === 'close'),
    zone_name: requireText(source, 'zone_name'),
    time,
    notes: requireText(source, 'notes', MAX_TEXT),
    planned_end_at: kind === 'open' ? plannedEndOf(source, time) : null,
  };
}
