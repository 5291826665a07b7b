/**
 * The fleet view's thread (SQLite): SQLite's calls block the thread that makes them, so the fleet
 * view (positions.ts) reads on a thread of its own, with a connection of its own, and the server's
 * event loop only passes requests and answers. Messages: { id, since, now } in (now in ms), { id,
 * body } (the answer's JSON as UTF-8) or { id, error, busy } out. The connection only reads; the server has created and migrated
 * the database before any request reaches here.
 */
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import { isBusy } from '../store/busy.ts';
import { DATABASE_FILE } from '../store/sqlite_store.ts';
import type { SqlValue } from '../store/types.ts';
import { type FleetStore, FleetView } from './positions.ts';

export interface FleetRequest {
  id: number;
  since: string | undefined;
  now: number;
}
/** The answer's JSON as UTF-8 bytes, handed over without a copy. */
export type FleetReply = { id: number; body: Uint8Array } | { id: number; error: string; busy: boolean };

// Opened by SQLite itself (never by a plain open and close of the file, which would drop the locks
// the server's other connections hold on it).
const connection = new DatabaseSync(path.join((workerData as { dataDir: string }).dataDir, DATABASE_FILE));
// Waiting blocks only this thread.
connection.exec('PRAGMA busy_timeout = 5000');
const statements = new Map<string, { objects: StatementSync; arrays: StatementSync }>();
const prepared = (sql: string) => {
  let statement = statements.get(sql);
  if (!statement) {
    statement = { objects: connection.prepare(sql), arrays: connection.prepare(sql) };
    statement.arrays.setReturnArrays(true);
    statements.set(sql, statement);
  }
  return statement;
};
const store: FleetStore = {
  kind: 'sqlite',
  get: async <T>(sql: string, ...params: SqlValue[]) => prepared(sql).objects.get(...params) as T | undefined,
  rows: async (sql: string, ...params: SqlValue[]) =>
    prepared(sql).arrays.all(...params) as unknown as SqlValue[][],
};
const fleet = new FleetView(store);

parentPort?.on('message', async ({ id, since, now }: FleetRequest) => {
  try {
    const body = await fleet.answer(since, new Date(now));
    parentPort?.postMessage({ id, body } satisfies FleetReply, [body.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort?.postMessage({ id, error: String(error), busy: isBusy(error) } satisfies FleetReply);
  }
});
