/**
 * Console sessions: rows in the store, so every process over one database knows them and a sign-out
 * or a password change ends them everywhere. The cookie holds a random 256-bit id; the store keeps
 * only its SHA-256 hash, so a copy of the database opens no session.
 */
import { createHash, randomBytes } from 'node:crypto';
import { isBusy } from '../store/busy.ts';
import type { Db } from '../store/types.ts';
import type { Role } from './operators.ts';

export const SESSION_COOKIE = 'velmora_console';
export const COOKIE_PATH = '/console';
/** A session not used for this long has ended. */
export const IDLE_LIMIT_MS = 12 * 60 * 60 * 1000;
/** A session ends this long after sign-in, however much it is used. */
export const ABSOLUTE_LIMIT_MS = 7 * 24 * 60 * 60 * 1000;
/** Use is written down at most this often per session (a poll every 5 s need not write every time). */
const TOUCH_EVERY_MS = 60 * 1000;

export const hashSessionId = (id: string): string => createHash('sha256').update(id).digest('hex');

/** A session id as the cookie carries it: 32 random bytes, base64url. */
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

export interface Session {
  idHash: string;
  name: string;
  role: Role;
  mustChangePassword: boolean;
}

/** Opens a session for an operator (inside the sign-in's transaction); answers the cookie's id. */
export async function openSession(tx: Db, name: string, now: Date): Promise<string> {
  const id = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await tx.run(
    'INSERT INTO console_sessions (id_hash, operator, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    hashSessionId(id),
    name,
    at,
    at,
  );
  return id;
}

interface SessionRow {
  operator: string;
  created_at: string;
  last_used_at: string;
  role: Role;
  disabled: number;
  must_change_password: number;
}

/**
 * The session a cookie's id opens, or null when there is none (or it has ended: idle too long, too
 * old, or its operator disabled; an ended session's row is removed). Use is noted as it goes.
 */
export async function findSession(db: Db, id: string | undefined, now: Date): Promise<Session | null> {
  if (!id || !SESSION_ID.test(id)) return null;
  const idHash = hashSessionId(id);
  const row = await db.get<SessionRow>(
    `SELECT s.operator, s.created_at, s.last_used_at, o.role, o.disabled, o.must_change_password
       FROM console_sessions s JOIN operators o ON o.name = s.operator WHERE s.id_hash = ?`,
    idHash,
  );
  if (!row) return null;
  const time = now.getTime();
  const lastUsed = Date.parse(row.last_used_at);
  const ended =
    row.disabled === 1 ||
    !(time - lastUsed <= IDLE_LIMIT_MS) ||
    !(time - Date.parse(row.created_at) <= ABSOLUTE_LIMIT_MS);
  if (ended) {
    await db.run('DELETE FROM console_sessions WHERE id_hash = ?', idHash);
    return null;
  }
  if (time - lastUsed >= TOUCH_EVERY_MS) await noteUse(db, idHash, now);
  return { idHash, name: row.operator, role: row.role, mustChangePassword: row.must_change_password === 1 };
}

/**
 * Writes a session's use down, unless another writer holds the store just then (SQLite's ingest
 * writer does many times a second under load): the request does not wait for the lock, and the
 * session's next request tries again, as its use is still not written.
 */
async function noteUse(db: Db, idHash: string, now: Date): Promise<void> {
  try {
    await db.run('UPDATE console_sessions SET last_used_at = ? WHERE id_hash = ?', now.toISOString(), idHash);
  } catch (error) {
    if (!isBusy(error)) throw error;
  }
}

export async function closeSession(tx: Db, idHash: string): Promise<boolean> {
  return (await tx.run('DELETE FROM console_sessions WHERE id_hash = ?', idHash)) > 0;
}

/** Removes sessions that ended long ago without a sign-out (run now and then). */
export async function purgeEndedSessions(db: Db, now: Date): Promise<number> {
  const idle = new Date(now.getTime() - IDLE_LIMIT_MS).toISOString();
  const old = new Date(now.getTime() - ABSOLUTE_LIMIT_MS).toISOString();
  return db.run('DELETE FROM console_sessions WHERE last_used_at < ? OR created_at < ?', idle, old);
}
