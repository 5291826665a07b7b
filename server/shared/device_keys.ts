/**
 * Device keys: every installation of the app makes a random key once (32 bytes, written as 43
 * characters of unpadded base64url) and sends it with every API call as "Authorization: Bearer <key>".
 * The first request that names a tracker id and carries a key binds the two; from then on only that
 * key speaks for the tracker (device_key_guard.ts decides each request), and a key speaks for one
 * tracker only.
 *
 * The store keeps the key's SHA-256, never the key: a key holds 256 random bits, so a plain hash can
 * be neither reversed nor guessed, and it needs no salt or slow hash the way a password does. Hashes
 * are compared in constant time. An operator clears a tracker's key (the admin command "clear-key",
 * the console) so that a reinstalled or replaced phone can bind its own.
 */
import { hash, timingSafeEqual } from 'node:crypto';
import type { Db } from '../store/types.ts';

/** "required": no API request without a key. "optional": also keyless requests, for trackers without one. */
export const DEVICE_KEY_MODES = ['required', 'optional'] as const;
export type DeviceKeyMode = (typeof DEVICE_KEY_MODES)[number];

export function parseDeviceKeyMode(text: string): DeviceKeyMode | null {
  const value = text.trim().toLowerCase();
  return (DEVICE_KEY_MODES as readonly string[]).includes(value) ? (value as DeviceKeyMode) : null;
}

/** A key as the app makes it: 32 bytes as unpadded base64url. */
export const DEVICE_KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

/** What an Authorization header holds: nothing, a key of the key form, or something else. */
export type PresentedKey = { kind: 'none' } | { kind: 'key'; key: string } | { kind: 'malformed' };

export function presentedKey(header: string | string[] | undefined): PresentedKey {
  if (header === undefined) return { kind: 'none' };
  const match = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
  const key = match?.[1];
  return key !== undefined && DEVICE_KEY_FORM.test(key) ? { kind: 'key', key } : { kind: 'malformed' };
}

/** The stored form of a key: its SHA-256 in hexadecimal. */
export function hashDeviceKey(key: string): string {
  return hash('sha256', key, 'hex');
}

/** The device key a request speaks for its tracker with, as the store keeps keys: its hash, or null for none. */
export type KeyClaim = string | null;

/**
 * Whether a claim is the tracker's key as bound (null: none is bound): the same key, or no key for
 * a tracker without one. Anything else (a key to bind, a wrong key, a missing one) is for the guard
 * to decide (device_key_guard.ts).
 */
export function claimMatches(bound: string | null, claim: KeyClaim): boolean {
  return bound === null || claim === null ? bound === claim : sameHash(bound, claim);
}

/** Whether two stored hashes are equal, in a time that does not depend on where they differ. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

interface DeviceKeyRow {
  tracker_id: string;
  key_hash: string;
  bound_at: string;
  last_used_at: string;
}

/**
 * The rows of the trackers of a JSON list of tracker ids, each looked up by its key (PostgreSQL
 * plans an IN over a set-returning function as a scan of the whole table).
 */
const LISTED_TRACKERS = {
  sqlite: 'tracker_id IN (SELECT value FROM json_each(?))',
  postgres: 'tracker_id = ANY (ARRAY(SELECT json_array_elements_text(?::json)))',
};

/** The hashes bound to these trackers, by tracker (one without a key is not in the map). */
export async function boundKeyHashes(db: Db, trackerIds: readonly string[]): Promise<Map<string, string>> {
  const rows = await db.all<{ tracker_id: string; key_hash: string }>(
    `SELECT tracker_id, key_hash FROM device_keys WHERE ${LISTED_TRACKERS[db.kind]}`,
    JSON.stringify(trackerIds),
  );
  return new Map(rows.map((row) => [row.tracker_id, row.key_hash]));
}

/** The tracker a key hash is bound to, or undefined. */
export async function trackerOfKeyHash(db: Db, keyHash: string): Promise<string | undefined> {
  return (
    await db.get<{ tracker_id: string }>('SELECT tracker_id FROM device_keys WHERE key_hash = ?', keyHash)
  )?.tracker_id;
}

/**
 * Binds a key hash to a tracker that has none. False when the tracker, or the hash, is bound already
 * (another request got there first): the caller then checks the request again.
 */
export async function bindKeyHash(db: Db, trackerId: string, keyHash: string, at: string): Promise<boolean> {
  const changed = await db.run(
    `INSERT INTO device_keys (tracker_id, key_hash, bound_at, last_used_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
    trackerId,
    keyHash,
    at,
    at,
  );
  return changed > 0;
}

/** Trackers named per statement when their last use is written. */
const USE_BATCH = 200;

/**
 * Moves the last use of these trackers forward to `at` (never back: several processes may write).
 * Each statement names USE_BATCH trackers (the last one repeated), so the statement is prepared once.
 */
export async function noteKeyUse(db: Db, trackerIds: readonly string[], at: string): Promise<void> {
  const marks = Array.from({ length: USE_BATCH }, () => '?').join(', ');
  const sql = `UPDATE device_keys SET last_used_at = ? WHERE last_used_at < ? AND tracker_id IN (${marks})`;
  for (let start = 0; start < trackerIds.length; start += USE_BATCH) {
    const batch = trackerIds.slice(start, start + USE_BATCH);
    const padded = [...batch, ...Array.from({ length: USE_BATCH - batch.length }, () => batch.at(-1) ?? '')];
    await db.run(sql, at, at, ...padded);
  }
}

/** Removes a tracker's key, so that the next phone naming it binds its own; false when it had none. */
export async function clearDeviceKey(db: Db, trackerId: string): Promise<boolean> {
  return (await db.run('DELETE FROM device_keys WHERE tracker_id = ?', trackerId)) > 0;
}

/** What an operator sees of a tracker's key (never the key or its hash). */
export interface DeviceKeyStatus {
  deviceKeyBound: boolean;
  deviceKeyBoundAt: string | null;
  deviceKeyLastUsedAt: string | null;
}

const NO_KEY: DeviceKeyStatus = { deviceKeyBound: false, deviceKeyBoundAt: null, deviceKeyLastUsedAt: null };

function statusOfRow(row: Pick<DeviceKeyRow, 'bound_at' | 'last_used_at'> | undefined): DeviceKeyStatus {
  return row
    ? { deviceKeyBound: true, deviceKeyBoundAt: row.bound_at, deviceKeyLastUsedAt: row.last_used_at }
    : NO_KEY;
}

export async function deviceKeyStatus(db: Db, trackerId: string): Promise<DeviceKeyStatus> {
  return statusOfRow(
    await db.get<DeviceKeyRow>(
      'SELECT bound_at, last_used_at FROM device_keys WHERE tracker_id = ?',
      trackerId,
    ),
  );
}

/** The key status of every tracker that has a key; a tracker missing from the map has none. */
export async function deviceKeyStatuses(db: Db): Promise<Map<string, DeviceKeyStatus>> {
  const rows = await db.all<DeviceKeyRow>('SELECT tracker_id, bound_at, last_used_at FROM device_keys');
  return new Map(rows.map((row) => [row.tracker_id, statusOfRow(row)]));
}

/** The status of a tracker from the map of deviceKeyStatuses. */
export function keyStatusIn(
  statuses: ReadonlyMap<string, DeviceKeyStatus>,
  trackerId: string,
): DeviceKeyStatus {
  return statuses.get(trackerId) ?? NO_KEY;
}
