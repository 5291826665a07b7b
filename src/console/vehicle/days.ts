// The operator's local days: a day is written as the date field writes it ("2026-12-20") and covers
// local midnight to the next local midnight (23 or 25 hours on the days the clocks change).
import type { DayRange } from './track_records';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** The local day an instant falls on. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function parts(day: string): [number, number, number] | undefined {
  const match = DAY.exec(day);
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  // Rejects 2026-02-30 and the like, which Date would roll over.
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d
    ? [y, m, d]
    : undefined;
}

export const isDay = (day: string): boolean => parts(day) !== undefined;

/** Local midnight at the start of the day to local midnight at its end; undefined for no day. */
export function dayRange(day: string): DayRange | undefined {
  const p = parts(day);
  if (!p) return undefined;
  const [y, m, d] = p;
  return { from: new Date(y, m - 1, d).getTime(), to: new Date(y, m - 1, d + 1).getTime() };
}

/** The day `by` days after (before, when negative) the given one. */
export function shiftDay(day: string, by: number): string {
  const p = parts(day);
  if (!p) return day;
  const [y, m, d] = p;
  return dayOf(new Date(y, m - 1, d + by).getTime());
}
