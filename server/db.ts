import { mkdirSync } from 'node:fs';
import type { DatabaseHealth } from './database_health.ts';
import { RECORDS_MIGRATION_POSTGRES, RECORDS_MIGRATION_SQLITE } from './record_migration.ts';
import { Refused } from './validate.ts';

export type SqlValue = string | number | null;

/**
 * The back end's database: embedded SQLite (server/sqlite_store.ts) or PostgreSQL
 * (server/postgres_store.ts). Statements are written once, with ? placeholders, in the SQL both
 * understand.
 */
export interface Db {
  readonly kind: 'sqlite' | 'postgres';
  /** The first row of a query, or undefined. */
  get<T>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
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
  health?: DatabaseHealth;
  /** Aborted when the back end stops: from then on no step waits for a lost database to return. */
  stopWaiting?: AbortSignal;
  /** PostgreSQL: how long a step waits for a lost database to return before it is refused (503). */
  returnWaitMs?: number;
}

/**
 * Opens (creating on first run) the database and brings its schema up to date. The data dir, which
 * holds personal details on SQLite, is created readable by its owner only (0700).
 */
export async function openDatabase(location: DatabaseLocation, options: OpenOptions = {}): Promise<Db> {
  mkdirSync(location.dataDir, { recursive: true, mode: 0o700 });
  if (location.databaseUrl) {
    const { openPostgres } = await import('./postgres_store.ts');
    return openPostgres(location.databaseUrl, options);
  }
  const { openSqlite } = await import('./sqlite_store.ts');
  return openSqlite(location.dataDir, options);
}

export function databaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.VELMORA_DATABASE_URL || undefined;
}

