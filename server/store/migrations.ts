import { RECORDS_MIGRATION_POSTGRES, RECORDS_MIGRATION_SQLITE } from './record_migration.ts';
import type { Db } from './types.ts';

/** Whether the OLD or NEW row of a trigger on trackers is in the approved fleet. */
const IN_FLEET = (row: 'OLD' | 'NEW') => `${row}.state IN ('approved', 'active')`;
/** An update that changes the approved fleet: a tracker joins or leaves it, or its plate or name changes. */
const FLEET_CHANGED = `(${IN_FLEET('OLD')}) IS DISTINCT FROM (${IN_FLEET('NEW')})
       OR (${IN_FLEET('NEW')} AND (OLD.vehicle_plate IS DISTINCT FROM NEW.vehicle_plate
                                   OR OLD.vehicle_name IS DISTINCT FROM NEW.vehicle_name))`;

// Ordered schema steps, in the SQL of SQLite; PostgreSQL runs them through postgresDialect
// (postgres_store.ts). Never edit a released step: append a new one, so databases created by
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
  // The operator console: operators (a salted scrypt hash per password), their sessions (only the
  // SHA-256 hash of the cookie's random id), the audit log, failed sign-ins (for the limit on
  // guessing, shared by every process over one database) and the latest position of every tracker
  // (written in the ingest transaction from its live state; change_seq orders changes by commit,
  // see shared/latest_positions.ts).
  `CREATE TABLE operators (
     name TEXT PRIMARY KEY,
     password_hash TEXT NOT NULL,
     role TEXT NOT NULL CHECK (role IN ('admin', 'dispatcher', 'viewer')),
     disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
     must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
     created_at TEXT NOT NULL,
     last_sign_in_at TEXT
   );
   CREATE TABLE console_sessions (
     id_hash TEXT PRIMARY KEY,
     operator TEXT NOT NULL REFERENCES operators (name),
     created_at TEXT NOT NULL,
     last_used_at TEXT NOT NULL
   );
   CREATE INDEX console_sessions_operator ON console_sessions (operator);
   CREATE TABLE audit_log (
     id INTEGER PRIMARY KEY,
     at TEXT NOT NULL,
     operator TEXT NOT NULL,
     action TEXT NOT NULL,
     target TEXT NOT NULL DEFAULT '',
     detail TEXT NOT NULL DEFAULT ''
   );
   CREATE TABLE sign_in_failures (
     id INTEGER PRIMARY KEY,
     key TEXT NOT NULL,
     at TEXT NOT NULL
   );
   CREATE INDEX sign_in_failures_key ON sign_in_failures (key, at);
   CREATE INDEX sign_in_failures_at ON sign_in_failures (at);
   CREATE TABLE latest_positions (
     tracker_id TEXT PRIMARY KEY,
     change_seq INTEGER NOT NULL,
     received_at TEXT NOT NULL,
     fix_at TEXT,
     lat REAL,
     lon REAL,
     accuracy_m REAL,
     heading_deg REAL,
     speed_kmh REAL,
     source TEXT CHECK (source IN ('gps', 'cell', 'learned_cell'))
   );
   CREATE INDEX latest_positions_change ON latest_positions (change_seq);
   CREATE INDEX trackers_state ON trackers (state, tracker_id);`,
  // Device keys: the SHA-256 of the key each tracker id is bound to (a key speaks for one tracker),
  // when it was bound and when it was last used (written at most once a minute).
  `CREATE TABLE device_keys (
     tracker_id TEXT PRIMARY KEY,
     key_hash TEXT NOT NULL UNIQUE,
     bound_at TEXT NOT NULL,
     last_used_at TEXT NOT NULL
   );`,
  // Records in their compact form: the tracker's details once per change (record_migration.ts).
  RECORDS_MIGRATION_SQLITE,
  // Share links: one vehicle's live position for someone without an account, until the link expires
  // or is revoked. Only the SHA-256 of the link's random token is kept (share/links.ts).
  `CREATE TABLE share_links (
     id INTEGER PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     tracker_id TEXT NOT NULL,
     label TEXT NOT NULL DEFAULT '',
     created_at TEXT NOT NULL,
     created_by TEXT NOT NULL,
     expires_at TEXT NOT NULL,
     revoked_at TEXT,
     last_viewed_at TEXT
   );`,
  // The end a driver planned for a parking session (the app sends it with the opening; sessions
  // opened by older apps have none).
  'ALTER TABLE vci_sessions ADD COLUMN planned_end_at TEXT;',
  // A stamp of the approved fleet: triggers move it on whenever a tracker joins or leaves the fleet
  // or an approved one's plate or name changes, so that the console's fleet view sees such a change
  // in one row instead of reading every tracker (console/positions.ts). It starts at the time the
  // table was made, so that a database made again never repeats an old stamp.
  `CREATE TABLE fleet_changes (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     stamp INTEGER NOT NULL
   );
   INSERT INTO fleet_changes (id, stamp)
     VALUES (1, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
   CREATE TRIGGER trackers_fleet_insert AFTER INSERT ON trackers
     WHEN ${IN_FLEET('NEW')}
     BEGIN UPDATE fleet_changes SET stamp = stamp + 1; END;
   CREATE TRIGGER trackers_fleet_delete AFTER DELETE ON trackers
     WHEN ${IN_FLEET('OLD')}
     BEGIN UPDATE fleet_changes SET stamp = stamp + 1; END;
   CREATE TRIGGER trackers_fleet_update AFTER UPDATE OF state, vehicle_plate, vehicle_name ON trackers
     WHEN ${FLEET_CHANGED}
     BEGIN UPDATE fleet_changes SET stamp = stamp + 1; END;`,
];

/**
 * Steps PostgreSQL runs in a form of its own instead of MIGRATIONS[i] through postgresDialect (by
 * index): what SQLite has no words for, such as the records partitioned by day.
 */
export const POSTGRES_MIGRATIONS: Readonly<Record<number, string>> = {
  7: RECORDS_MIGRATION_POSTGRES,
  10: `CREATE TABLE fleet_changes (
         id BIGINT PRIMARY KEY CHECK (id = 1),
         stamp BIGINT NOT NULL
       );
       INSERT INTO fleet_changes (id, stamp)
         VALUES (1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint);
       CREATE FUNCTION fleet_changed() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           UPDATE fleet_changes SET stamp = stamp + 1 WHERE id = 1;
           RETURN NULL;
         END $$;
       CREATE TRIGGER trackers_fleet_insert AFTER INSERT ON trackers
         FOR EACH ROW WHEN (${IN_FLEET('NEW')}) EXECUTE FUNCTION fleet_changed();
       CREATE TRIGGER trackers_fleet_delete AFTER DELETE ON trackers
         FOR EACH ROW WHEN (${IN_FLEET('OLD')}) EXECUTE FUNCTION fleet_changed();
       CREATE TRIGGER trackers_fleet_update AFTER UPDATE OF state, vehicle_plate, vehicle_name ON trackers
         FOR EACH ROW WHEN (${FLEET_CHANGED}) EXECUTE FUNCTION fleet_changed();`,
};

export async function schemaVersion(db: Db): Promise<number> {
  const row = await db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
  return row?.v ?? 0;
}
