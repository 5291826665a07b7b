/**
 * What the telemetry records take: how many there are, their bytes (the records and the tracker
 * details they refer to, with their indexes), the oldest one's arrival, and an estimate of the
 * bytes a day of records takes, so that the settings page can show what a retention costs.
 *
 * SQLite: measured on a thread of its own (storage_thread.ts), as it reads every page of those
 * tables. PostgreSQL: the sizes the database keeps of the day partitions and tracker_details, and
 * the record count it estimates once that count is large.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { DATABASE_FILE } from '../../store/sqlite_store.ts';
import type { Db } from '../../store/types.ts';
import { partitionDays, partitionName } from '../../telemetry/partitions.ts';
import type { SqliteFigures, StorageReply } from './storage_thread.ts';

const DAY_MS = 86_400_000;

/** Record counts at least this large (by the database's estimate) are not counted one by one. */
const COUNT_EXACTLY_BELOW = 1_000_000;

export interface Storage {
  records: number;
  bytes: number;
  oldestRecordAt: string | null;
  /** bytes over the days the records span (at least one): about what a further day of records takes. */
  bytesPerDay: number;
}

function sqliteFigures(dataDir: string): Promise<SqliteFigures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./storage_thread.ts', import.meta.url), {
      workerData: { file: path.join(dataDir, DATABASE_FILE) },
    });
    worker.once('message', (reply: StorageReply) =>
      'error' in reply ? reject(new Error(reply.error)) : resolve(reply),
    );
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('the storage measurement ended without an answer')));
  });
}

async function postgresFigures(db: Db): Promise<SqliteFigures> {
  const sizes = await db.get<{ bytes: number | string | null; estimate: number | string | null }>(
    `SELECT SUM(pg_total_relation_size(c.oid)) AS bytes, SUM(GREATEST(c.reltuples, 0)) AS estimate
       FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'telemetry'::regclass`,
  );
  const details = await db.get<{ bytes: number | string }>(
    `SELECT pg_total_relation_size('tracker_details') AS bytes`,
  );
  const estimate = Number(sizes?.estimate ?? 0);
  const records =
    estimate >= COUNT_EXACTLY_BELOW
      ? Math.round(estimate)
      : Number((await db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM telemetry'))?.n ?? 0);
  // The oldest record is in the oldest partition that holds any.
  let oldestRecordAt: string | null = null;
  for (const day of await partitionDays(db)) {
    const row = await db.get<{ at: string | null }>(
      `SELECT MIN(received_at) AS at FROM ${partitionName(day)}`,
    );
    if (row?.at) {
      oldestRecordAt = row.at;
      break;
    }
  }
  return {
    records,
    bytes: Number(sizes?.bytes ?? 0) + Number(details?.bytes ?? 0),
    oldestRecordAt,
  };
}

export async function measureStorage(db: Db, dataDir: string, now: Date): Promise<Storage> {
  const figures = db.kind === 'postgres' ? await postgresFigures(db) : await sqliteFigures(dataDir);
  const since = figures.oldestRecordAt === null ? Number.NaN : Date.parse(figures.oldestRecordAt);
  const days = Number.isNaN(since) ? 1 : Math.max(1, (now.getTime() - since) / DAY_MS);
  return { ...figures, bytesPerDay: figures.records === 0 ? 0 : Math.round(figures.bytes / days) };
}
