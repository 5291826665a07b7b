/**
 * The limit on guessing passwords: after 5 failed attempts for one operator name, or from one
 * address, within 15 minutes, further attempts for that name or from that address are refused
 * (429) until the oldest of those failures is 15 minutes old.
 *
 * Kept in the store, not in memory: several back-end processes over one PostgreSQL then share one
 * count (in memory, each process would allow its own 5, and a restart would forget them). Each
 * attempt is written as a failure before its password is checked and removed again when it
 * succeeds, so attempts that run at the same time, in any process, see each other: at most 5 are
 * ever checked in the window, and no lock is held while a password is hashed.
 */
import type { Db } from '../store/types.ts';

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export interface Attempt {
  /** The ids of the rows this attempt wrote. */
  ids: number[];
  keys: string[];
}

export const attemptKeys = (name: string, address: string): string[] => [
  `name:${name.trim().toLowerCase()}`,
  `address:${address}`,
];

/**
 * Notes an attempt for these keys; answers it, or the seconds to wait when a key already has its
 * 5 failures in the window (the attempt is then not kept).
 */
export async function beginAttempt(
  db: Db,
  keys: readonly string[],
  now: Date,
): Promise<{ attempt: Attempt } | { retryAfterS: number }> {
  const at = now.toISOString();
  const since = new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString();
  await db.run('DELETE FROM sign_in_failures WHERE at <= ?', since);
  const ids: number[] = [];
  for (const key of keys) {
    const row = await db.get<{ id: number }>(
      'INSERT INTO sign_in_failures (key, at) VALUES (?, ?) RETURNING id',
      key,
      at,
    );
    ids.push(Number(row?.id));
  }
  const attempt = { ids, keys: [...keys] };
  let retryAfterS = 0;
  for (const [i, key] of keys.entries()) {
    // Every other attempt in the window, oldest last: the fifth newest decides when one more may try.
    const earlier = await db.all<{ at: string }>(
      `SELECT at FROM sign_in_failures WHERE key = ? AND at > ? AND id <> ? ORDER BY at DESC LIMIT ?`,
      key,
      since,
      ids[i] as number,
      MAX_FAILURES,
    );
    const fifth = earlier[MAX_FAILURES - 1];
    if (fifth) {
      const wait = Date.parse(fifth.at) + FAILURE_WINDOW_MS - now.getTime();
      retryAfterS = Math.max(retryAfterS, Math.max(1, Math.ceil(wait / 1000)));
    }
  }
  if (retryAfterS > 0) {
    await forgetAttempt(db, attempt);
    return { retryAfterS };
  }
  return { attempt };
}

/** The attempt succeeded: it is not a failure. */
export async function forgetAttempt(db: Db, attempt: Attempt): Promise<void> {
  for (const id of attempt.ids) await db.run('DELETE FROM sign_in_failures WHERE id = ?', id);
}
