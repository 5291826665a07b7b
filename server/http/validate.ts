import { BadRequest } from './refusals.ts';

export const MAX_TRACKER_ID = 128;
export const MAX_TEXT = 200;

// C0 and C1 control characters (NUL included) and DEL.
const CONTROL_CHARACTER = /\p{Cc}/u;

export function requireObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export function requireTrackerId(value: unknown): string {
  if (value === undefined || value === null) throw new BadRequest('tracker_id is required');
  if (typeof value !== 'string') throw new BadRequest('tracker_id must be a string');
  if (value.trim() === '') throw new BadRequest('tracker_id must not be empty');
  if (value.length > MAX_TRACKER_ID) {
    throw new BadRequest(`tracker_id must be at most ${MAX_TRACKER_ID} characters`);
  }
  // A lone surrogate cannot be stored as UTF-8 (it would become U+FFFD and two ids would meet).
  if (CONTROL_CHARACTER.test(value) || !value.isWellFormed()) {
    throw new BadRequest('tracker_id must not contain control characters or lone surrogates');
  }
  return value;
}

/** A member that must be present as a string (possibly empty) of bounded length. */
export function requireText(source: Record<string, unknown>, key: string, max = MAX_TEXT): string {
  const value = source[key];
  if (value === undefined || value === null) throw new BadRequest(`${key} is required`);
  if (typeof value !== 'string') throw new BadRequest(`${key} must be a string`);
  if (value.length > max) throw new BadRequest(`${key} must be at most ${max} characters`);
  // Neither store keeps a NUL in a text the same way (PostgreSQL cannot keep one at all).
  if (value.includes('\0')) throw new BadRequest(`${key} must not contain NUL characters`);
  return value;
}

/**
 * A member that must be present as a string of bounded length without control characters or lone
 * surrogates: the characters a tracker id may hold, for texts that name a vehicle.
 */
export function requirePrintableText(source: Record<string, unknown>, key: string, max = MAX_TEXT): string {
  const value = requireText(source, key, max);
  if (CONTROL_CHARACTER.test(value) || !value.isWellFormed()) {
    throw new BadRequest(`${key} must not contain control characters or lone surrogates`);
  }
  return value;
}

/** A query value: absent, or a single string (a repeated key arrives as an array and is refused). */
export function optionalQueryText(query: unknown, key: string, max = MAX_TEXT): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadRequest(`${key} must be given once`);
  if (value.length > max) throw new BadRequest(`${key} must be at most ${max} characters`);
  return value;
}
