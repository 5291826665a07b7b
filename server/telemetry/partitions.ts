/**
 * PostgreSQL keeps telemetry records in one partition per day of arrival (UTC), named
 * telemetry_pYYYYMMDD and holding received_at from that day's midnight to the next. The back end
 * creates the partitions of the coming days ahead of time, and retention drops the partitions of
 * days entirely past the window, which costs no row deletes: a record is kept at least the
 * retention and gone within a day after. Processes sharing the database agree under an advisory
 * lock on who creates and drops partitions: a process that finds another at it waits, then finds
 * the work done.
 *
 * A partition is created as a table of its own and then attached, which locks the parent only
 * against other changes of its shape, never against reads or writes. Dropping one locks the parent
 * for a moment (writes wait for it): the drop waits at most TABLE_LOCK_WAIT_MS for that and is
 * otherwise tried again at the next round.
 */
import type { Db } from '../store/types.ts';

const DAY_MS = 86_400_000;
/** Days after today whose partitions exist before their first record arrives. */
export const PARTITION_DAYS_AHEAD = 3;
/**
 * How long a change of partitions waits for the records table before it gives up (a drop makes
 * writes wait behind it meanwhile).
 */
export const TABLE_LOCK_WAIT_MS = 200;
const LOCK_NAME = 'velmora telemetry partitions';
const PARTITION_NAME = /^telemetry_p(\d{4})(\d{2})(\d{2})$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The day (YYYY-MM-DD, UTC) of an ISO time. */
export const dayOf = (iso: string): string => new Date(iso).toISOString().slice(0, 10);
const addDays = (day: string, days: number) =>
  new Date(Date.parse(`${day}T00:00:00.000Z`) + days * DAY_MS).toISOString().slice(0, 10);
/** The partition of a day; days are checked, as their names become part of statements. */
export function partitionName(day: string): string {
  if (!DAY.test(day)) throw new Error(`not a day: ${day}`);
  return `telemetry_p${day.replaceAll('-', '')}`;
}

/** Whether an insert failed for want of a partition for its records' day. */
export function isMissingPartition(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === '23514' && typeof message === 'string' && message.includes('no partition of relation');
}

/** The days that have a partition, oldest first. */
export async function partitionDays(db: Db): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'telemetry'::regclass`,
  );
  return rows
    .map((row) => PARTITION_NAME.exec(row.name))
    .filter((match) => match !== null)
    .map(([, year, month, day]) => `${year}-${month}-${day}`)
    .sort();
}

async function createPartition(tx: Db, day: string): Promise<void> {
  const name = partitionName(day);
  await tx.run(`CREATE TABLE ${name} (LIKE telemetry INCLUDING DEFAULTS INCLUDING CONSTRAINTS)`);
  await tx.run(
    `ALTER TABLE telemetry ATTACH PARTITION ${name} FOR VALUES FROM ('${day}') TO ('${addDays(day, 1)}')`,
  );
}

/** Creates, under the lock, the partitions of these days that are missing; answers the days it created. */
async function createMissing(tx: Db, days: readonly string[]): Promise<string[]> {
  const existing = new Set(await partitionDays(tx));
  const created: string[] = [];
  for (const day of [...new Set(days)].sort()) {
    if (existing.has(day)) continue;
    await createPartition(tx, day);
    created.push(day);
  }
  return created;
}

/** Takes the partition lock (held until the transaction ends), waiting while another process holds it. */
async function lockPartitions(tx: Db): Promise<void> {
  await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))::text AS locked', LOCK_NAME);
}

/**
 * Creates the partitions of the days of these times (ISO texts) that are missing: for records that
 * arrived on a day with no partition yet.
 */
export async function ensurePartitions(db: Db, times: readonly string[]): Promise<string[]> {
  return db.transaction(async (tx) => {
    await lockPartitions(tx);
    await tx.run(`SET LOCAL lock_timeout = '${TABLE_LOCK_WAIT_MS}ms'`);
    return createMissing(tx, times.map(dayOf));
  });
}

export interface PartitionRound {
  /** Days whose partitions this round created. */
  created: string[];
  /** Days whose partitions it dropped, and the records they held. */
  dropped: string[];
  records: number;
}

/**
 * One round of partition upkeep: creates today's partition and those of the next
 * PARTITION_DAYS_AHEAD days, then drops the partitions of days that ended before now minus the
 * retention, and the tracker details no remaining record refers to.
 */
export async function maintainPartitions(db: Db, now: Date, retentionDays: number): Promise<PartitionRound> {
  const round: PartitionRound = { created: [], dropped: [], records: 0 };
  const today = dayOf(now.toISOString());
  const ahead = Array.from({ length: PARTITION_DAYS_AHEAD + 1 }, (_, i) => addDays(today, i));
  round.created = await ensurePartitions(
    db,
    ahead.map((day) => `${day}T00:00:00.000Z`),
  );
  const cutoff = new Date(now.getTime() - retentionDays * DAY_MS).toISOString();
  // Each drop is a transaction of its own, so one that cannot get the table leaves the others done.
  for (const day of await partitionDays(db)) {
    if (`${addDays(day, 1)}T00:00:00.000Z` > cutoff) break;
    const outcome = await dropPartition(db, day);
    if (outcome === 'busy') break;
    if (outcome === 'gone') continue;
    round.dropped.push(day);
    round.records += outcome;
  }
  if (round.dropped.length > 0) {
    // Details replaced before the oldest day kept (and before the cutoff) have no record left.
    const [oldest] = await partitionDays(db);
    const bound = [oldest ?? today, dayOf(cutoff)].sort()[0];
    await db.run('DELETE FROM tracker_details WHERE superseded_at < ?', `${bound}T00:00:00.000Z`);
  }
  return round;
}

/**
 * Partitions smaller than this are counted before they go; a larger one is not read through for
 * that: its count is the estimate the database keeps of it.
 */
const COUNT_EXACTLY_BELOW = 1_000_000;

/**
 * Drops a day's partition under the lock: answers the records it held, "gone" when another process
 * dropped it first, "busy" when the table stayed in use longer than a drop may hold up writes.
 */
async function dropPartition(db: Db, day: string): Promise<number | 'gone' | 'busy'> {
  const name = partitionName(day);
  try {
    return await db.transaction(async (tx) => {
      await lockPartitions(tx);
      await tx.run(`SET LOCAL lock_timeout = '${TABLE_LOCK_WAIT_MS}ms'`);
      const estimate = await tx.get<{ n: number }>(
        'SELECT reltuples AS n FROM pg_class WHERE oid = to_regclass(?)',
        name,
      );
      if (estimate === undefined) return 'gone';
      const records =
        estimate.n >= COUNT_EXACTLY_BELOW
          ? Math.round(estimate.n)
          : Number((await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`))?.n);
      await tx.run(`DROP TABLE ${name}`);
      return records;
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === '55P03') return 'busy';
    throw error;
  }
}
