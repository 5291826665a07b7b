import { type Db, prepared } from './db.ts';
import { getSetting, SETTING_DEFAULTS } from './settings.ts';

/** Rows one purge step deletes at most: a short transaction, so no request waits long behind it. */
export const PURGE_BATCH_ROWS = 500;
const DAY_MS = 86_400_000;

/** Days raw records are kept (the retention setting); the latest state per tracker is kept always. */
export function retentionDays(db: Db): number {
  const days = Number(getSetting(db, 'retention_days'));
  return Number.isFinite(days) && days > 0 ? days : Number(SETTING_DEFAULTS.retention_days);
}

/**
 * Deletes expired records among the oldest PURGE_BATCH_ROWS (ids grow with arrival, so the oldest
 * come first and no step scans the table); answers how many it deleted.
 */
export function purgeStep(db: Db, now: Date): number {
  const cutoff = new Date(now.getTime() - retentionDays(db) * DAY_MS).toISOString();
  return Number(
    prepared(
      db,
      `DELETE FROM telemetry WHERE id IN (SELECT id FROM telemetry ORDER BY id LIMIT ?) AND received_at < ?`,
    ).run(PURGE_BATCH_ROWS, cutoff).changes,
  );
}

/** Purges every expired record, one short step at a time, letting other work run between steps. */
export async function purgeExpired(runStep: () => number, pause: () => Promise<void>): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = runStep();
    total += deleted;
    if (deleted < PURGE_BATCH_ROWS) return total;
    await pause();
  }
}
