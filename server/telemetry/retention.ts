import { getSetting, SETTING_DEFAULTS, setSetting } from '../shared/settings.ts';
import { BUSY_RETRY_MS, isBusy } from '../store/busy.ts';
import type { Db } from '../store/types.ts';
import { maintainPartitions } from './partitions.ts';
import { forgetReplacedDetails } from './record_form.ts';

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
 * come first and no step scans the table); answers how many it deleted. Once none are left, the
 * tracker details that only expired records referred to go too.
 *
 * PostgreSQL keeps a partition per day instead (partitions.ts): a step creates the coming
 * days' partitions and drops those of days past the window, whole, however many records they hold.
 */
export async function purgeStep(db: Db, now: Date): Promise<number> {
  const days = await retentionDays(db);
  if (db.kind === 'postgres') return (await maintainPartitions(db, now, days)).records;
  const cutoff = new Date(now.getTime() - days * DAY_MS).toISOString();
  const deleted = await db.run(
    `DELETE FROM telemetry WHERE id IN (SELECT id FROM telemetry ORDER BY id LIMIT ?) AND received_at < ?`,
    PURGE_BATCH_ROWS,
    cutoff,
  );
  if (deleted < PURGE_BATCH_ROWS) await forgetReplacedDetails(db, cutoff);
  return deleted;
}

/**
 * Notes that a purge run has ended (the settings key last_purge_at), in the transaction given, so
 * that what else the run records (an audit entry) commits with it.
 */
export async function recordPurge(tx: Db, now: Date): Promise<void> {
  await setSetting(tx, 'last_purge_at', now.toISOString(), now);
}

/** When the last purge run ended, or null before the first. */
export async function lastPurgeAt(db: Db): Promise<string | null> {
  return (await getSetting(db, 'last_purge_at')) || null;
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

/**
 * One round of the server's purge: every expired record, one short step at a time with other work
 * between steps. A step that finds another writer holding the lock (the ingest writer, an admin
 * command) waits and tries again, as every writer does, so that under steady load a round still
 * ends with nothing expired left. Ends early, between steps, once stopped() answers true. A round
 * that ran to its end is recorded (recordPurge), with what `record` adds in the same transaction.
 */
export async function purgeRound(
  db: Db,
  now: Date,
  stopped: () => boolean = () => false,
  record: (tx: Db, purged: number) => Promise<void> = async () => {},
): Promise<number> {
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const whileBusy = async <T>(step: () => Promise<T>): Promise<T | undefined> => {
    for (;;) {
      if (stopped()) return undefined;
      try {
        return await step();
      } catch (error) {
        if (!isBusy(error)) throw error;
        await sleep(BUSY_RETRY_MS);
      }
    }
  };
  const step = async (): Promise<number> => (await whileBusy(() => purgeStep(db, now))) ?? 0;
  const purged = await purgeExpired(step, () => new Promise((resolve) => setImmediate(resolve)));
  await whileBusy(() =>
    db.transaction(async (tx) => {
      await recordPurge(tx, now);
      await record(tx, purged);
    }),
  );
  return purged;
}
