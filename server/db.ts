import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { Refused } from './validate.ts';

export type Db = DatabaseSync;

// Ordered schema steps. Never edit a released step: append a new one, so databases created by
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
     GROUP BY COALESCE(t.radio, ''), t.mcc, t.mnc, t.lac, t.cid;
   DROP INDEX telemetry_cell_fixes;`,
];

const statements = new WeakMap<Db, Map<string, StatementSync>>();

/** The connection's compiled statement for this SQL, compiled once and then reused. */
export function prepared(db: Db, sql: string): StatementSync {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/** Whether an error is SQLite's "another connection holds the lock" (busy or locked). */
export function isBusy(error: unknown): boolean {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' && ((code & 0xff) === 5 || (code & 0xff) === 6);
}

/** How long a write waits before trying again when another connection holds the write lock. */
export const BUSY_RETRY_MS = 20;

/**
 * Runs fn, trying again while another connection holds the lock (without blocking the event loop
 * in between), and refuses with 503 once waitMs have passed. fn must be safe to run again: one
 * statement, or one transaction.
 */
export async function retryWhileBusy<T>(fn: () => T, waitMs: number): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (;;) {
    try {
      return fn();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (performance.now() + BUSY_RETRY_MS > deadline) throw new Refused(503, 'database busy, try again');
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

/** Runs fn in one write transaction (BEGIN IMMEDIATE … COMMIT), rolled back when it throws. */
export function inTransaction<T>(db: Db, fn: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

export const DATABASE_FILE = 'velmora.sqlite';

/**
 * Opens (creating on first run) the database in dataDir and brings its schema up to date. The data
 * holds personal details: a new data dir is readable by its owner only (0700), and the database is
 * kept 0600 (SQLite gives its WAL and shared-memory files the database's mode).
 */
export interface OpenOptions {
  /**
   * How long a statement waits for a lock another connection holds, blocking its thread. The
   * server waits 0 ms (it retries without blocking its event loop); the admin command line waits.
   */
  busyTimeoutMs?: number;
}

export function openDatabase(dataDir: string, options: OpenOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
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
  return db;
}

export function migrate(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
             version INTEGER PRIMARY KEY,
             applied_at TEXT NOT NULL
           )`);
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const current = row.v ?? 0;
  for (let i = current; i < MIGRATIONS.length; i++) {
    const version = i + 1;
    // Each step and its record commit together, so a crash never leaves a half-applied step.
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(MIGRATIONS[i] as string);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        version,
        new Date().toISOString(),
      );
      db.exec(`PRAGMA user_version = ${version}`);
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
  }
}

export function schemaVersion(db: Db): number {
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  return row.v ?? 0;
}