// Ordered schema steps, in the SQL of SQLite; PostgreSQL runs them through postgresDialect
// (server/postgres_store.ts). Never edit a released step: append a new one, so databases created by
// earlier versions are brought forward by running only the steps they have not seen.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE settings (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE TABLE trackers (
     tracker_id TEXT PRIMARY KEY,
     state TEXT NOT NULL CHECK (state IN ('draft', 'pending', 'approved', 'rejected', 'active')),
     approval_mode TEXT CHECK (approval_mode IN ('trial', 'paid')),
     customer_name TEXT NOT NULL DEFAULT '',
     company_name TEXT NOT NULL DEFAULT '',
     email TEXT NOT NULL DEFAULT '',
     phone TEXT NOT NULL DEFAULT '',
     country_code TEXT NOT NULL DEFAULT '',
     reseller_code TEXT NOT NULL DEFAULT '',
     vehicle_name TEXT NOT NULL DEFAULT '',
     vehicle_plate TEXT NOT NULL DEFAULT '',
     vehicle_id TEXT NOT NULL DEFAULT '',
     tracker_name TEXT NOT NULL DEFAULT '',
     device_type TEXT NOT NULL DEFAULT '',
     source TEXT NOT NULL DEFAULT '',
     mode TEXT NOT NULL DEFAULT '',
     app_version TEXT NOT NULL DEFAULT '',
     requested_at TEXT,
     approved_at TEXT,
     activated_at TEXT,
     updated_at TEXT NOT NULL
   );
   CREATE TABLE registration_requests (
     id INTEGER PRIMARY KEY,
     tracker_id TEXT NOT NULL,
     body TEXT NOT NULL,
     received_at TEXT NOT NULL
   );
   CREATE INDEX registration_requests_tracker ON registration_requests (tracker_id);
   CREATE TABLE legal_acceptances (
     id INTEGER PRIMARY KEY,
     tracker_id TEXT NOT NULL,
     device_id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     app_version TEXT NOT NULL,
     privacy_policy_version TEXT NOT NULL,
     terms_version TEXT NOT NULL,
     location_notice_version TEXT NOT NULL,
     accepted_at TEXT NOT NULL,
     received_at TEXT NOT NULL
   );
   CREATE INDEX legal_acceptances_tracker ON legal_acceptances (tracker_id);
   CREATE TABLE app_versions (
     id INTEGER PRIMARY KEY,
     version TEXT NOT NULL,
     build TEXT NOT NULL,
     update_code TEXT NOT NULL,
     date TEXT NOT NULL,
     apk_file TEXT,
     published_at TEXT NOT NULL
   );
   INSERT INTO app_versions (version, build, update_code, date, apk_file, published_at)
     VALUES ('1.1.18', '42', 'initial', '2026-01-01', NULL, '2026-01-01T00:00:00.000Z');`,
  // Telemetry records (the whole body plus the columns the position resolution queries), the
  // imported cell-tower table and the operator's OBD alerts.
  `CREATE TABLE telemetry (
     id INTEGER PRIMARY KEY,
     tracker_id TEXT NOT NULL,
     received_at TEXT NOT NULL,
     gps_fix INTEGER NOT NULL CHECK (gps_fix IN (0, 1)),
     lat REAL,
     lon REAL,
     accuracy_m REAL,
     speed_kmh REAL,
     heading REAL,
     radio TEXT,
     mcc INTEGER,
     mnc INTEGER,
     lac INTEGER,
     cid INTEGER,
     cells_count INTEGER NOT NULL,
     app_version TEXT NOT NULL DEFAULT '',
     body TEXT NOT NULL
   );
   CREATE INDEX telemetry_tracker ON telemetry (tracker_id, id);
   CREATE INDEX telemetry_cell_fixes ON telemetry (mcc, mnc, lac, cid, id) WHERE gps_fix = 1;
   CREATE TABLE cell_towers (
     radio TEXT NOT NULL,
     mcc INTEGER NOT NULL,
     mnc INTEGER NOT NULL,
     lac INTEGER NOT NULL,
     cid INTEGER NOT NULL,
     unit INTEGER,
     lat REAL NOT NULL,
     lon REAL NOT NULL,
     range_m INTEGER,
     samples INTEGER,
     changeable INTEGER NOT NULL CHECK (changeable IN (0, 1)),
     created INTEGER,
     updated INTEGER,
     average_signal INTEGER,
     imported_at TEXT NOT NULL,
     PRIMARY KEY (mcc, mnc, lac, cid, radio)
   );
   CREATE TABLE obd_alerts (
     tracker_id TEXT PRIMARY KEY,
     title TEXT NOT NULL,
     reason TEXT NOT NULL,
     set_at TEXT NOT NULL
   );`,
  // Parking zones (polygon vertices as a JSON list of {lat, lon}; every zone also has a centre) and
  // parking sessions, seeded with demo zones in central Lahti. At most one open session per tracker.
  `CREATE TABLE vci_zones (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL UNIQUE,
     zone_type TEXT NOT NULL,
     geometry_type TEXT NOT NULL CHECK (geometry_type IN ('polygon', 'point')),
     city TEXT NOT NULL,
     country TEXT NOT NULL,
     polygon TEXT NOT NULL,
     center_lat REAL NOT NULL,
     center_lon REAL NOT NULL,
     active INTEGER NOT NULL CHECK (active IN (0, 1)),
     updated_at TEXT NOT NULL
   );
   CREATE TABLE vci_sessions (
     id INTEGER PRIMARY KEY,
     status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
     zone_id INTEGER NOT NULL REFERENCES vci_zones (id),
     zone_name TEXT NOT NULL,
     plate_text TEXT NOT NULL,
     vehicle_id TEXT NOT NULL,
     vehicle_imei TEXT NOT NULL,
     started_at TEXT NOT NULL,
     ended_at TEXT,
     start_notes TEXT NOT NULL,
     end_notes TEXT,
     opened_at TEXT NOT NULL,
     closed_at TEXT
   );
   CREATE INDEX vci_sessions_status ON vci_sessions (status, id);
   CREATE UNIQUE INDEX vci_sessions_one_open ON vci_sessions (vehicle_imei)
     WHERE status = 'open' AND vehicle_imei <> '';
   INSERT INTO vci_zones (name, zone_type, geometry_type, city, country, polygon, center_lat, center_lon,
                          active, updated_at) VALUES
     ('Market Square', 'street', 'polygon', 'Lahti', 'FI',
      '[{"lat":60.9822,"lon":25.6590},{"lat":60.9832,"lon":25.6590},{"lat":60.9832,"lon":25.6612},{"lat":60.9822,"lon":25.6612}]',
      60.9827, 25.6601, 1, '2026-01-01T00:00:00.000Z'),
     ('Travel Centre Garage', 'garage', 'polygon', 'Lahti', 'FI',
      '[{"lat":60.9774,"lon":25.6548},{"lat":60.9783,"lon":25.6548},{"lat":60.9786,"lon":25.6566},{"lat":60.9777,"lon":25.6572}]',
      60.9780, 25.6558, 1, '2026-01-01T00:00:00.000Z'),
     ('Harbour Lot', 'lot', 'polygon', 'Lahti', 'FI',
      '[{"lat":60.9905,"lon":25.6525},{"lat":60.9912,"lon":25.6525},{"lat":60.9912,"lon":25.6551},{"lat":60.9905,"lon":25.6551}]',
      60.99085, 25.6538, 1, '2026-01-01T00:00:00.000Z'),
     ('Town Hall Street', 'street', 'point', 'Lahti', 'FI', '[]', 60.9838, 25.6628, 1, '2026-01-01T00:00:00.000Z'),
     ('Sports Centre', 'lot', 'point', 'Lahti', 'FI', '[]', 60.9866, 25.6382, 1, '2026-01-01T00:00:00.000Z'),
     ('Old Depot', 'lot', 'point', 'Lahti', 'FI', '[]', 60.9801, 25.6680, 0, '2026-01-01T00:00:00.000Z');`,
  // How many values of a record could not be read (and were stored as null).
  'ALTER TABLE telemetry ADD COLUMN unreadable_count INTEGER NOT NULL DEFAULT 0;',
  // The resolved live state of every tracker, kept up to date at ingest (so a read is one row, and
  // it outlives the purge of old records), and every cell's running GPS statistics (so locating a
  // learned cell is one row). Cells seen before are learned from the records kept so far.
  `CREATE TABLE live_states (
     tracker_id TEXT PRIMARY KEY,
     record_id INTEGER NOT NULL,
     received_at TEXT NOT NULL,
     answer TEXT NOT NULL,
     fix_record_id INTEGER,
     fix_received_at TEXT,
     fix_lat REAL,
     fix_lon REAL
   );
   CREATE TABLE learned_cells (
     radio TEXT NOT NULL,
     mcc INTEGER NOT NULL,
     mnc INTEGER NOT NULL,
     lac INTEGER NOT NULL,
     cid INTEGER NOT NULL,
     samples REAL NOT NULL,
     ref_lat REAL NOT NULL,
     ref_lon REAL NOT NULL,
     sum_dlat REAL NOT NULL,
     sum_dlon REAL NOT NULL,
     sum_dlat2 REAL NOT NULL,
     sum_dlon2 REAL NOT NULL,
     sum_accuracy REAL NOT NULL,
     PRIMARY KEY (mcc, mnc, lac, cid, radio)
   );
   INSERT INTO learned_cells
     SELECT COALESCE(t.radio, ''), t.mcc, t.mnc, t.lac, t.cid, COUNT(*), m.lat, m.lon, 0, 0,
            SUM((t.lat - m.lat) * (t.lat - m.lat)), SUM((t.lon - m.lon) * (t.lon - m.lon)),
            SUM(COALESCE(t.accuracy_m, 0))
     FROM telemetry t JOIN (
       SELECT COALESCE(radio, '') AS radio, mcc, mnc, lac, cid, AVG(lat) AS lat, AVG(lon) AS lon
       FROM telemetry WHERE gps_fix = 1 AND mcc IS NOT NULL AND mnc IS NOT NULL AND lac IS NOT NULL
         AND cid IS NOT NULL
       GROUP BY COALESCE(radio, ''), mcc, mnc, lac, cid
     ) m ON m.radio = COALESCE(t.radio, '') AND m.mcc = t.mcc AND m.mnc = t.mnc AND m.lac = t.lac
        AND m.cid = t.cid
     WHERE t.gps_fix = 1
     GROUP BY COALESCE(t.radio, ''), t.mcc, t.mnc, t.lac, t.cid, m.lat, m.lon;
   DROP INDEX telemetry_cell_fixes;`,
  // Records in their compact form: the tracker's details once per change (server/record_migration.ts).
  RECORDS_MIGRATION_SQLITE,
];

/**
 * Steps PostgreSQL runs in a form of its own instead of MIGRATIONS[i] through postgresDialect (by
 * index): what SQLite has no words for, such as the records partitioned by day.
 */
export const POSTGRES_MIGRATIONS: Readonly<Record<number, string>> = {
  5: RECORDS_MIGRATION_POSTGRES,
};

/**
 * Whether an error says another transaction is in the way and the step may simply be tried again:
 * SQLite's busy or locked, PostgreSQL's deadlock, serialization failure or lock not available.
 */
export function isBusy(error: unknown): boolean {
  const { errcode, code } = (error ?? {}) as { errcode?: unknown; code?: unknown };
  if (typeof errcode === 'number') return (errcode & 0xff) === 5 || (errcode & 0xff) === 6;
  return code === '40P01' || code === '40001' || code === '55P03';
}

/** How long a write waits before trying again when another connection holds the write lock. */
export const BUSY_RETRY_MS = 20;

/**
 * Runs fn, trying again while another connection holds the lock (without blocking the event loop
 * in between), and refuses with 503 once waitMs have passed. fn must be safe to run again: one
 * statement, or one transaction.
 */
export async function retryWhileBusy<T>(fn: () => Promise<T>, waitMs: number): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (;;) {
    try {
      return await fn();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (performance.now() + BUSY_RETRY_MS > deadline) throw new Refused(503, 'database busy, try again');
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

export async function schemaVersion(db: Db): Promise<number> {
  const row = await db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
  return row?.v ?? 0;
}
