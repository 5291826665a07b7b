/**
 * Measures what the telemetry records take in a SQLite database, on a thread of its own (see
 * storage.ts): counting the records and reading the size of every page of their tables blocks the
 * thread that does it, for a second or more on a large database. workerData: { file }; the one
 * message out is the figures, or { error }. The connection is opened by SQLite itself (never by a
 * plain open and close of the file, which would drop the locks the server's connections hold) and
 * only reads.
 */
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

export interface SqliteFigures {
  records: number;
  bytes: number;
  oldestRecordAt: string | null;
}

export type StorageReply = SqliteFigures | { error: string };

/** The records' own tables: the records and the tracker details they refer to, with their indexes. */
const RECORD_BTREES = `SELECT name FROM sqlite_schema WHERE tbl_name IN ('telemetry', 'tracker_details')`;

function measure(file: string): SqliteFigures {
  const connection = new DatabaseSync(file);
  try {
    connection.exec('PRAGMA busy_timeout = 5000');
    const records = connection.prepare('SELECT COUNT(*) AS n FROM telemetry').get() as { n: number };
    const oldest = connection.prepare('SELECT received_at FROM telemetry ORDER BY id LIMIT 1').get() as
      | { received_at: string }
      | undefined;
    let bytes: number;
    try {
      const row = connection
        .prepare(`SELECT SUM(pgsize) AS bytes FROM dbstat WHERE aggregate = 1 AND name IN (${RECORD_BTREES})`)
        .get() as { bytes: number | null };
      bytes = Number(row.bytes ?? 0);
    } catch {
      // A SQLite without the dbstat table: the pages in use of the whole file.
      const pages = connection
        .prepare(
          'SELECT p.page_count - f.freelist_count AS pages, s.page_size AS size FROM pragma_page_count() p, pragma_freelist_count() f, pragma_page_size() s',
        )
        .get() as { pages: number; size: number };
      bytes = Number(pages.pages) * Number(pages.size);
    }
    return { records: Number(records.n), bytes, oldestRecordAt: oldest?.received_at ?? null };
  } finally {
    connection.close();
  }
}

const { file } = workerData as { file: string };
try {
  parentPort?.postMessage(measure(file) satisfies StorageReply);
} catch (error) {
  parentPort?.postMessage({ error: String(error) } satisfies StorageReply);
}
