/**
 * Share links: one vehicle's live position for someone without an account, until the link expires or
 * is revoked. A link is a random token of 32 bytes (base64url) that the operator who made it sees
 * once; the store keeps only its SHA-256, so a copy of the database opens no link. The public page
 * (routes.ts) reads the token from the link's fragment and sends it as a bearer token; the console
 * makes, lists and revokes links (console/share/routes.ts).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { PositionSource } from '../shared/latest_positions.ts';
import type { Db } from '../store/types.ts';

/** How long a link may be made for, in whole hours: 1 hour to 7 days. */
export const MIN_HOURS = 1;
export const MAX_HOURS = 168;
/** The longest label kept with a link. */
export const MAX_LABEL = 100;

const TOKEN_BYTES = 32;
/** The form of a token: 32 bytes in base64url, without padding. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function newShareToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export function hashShareToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an Authorization header "Bearer <token>", when it has the token's form. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  const token = match?.[1];
  return token !== undefined && TOKEN_FORM.test(token) ? token : undefined;
}

/** The link's path on the public origin: the token rides in the fragment, which no browser sends. */
export const sharePageUrl = (origin: string, token: string) => `${origin}/share/#${token}`;

export type ShareState = 'active' | 'expired' | 'revoked';

/** A link as the console lists it: never its token or hash. */
export interface ShareView {
  id: number;
  trackerId: string;
  plate: string;
  name: string;
  label: string;
  createdAt: string;
  expiresAt: string;
  revokedAt: string | null;
  createdBy: string;
  lastViewedAt: string | null;
  state: ShareState;
}

interface ShareRow {
  id: number | string;
  tracker_id: string;
  label: string;
  created_at: string;
  created_by: string;
  expires_at: string;
  revoked_at: string | null;
  last_viewed_at: string | null;
  vehicle_plate: string | null;
  vehicle_name: string | null;
}

export function shareState(link: { revoked_at: string | null; expires_at: string }, now: Date): ShareState {
  if (link.revoked_at !== null) return 'revoked';
  return Date.parse(link.expires_at) > now.getTime() ? 'active' : 'expired';
}

function view(row: ShareRow, now: Date): ShareView {
  return {
    id: Number(row.id),
    trackerId: row.tracker_id,
    plate: row.vehicle_plate ?? '',
    name: row.vehicle_name ?? '',
    label: row.label,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
    createdBy: row.created_by,
    lastViewedAt: row.last_viewed_at,
    state: shareState(row, now),
  };
}

const LISTED = `SELECT s.id, s.tracker_id, s.label, s.created_at, s.created_by, s.expires_at, s.revoked_at,
    s.last_viewed_at, t.vehicle_plate, t.vehicle_name
  FROM share_links s LEFT JOIN trackers t ON t.tracker_id = s.tracker_id`;

/** The links listed at most, newest first. */
export const MAX_LISTED = 500;

export async function listShares(db: Db, now: Date): Promise<ShareView[]> {
  const rows = await db.all<ShareRow>(`${LISTED} ORDER BY s.id DESC LIMIT ?`, MAX_LISTED);
  return rows.map((row) => view(row, now));
}

export async function shareView(db: Db, id: number, now: Date): Promise<ShareView | undefined> {
  const row = await db.get<ShareRow>(`${LISTED} WHERE s.id = ?`, id);
  return row && view(row, now);
}

export interface NewShare {
  tokenHash: string;
  trackerId: string;
  label: string;
  createdBy: string;
  createdAt: Date;
  expiresAt: Date;
}

/** Stores a new link (inside the transaction that audits it); answers its id. */
export async function insertShare(tx: Db, link: NewShare): Promise<number> {
  const row = await tx.get<{ id: number | string }>(
    `INSERT INTO share_links (token_hash, tracker_id, label, created_at, created_by, expires_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    link.tokenHash,
    link.trackerId,
    link.label,
    link.createdAt.toISOString(),
    link.createdBy,
    link.expiresAt.toISOString(),
  );
  if (!row) throw new Error('share link not stored');
  return Number(row.id);
}

/** Revokes a link that is not revoked yet; answers whether it did. */
export async function revokeShare(tx: Db, id: number, now: Date): Promise<boolean> {
  return (
    (await tx.run(
      'UPDATE share_links SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      now.toISOString(),
      id,
    )) > 0
  );
}

/** What a working link shows: its vehicle's plate, name and latest position, and when it expires. */
export interface SharedVehicle {
  id: number;
  expires_at: string;
  vehicle_plate: string;
  vehicle_name: string;
  received_at: string | null;
  fix_at: string | null;
  lat: number | null;
  lon: number | null;
  accuracy_m: number | null;
  heading_deg: number | null;
  speed_kmh: number | null;
  source: PositionSource | null;
}

/**
 * The vehicle of the link whose token hashes so, while the link works: not revoked, not expired,
 * and its tracker still approved (a tracker rejected or reset since is no longer shown).
 */
export async function sharedVehicle(
  db: Db,
  tokenHash: string,
  now: Date,
): Promise<SharedVehicle | undefined> {
  const row = await db.get<SharedVehicle & { revoked_at: string | null }>(
    `SELECT s.id, s.expires_at, s.revoked_at, t.vehicle_plate, t.vehicle_name, p.received_at, p.fix_at,
        p.lat, p.lon, p.accuracy_m, p.heading_deg, p.speed_kmh, p.source
      FROM share_links s
      JOIN trackers t ON t.tracker_id = s.tracker_id AND t.state IN ('approved', 'active')
      LEFT JOIN latest_positions p ON p.tracker_id = s.tracker_id
      WHERE s.token_hash = ?`,
    tokenHash,
  );
  if (!row || shareState(row, now) !== 'active') return undefined;
  const { revoked_at: _revoked, ...vehicle } = row;
  return { ...vehicle, id: Number(vehicle.id) };
}

export async function noteShareView(db: Db, id: number, at: Date): Promise<void> {
  await db.run('UPDATE share_links SET last_viewed_at = ? WHERE id = ?', at.toISOString(), id);
}
