// Readers for loosely typed JSON members. A member that is missing or null is absent.

export type JsonMap = Record<string, unknown>;

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Text form of any present value: texts as they are, numbers and flags as their literal text. */
export function textOf(value: unknown): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

export function textOr(value: unknown, fallback: string): string {
  return textOf(value) ?? fallback;
}

/** Trimmed text form, or the fallback for an absent value or one that is blank once trimmed. */
export function trimmedTextOr(value: unknown, fallback: string): string {
  return textOf(value)?.trim() || fallback;
}

/** Text form, or "-" for an absent value. */
export function textOrDash(value: unknown): string {
  return textOr(value, '-');
}

/** A flag counts as set only when it is exactly the boolean true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** A map only for a JSON object (not an array, not null). */
export function asMap(value: unknown): JsonMap | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonMap)
    : undefined;
}

export function asList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?(?:NaN|Infinity)$/;

/** A number, or a text that reads as one (surrounding blanks allowed). NaN and Infinity may result. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return NUMERIC_TEXT.test(text) ? Number(text) : undefined;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** An integer, or a text that reads as a whole decimal integer (surrounding blanks and a sign allowed). */
export function asInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return INTEGER_TEXT.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** Whether two decoded JSON values are equal member by member, whatever the order of members. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as JsonMap;
  const right = b as JsonMap;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

/** `previous` while `next` equals it, so that whatever holds on to the value sees nothing new. */
export function keepIfSame<T>(previous: T, next: T): T {
  return sameJson(previous, next) ? previous : next;
}

/** A number or numeric text that is finite (NaN and Infinity count as absent, as no position can use them). */
export function asFiniteNumber(value: unknown): number | undefined {
  const number = asNumber(value);
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

// Extended or basic ISO 8601: a date, optionally a time ("T" or a blank) with a fraction, optionally a zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The text form of a value read as an ISO 8601 date-time: with a zone designator it names that instant,
 * without one it is local time. Text that is not such a date-time (or an impossible one) gives undefined.
 */
export function asDateTime(value: unknown): Date | undefined {
  const match = ISO_DATE_TIME.exec(textOf(value)?.trim() ?? '');
  if (!match) return undefined;
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '', zone] = match;
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second].map(Number) as number[];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  // Set field by field: the Date constructor would read years 0 to 99 as 1900 to 1999.
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(y, mo - 1, d);
    local.setHours(h, mi, s, ms);
    return local;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  if (zone === 'Z' || zone === 'z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return new Date(utc.getTime() - sign * offsetMinutes * 60_000);
}
