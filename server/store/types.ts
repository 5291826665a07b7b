import type { FaultWatcher } from './database_health.ts';

export type SqlValue = string | number | null;

/**
 * The back end's database: embedded SQLite (sqlite_store.ts) or PostgreSQL (postgres_store.ts),
 * opened by open.ts. Statements are written once, with ? placeholders, in the SQL both
 * understand.
 */
export interface Db {
  readonly kind: 'sqlite' | 'postgres';
  /** The first row of a query, or undefined. */
  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /**
   * Every row as an array of its values, in the order of the query's columns: for reads of many
   * rows, which are quicker to make and to read this way than as objects.
   */
  rows<T extends readonly unknown[] = SqlValue[]>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, ...params: SqlValue[]): Promise<number>;
  /**
   * Runs fn in one write transaction, committed when fn resolves and rolled back when it throws.
   * Inside, every statement goes through tx (a transaction started within joins this one).
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction (of any process sharing the database)
   * holds one of these keys, and holds them until commit. Read-then-write steps on shared rows take
   * their keys first. SQLite's single write lock already serialises every write transaction.
   */
  lock(keys: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** Where the data lives: the data dir (SQLite's file, published packages) and, when set, PostgreSQL. */
export interface DatabaseLocation {
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset keeps the embedded SQLite database in dataDir. */
  databaseUrl?: string | undefined;
}

export interface OpenOptions {
  /**
   * SQLite: how long a statement waits for a lock another connection holds, blocking its thread.
   * The server waits 0 ms (it retries without blocking its event loop); the admin command line waits.
   */
  busyTimeoutMs?: number;
  /**
   * PostgreSQL: how long a statement waits for a lock (without blocking anything) before it fails
   * as busy; unset, it waits as long as the lock is held (the admin command line).
   */
  lockWaitMs?: number;
  /** Told when the database becomes unreachable or its disk full, and when that ends. */
  health?: FaultWatcher;
  /** Aborted when the back end stops: from then on no step waits for a lost database to return. */
  stopWaiting?: AbortSignal;
  /** PostgreSQL: how long a step waits for a lost database to return before it is refused (503). */
  returnWaitMs?: number;
  /** PostgreSQL: the waits between attempts to reconnect to a lost database (the first, the longest). */
  reconnectWaits?: { firstMs: number; maxMs: number };
  /**
   * PostgreSQL: where other connections to the database (another thread's) tell what they found: a
   * "lost" event, and the store counts the database as lost too (and reconnects); "back", and it
   * reconnects at once.
   */
  databaseNews?: EventTarget;
  /** PostgreSQL: connections kept open at most (postgres_store.ts POOL_SIZE by default). */
  poolSize?: number;
  /**
   * PostgreSQL: false opens a pool on a schema another connection brought up to date, without
   * connecting yet (the first statement connects, and waits while the database is away).
   */
  migrate?: boolean;
}
