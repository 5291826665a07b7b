/**
 * What a track call asks for: the range of arrival times (`from`, `to`: ISO 8601 times with a time
 * zone, from before to, at most MAX_RANGE_DAYS apart), clipped to what retention keeps.
 */
import { BadRequest } from '../../http/refusals.ts';
import { optionalQueryText } from '../../http/validate.ts';
import type { Db } from '../../store/types.ts';
import { retentionDays } from '../../telemetry/retention.ts';

const DAY_MS = 86_400_000;
export const MAX_RANGE_DAYS = 7;

export interface TrackRange {
  /** Epoch ms: the range asked for. */
  from: number;
  to: number;
  /** The date (YYYY-MM-DD) `from` was written with, which names an export's file. */
  fromDate: string;
}

// Date and time with a zone; seconds and their fraction may be left out.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/** An ISO 8601 time as epoch ms (a fraction past milliseconds is dropped), or null when it is not one. */
export function parseIsoTime(text: string): number | null {
  const match = ISO_TIME.exec(text);
  if (!match) return null;
  const part = (i: number) => Number(match[i] ?? 0);
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map(part) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [offsetHours, offsetMinutes] = [part(10), part(11)];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return null;
  const ms = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const offset = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime() - offset;
}

function timeOf(query: unknown, key: 'from' | 'to'): number {
  const text = optionalQueryText(query, key, 40);
  if (text === undefined)
    throw new BadRequest(`${key} is required (an ISO 8601 time, e.g. 2026-03-01T00:00:00.000Z).`);
  const time = parseIsoTime(text);
  if (time === null) {
    throw new BadRequest(`${key} must be an ISO 8601 time with a time zone, e.g. 2026-03-01T00:00:00.000Z.`);
  }
  return time;
}

/** The range a call asks for; 400 when it is malformed, empty, reversed or too long. */
export function rangeOf(query: unknown): TrackRange {
  const from = timeOf(query, 'from');
  const to = timeOf(query, 'to');
  if (from >= to) throw new BadRequest('from must be before to.');
  if (to - from > MAX_RANGE_DAYS * DAY_MS) {
    throw new BadRequest(`from and to must be at most ${MAX_RANGE_DAYS} days apart.`);
  }
  return { from, to, fromDate: (optionalQueryText(query, 'from', 40) as string).slice(0, 10) };
}

/** The range without what retention no longer keeps (older than now minus the retention days). */
export async function clipToRetention(
  db: Db,
  range: TrackRange,
  now: Date,
): Promise<{ from: number; to: number }> {
  const kept = now.getTime() - (await retentionDays(db)) * DAY_MS;
  return { from: Math.min(Math.max(range.from, kept), range.to), to: range.to };
}
