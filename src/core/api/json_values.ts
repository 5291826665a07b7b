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
