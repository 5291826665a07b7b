import { getSetting, SETTING_DEFAULTS } from '../shared/settings.ts';
import type { Db } from '../store/types.ts';

/** Rows one purge step deletes at most: a short transaction, so no request waits long behind it. */
export const PURGE_BATCH_ROWS = 500;
const DAY_MS = 86_400_000;

/** Days raw records are kept (the retention setting); the latest state per tracker is kept always. */
export async function retentionDays(db: Db): Promise<number> {
  const days = Number(await getSetting(db, 'retention_days'));
  return Number.isFinite(days) && days > 0 ? days : Number(SETTING_DEFAULTS.retention_days);
}

/**
 * Deletes expired records among the oldest PURGE_BATCH_ROWS (ids grow with arrival, so the oldest
 * come first and no step scans the table); answers how many it deleted.
 */
export async function purgeStep(db: Db, now: Date): Promise<number> {
  const cutoff = new Date(now.getTime() - (await retentionDays(db)) * DAY_MS).toISOString();
  return db.run(
    `DELETE FROM telemetry WHERE id IN (SELECT id FROM telemetry ORDER BY id LIMIT ?) AND received_at < ?`,
    PURGE_BATCH_ROWS,
    cutoff,
  );
}

/** Purges every expired record, one short step at a time, letting other work run between steps. */
export async function purgeExpired(
  runStep: () => Promise<number>,
  pause: () => Promise<void>,
): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = await runStep();
    total += deleted;
    if (deleted < PURGE_BATCH_ROWS) return total;
    await pause();
  }
}
