/** The parking rate per hour of the price estimate. */
export const PRICE_PER_HOUR = 2.5;

const two = (value: number) => String(value).padStart(2, '0');

/** Local hour and minute, "07:05". */
export const formatHm = (time: Date): string => `${two(time.getHours())}:${two(time.getMinutes())}`;

/**
 * UTC in ISO 8601 with milliseconds, and three more digits only when the microseconds are not zero
 * (this platform's clock counts milliseconds, so they are zero unless given): 2025-03-04T15:06:07.890Z.
 */
export function utcIsoString(time: Date, microseconds = 0): string {
  const base = time.toISOString().slice(0, -1);
  return microseconds === 0 ? `${base}Z` : `${base}${String(microseconds).padStart(3, '0')}Z`;
}

/** A time the given minutes later. */
export const minutesAfter = (time: Date, minutes: number): Date =>
  new Date(time.getTime() + minutes * 60_000);

/** Whole minutes from one time to another, fractions dropped (towards zero). */
export const wholeMinutesBetween = (from: Date, to: Date): number =>
  Math.trunc((to.getTime() - from.getTime()) / 60_000);

/** Minutes shown on the active screen: 0 without an end, never below 0. */
export function minutesLeft(endsAt: Date | undefined, now: Date): number {
  if (!endsAt) return 0;
  return Math.min(100_000, Math.max(0, wholeMinutesBetween(now, endsAt)));
}

/** The price so far: the whole minutes since the start at the rate per hour; 0 without a start. */
export function currentPrice(startedAt: Date | undefined, now: Date, pricePerHour = PRICE_PER_HOUR): number {
  if (!startedAt) return 0;
  return (wholeMinutesBetween(startedAt, now) / 60) * pricePerHour;
}

/** The end a start would give now: `now` plus the minutes on the dial. */
export const draftEndTime = (s: { now: Date; draftMinutes: number }): Date =>
  minutesAfter(s.now, s.draftMinutes);

export const priceText = (price: number): string => `${price.toFixed(2)} EUR`;

/** Time since the start as "HH:MM:SS", the hours not wrapped at 24; "00:00:00" without a start. */
export function elapsedText(startedAt: Date | undefined, now: Date): string {
  if (!startedAt) return '00:00:00';
  const seconds = Math.trunc((now.getTime() - startedAt.getTime()) / 1000);
  const hours = Math.trunc(seconds / 3600);
  return `${two(hours)}:${two(Math.trunc(seconds / 60) % 60)}:${two(seconds % 60)}`;
}
