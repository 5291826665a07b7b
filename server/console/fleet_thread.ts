/**
 * The fleet view's thread (see fleet_reader.ts): the fleet view (positions.ts) reads with
 * connections of its own, and the server's event loop only passes requests and answers. Messages:
 * { id, since, now } in (now in ms); out as every request thread's (shared/request_thread.ts), the
 * body the answer's JSON as UTF-8. The connections only read; the server has created and migrated
 * the database before any request reaches here.
 *
 * While consoles watch (an answer was asked for within WATCHED_MS), the thread also reads what
 * changed every REFRESH_MS, so that an answer's own read (which it makes first: it must see every
 * change committed before it was asked for) has little left to read.
 */
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { workerData } from 'node:worker_threads';
import { serveRequests } from '../shared/request_thread.ts';
import { openDatabase } from '../store/open.ts';
import { DATABASE_FILE } from '../store/sqlite_store.ts';
import type { SqlValue } from '../store/types.ts';
import { type FleetStore, FleetView } from './positions.ts';

export interface FleetRequest {
  id: number;
  since: string | undefined;
  now: number;
}

const { dataDir, databaseUrl } = workerData as { dataDir: string; databaseUrl: string | undefined };

/**
 * SQLite: a connection of this thread, opened by SQLite itself (never by a plain open and close of
 * the file, which would drop the locks the server's other connections hold on it). Waiting on a
 * lock blocks only this thread.
 */
function sqliteStore(): { store: FleetStore; close(): void } {
  const connection = new DatabaseSync(path.join(dataDir, DATABASE_FILE));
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
    get: async <T>(sql: string, ...params: SqlValue[]) =>
      prepared(sql).objects.get(...params) as T | undefined,
    rows: async <T extends readonly unknown[]>(sql: string, ...params: SqlValue[]) =>
      prepared(sql).arrays.all(...params) as unknown as T[],
  };
  return { store, close: () => connection.close() };
}

/** How often the fleet is read in the background while consoles watch it. */
const REFRESH_MS = 25;
/** Consoles watch while answers were asked for within this long (they poll every few seconds). */
const WATCHED_MS = 60_000;

const postgres = databaseUrl ? await openDatabase({ dataDir, databaseUrl }) : null;
const sqlite = postgres ? null : sqliteStore();
const fleet = new FleetView(postgres ?? (sqlite as { store: FleetStore }).store);
let closed = false;
let askedAt = 0;
let timer: NodeJS.Timeout | null = null;

/** Reads in the background until no answer was asked for within WATCHED_MS. */
function keepUp(): void {
  timer = setTimeout(async () => {
    if (closed || performance.now() - askedAt > WATCHED_MS) {
      timer = null;
      return;
    }
    // A read that fails is left to the next answer, which reads again and reports it.
    await fleet.refresh().catch(() => {});
    if (!closed) keepUp();
  }, REFRESH_MS);
}

/** Stops the background reads and closes the connections (serveRequests then ends the thread). */
const close = async () => {
  closed = true;
  if (timer) clearTimeout(timer);
  await (postgres ? postgres.close() : sqlite?.close());
};

serveRequests<FleetRequest>(async ({ since, now }) => {
  askedAt = performance.now();
  if (timer === null && !closed) keepUp();
  return fleet.answer(since, new Date(now));
}, close);
