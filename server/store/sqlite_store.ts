import { chmodSync, closeSync, openSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import type { FaultWatcher } from './database_health.ts';
import { MIGRATIONS } from './migrations.ts';
import type { Db, OpenOptions, SqlValue } from './types.ts';

export const DATABASE_FILE = 'velmora.sqlite';

/**
 * The embedded database: one connection whose statements are compiled once and reused. Its calls
 * are synchronous underneath; while a transaction is open (and waits on other work between its
 * statements), statements from outside it wait for it to end instead of landing inside it.
 */
class SqliteStore implements Db {
  readonly kind = 'sqlite';
  private readonly statements = new Map<string, StatementSync>();
  /** The same, answering rows as arrays (a statement answers one way or the other). */
  private readonly arrayStatements = new Map<string, StatementSync>();
  /** Settles when the open transaction ends. */
  private openTransaction: Promise<void> | null = null;
  private readonly inside: Db;
  private readonly connection: DatabaseSync;
  /** Told when a write finds the disk full, and when writes commit again. */
  private readonly health: FaultWatcher | undefined;

  constructor(connection: DatabaseSync, health?: FaultWatcher) {
    this.connection = connection;
    this.health = health;
    const direct = {
      get: async <T>(sql: string, ...params: SqlValue[]) =>
        this.statement(sql).get(...params) as T | undefined,
      all: async <T>(sql: string, ...params: SqlValue[]) => this.statement(sql).all(...params) as T[],
      rows: async <T extends readonly unknown[]>(sql: string, ...params: SqlValue[]) =>
        this.statement(sql, true).all(...params) as unknown as T[],
      run: async (sql: string, ...params: SqlValue[]) => Number(this.statement(sql).run(...params).changes),
    };
    this.inside = {
      kind: 'sqlite',
      ...direct,
      transaction: (fn) => fn(this.inside),
      lock: async () => {},
      close: () => Promise.reject(new Error('a transaction cannot close its database')),
    };
  }

  private statement(sql: string, arrays = false): StatementSync {
    const statements = arrays ? this.arrayStatements : this.statements;
    let statement = statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      if (arrays) statement.setReturnArrays(true);
      statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Waits until no transaction is open. Callers act in the same tick as the loop's last check (no
   * await in between), or two waiters released by one commit would both go ahead.
   */
  private async free(): Promise<void> {
    while (this.openTransaction) await this.openTransaction;
  }

  async get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    while (this.openTransaction) await this.openTransaction;
    return this.inside.get<T>(sql, ...params);
  }

  async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    while (this.openTransaction) await this.openTransaction;
    return this.inside.all<T>(sql, ...params);
  }

  async rows<T extends readonly unknown[] = SqlValue[]>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    while (this.openTransaction) await this.openTransaction;
    return this.inside.rows<T>(sql, ...params);
  }

  async run(sql: string, ...params: SqlValue[]): Promise<number> {
    while (this.openTransaction) await this.openTransaction;
    try {
      const changed = await this.inside.run(sql, ...params);
      this.health?.wrote();
      return changed;
    } catch (error) {
      this.health?.saw(error);
      throw error;
    }
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    while (this.openTransaction) await this.openTransaction;
    let ended = () => {};
    this.openTransaction = new Promise((resolve) => {
      ended = resolve;
    });
    try {
      this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.inside);
        this.connection.exec('COMMIT');
        this.health?.wrote();
        return result;
      } catch (error) {
        if (this.connection.isTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } catch (error) {
      this.health?.saw(error);
      throw error;
    } finally {
      this.openTransaction = null;
      ended();
    }
  }

  async lock(): Promise<void> {}

  async close(): Promise<void> {
    await this.free();
    this.connection.close();
  }
}

/**
 * Creates the database file, readable by its owner only, when it is missing. A file that exists is
 * never opened here: closing any descriptor of a file drops every lock this process holds on it,
 * also those of a connection already open (the ingest writer's thread opens the file after the
 * server), and the next ordinary SQLite client that closes the file would then find no other
 * connection and delete the WAL the server still commits into.
 */
function createIfMissing(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Opens the database file in dataDir (which exists). The data holds personal details: the database
 * is kept 0600 (SQLite gives its WAL and shared-memory files the database's mode).
 */
export function openSqlite(dataDir: string, options: OpenOptions = {}): Db {
  const file = path.join(dataDir, DATABASE_FILE);
  createIfMissing(file);
  // By name: this opens no descriptor of the file.
  chmodSync(file, 0o600);
  const db = new DatabaseSync(file);
  // WAL lets the admin command line write while the server reads; every commit is synced to the
  // WAL before it is acknowledged (synchronous FULL), so an acknowledged write survives power loss.
  db.exec(
    `PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON;
     PRAGMA busy_timeout = 5000;`,
  );
  migrate(db);
  db.exec(`PRAGMA busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
  return new SqliteStore(db, options.health);
}

function migrate(db: DatabaseSync): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
             version INTEGER PRIMARY KEY,
             applied_at TEXT NOT NULL
           )`);
  for (;;) {
    // Each step and its record commit together, so a crash never leaves a half-applied step; the
    // version is read under the write lock, so processes opening a new file together apply each once.
    db.exec('BEGIN IMMEDIATE');
    try {
      const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
      const current = row.v ?? 0;
      if (current >= MIGRATIONS.length) {
        db.exec('COMMIT');
        return;
      }
      db.exec(MIGRATIONS[current] as string);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        current + 1,
        new Date().toISOString(),
      );
      db.exec(`PRAGMA user_version = ${current + 1}`);
      db.exec('COMMIT');
    } catch (error) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }
}
