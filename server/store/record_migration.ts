/**
 * The schema step that keeps telemetry records in their compact form (telemetry/record_form.ts): the
 * tracker's details once per change in tracker_details, each record referring to them, and on
 * PostgreSQL the records partitioned by day of arrival (telemetry/partitions.ts). Records already
 * stored are moved into the new form: each distinct set of details of a tracker becomes one row
 * (named by the first record that carried it), and every live state points at the details of its
 * tracker's newest record.
 *
 * A released step never changes: the members named here are those of the records as they were
 * stored before this step, written out rather than taken from the code that reads records today.
 */
const TEXTS = [
  'imei',
  'vehicle_id',
  'tracker_name',
  'customer_name',
  'company_name',
  'phone',
  'email',
  'country_code',
  'vehicle_name',
  'vehicle_plate',
  'reseller_code',
  'device_type',
  'source',
  'mode',
  'app_version',
];
const CELLULAR = [
  'cellular_available',
  'sim_present',
  'sim_state',
  'network_type',
  'network_operator_name',
  'subscription_id',
  'active_subscription_count',
  'service_state',
  'multi_lbs_ready',
  'permission_fine_location',
  'permission_read_phone_state',
  'phone_permission_request_result',
];
const CELL = ['radio', 'mcc', 'mnc', 'lac', 'cid', 'rssi'];
const GPS = ['lat', 'lon', 'accuracy_m', 'speed_kmh', 'heading'];
const COLUMNS = `id, tracker_id, received_at, details_id, gps_fix, lat, lon, accuracy_m, speed_kmh, heading, radio,
  mcc, mnc, lac, cid, cells_count, unreadable_count, body`;

// SQLite: the old body is JSON text; -> gives a member as JSON, which json_array and json_object keep.
const sqliteCell = (cell: string) =>
  `json_array(${CELL.map((key) => `${cell} -> '$.${key}'`).join(', ')},
              CASE WHEN json_extract(${cell}, '$.serving') = 1 THEN 1 ELSE 0 END)`;
const SQLITE_DETAILS = `json_object(${TEXTS.map((key) => `'${key}', body -> '$.${key}'`).join(', ')})`;
/** The new body of an old record t. */
const SQLITE_BODY = `json_object(
  'c', json_array(${CELLULAR.map((key) => `t.body -> '$.cellular.${key}'`).join(', ')}),
  'p', CASE WHEN json_type(t.body, '$.lbs_primary') = 'object' THEN ${sqliteCell("(t.body -> '$.lbs_primary')")} END,
  'l', (SELECT json_group_array(${sqliteCell('c.value')} ORDER BY c.key) FROM json_each(t.body, '$.lbs_cells') AS c
          WHERE json_type(t.body, '$.lbs_cells') = 'array'),
  'o', t.body -> '$.obd.connected',
  'u', COALESCE(t.body -> '$.unreadable', json('[]')),
  'g', CASE WHEN t.gps_fix = 0 THEN json_array(${GPS.map((key) => `t.body -> '$.gps.${key}'`).join(', ')}) END)`;

const TRACKER_DETAILS_TABLE = (id: string, text: string) => `CREATE TABLE tracker_details (
     id ${id} PRIMARY KEY,
     tracker_id TEXT NOT NULL,
     details TEXT NOT NULL,
     received_at TEXT NOT NULL,
     superseded_at ${text}
   );
   CREATE INDEX tracker_details_tracker ON tracker_details (tracker_id, id);
   CREATE INDEX tracker_details_superseded ON tracker_details (superseded_at) WHERE superseded_at IS NOT NULL;`;

/**
 * Details rows from the records being moved (details: each record's details text, details_id: the
 * first record of the tracker with the same text): superseded at the last record that carried them,
 * except those of the tracker's newest record.
 */
const DETAILS_FROM = (
  moving: string,
) => `INSERT INTO tracker_details (id, tracker_id, details, received_at, superseded_at)
   SELECT first_id, tracker_id, details, first_at, CASE WHEN last_id = newest_id THEN NULL ELSE last_at END
   FROM (SELECT MIN(id) AS first_id, tracker_id, details, MIN(received_at) AS first_at, MAX(id) AS last_id,
                MAX(received_at) AS last_at, MAX(MAX(id)) OVER (PARTITION BY tracker_id) AS newest_id
           FROM ${moving} GROUP BY tracker_id, details) AS sets;`;

const LIVE_STATE_DETAILS = `UPDATE live_states SET details_id = (SELECT d.id FROM tracker_details d
     WHERE d.tracker_id = live_states.tracker_id AND d.superseded_at IS NULL);`;

export const RECORDS_MIGRATION_SQLITE = `${TRACKER_DETAILS_TABLE('INTEGER', 'TEXT')}
   ALTER TABLE telemetry RENAME TO telemetry_before;
   DROP INDEX telemetry_tracker;
   CREATE TABLE telemetry (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     tracker_id TEXT NOT NULL,
     received_at TEXT NOT NULL,
     details_id INTEGER NOT NULL,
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
     unreadable_count INTEGER NOT NULL,
     body TEXT NOT NULL
   );
   CREATE TEMP TABLE moving AS
     SELECT id, tracker_id, received_at, details, MIN(id) OVER (PARTITION BY tracker_id, details) AS details_id
     FROM (SELECT id, tracker_id, received_at, ${SQLITE_DETAILS} AS details FROM telemetry_before);
   CREATE INDEX moving_id ON moving (id);
   ${DETAILS_FROM('moving')}
   INSERT INTO telemetry (${COLUMNS})
     SELECT t.id, t.tracker_id, t.received_at, m.details_id, t.gps_fix, t.lat, t.lon, t.accuracy_m, t.speed_kmh,
            t.heading, t.radio, t.mcc, t.mnc, t.lac, t.cid, t.cells_count, t.unreadable_count, ${SQLITE_BODY}
     FROM telemetry_before t JOIN moving m ON m.id = t.id ORDER BY t.id;
   DROP TABLE moving;
   DROP TABLE telemetry_before;
   CREATE INDEX telemetry_tracker ON telemetry (tracker_id, id);
   ALTER TABLE live_states ADD COLUMN details_id INTEGER;
   ${LIVE_STATE_DETAILS}
   INSERT INTO sqlite_sequence (name, seq)
     SELECT 'telemetry', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'telemetry');
   UPDATE sqlite_sequence SET seq = MAX(seq, (SELECT COALESCE(MAX(record_id), 0) FROM live_states))
     WHERE name = 'telemetry';`;

// PostgreSQL: the old body is text, read once as jsonb (b); its members are put together as json.
const postgresCell = (cell: string) =>
  `json_build_array(${CELL.map((key) => `${cell}->'${key}'`).join(', ')},
                    CASE WHEN ${cell}->'serving' = 'true'::jsonb THEN 1 ELSE 0 END)`;
/** The details as compact JSON text with the members in their order, as the back end writes them. */
const POSTGRES_DETAILS = `(SELECT '{' || string_agg(to_json(k)::text || ':' || COALESCE((b->k)::text, 'null'), ','
                                       ORDER BY n) || '}'
     FROM unnest(ARRAY[${TEXTS.map((key) => `'${key}'`).join(', ')}]) WITH ORDINALITY AS keys (k, n))`;
const POSTGRES_BODY = `json_build_object(
  'c', json_build_array(${CELLULAR.map((key) => `b->'cellular'->'${key}'`).join(', ')}),
  'p', CASE WHEN jsonb_typeof(b->'lbs_primary') = 'object' THEN ${postgresCell("(b->'lbs_primary')")} END,
  'l', (SELECT COALESCE(json_agg(${postgresCell('c')} ORDER BY n), '[]'::json)
          FROM jsonb_array_elements(CASE WHEN jsonb_typeof(b->'lbs_cells') = 'array' THEN b->'lbs_cells'
                                         ELSE '[]'::jsonb END) WITH ORDINALITY AS e (c, n)),
  'o', b->'obd'->'connected',
  'u', COALESCE(b->'unreadable', '[]'::jsonb),
  'g', CASE WHEN t.gps_fix = 0 THEN json_build_array(${GPS.map((key) => `b->'gps'->'${key}'`).join(', ')}) END)::text`;

/**
 * PostgreSQL's form of the step: the records table is partitioned by day of arrival; partitions are
 * made for the days of the records moved and for today and the next three days (UTC), as the back
 * end makes them (telemetry/partitions.ts).
 */
export const RECORDS_MIGRATION_POSTGRES = `${TRACKER_DETAILS_TABLE('BIGINT', 'TEXT COLLATE "C"')}
   ALTER TABLE telemetry RENAME TO telemetry_before;
   ALTER INDEX telemetry_tracker RENAME TO telemetry_before_tracker;
   CREATE TABLE telemetry (
     id BIGINT NOT NULL,
     details_id BIGINT NOT NULL,
     lat DOUBLE PRECISION,
     lon DOUBLE PRECISION,
     accuracy_m DOUBLE PRECISION,
     speed_kmh DOUBLE PRECISION,
     heading DOUBLE PRECISION,
     lac BIGINT,
     cid BIGINT,
     mcc INTEGER,
     mnc INTEGER,
     unreadable_count INTEGER NOT NULL,
     gps_fix SMALLINT NOT NULL CHECK (gps_fix IN (0, 1)),
     cells_count SMALLINT NOT NULL,
     tracker_id TEXT NOT NULL,
     received_at TEXT COLLATE "C" NOT NULL,
     radio TEXT,
     body TEXT NOT NULL
   ) PARTITION BY RANGE (received_at);
   DO $$
   DECLARE
     day date;
     name text;
   BEGIN
     FOR day IN
       SELECT DISTINCT left(received_at, 10)::date FROM telemetry_before
       UNION SELECT (now() AT TIME ZONE 'UTC')::date + ahead FROM generate_series(0, 3) AS ahead
     LOOP
       name := 'telemetry_p' || to_char(day, 'YYYYMMDD');
       EXECUTE format('CREATE TABLE %I (LIKE telemetry INCLUDING DEFAULTS INCLUDING CONSTRAINTS)', name);
       EXECUTE format('ALTER TABLE telemetry ATTACH PARTITION %I FOR VALUES FROM (%L) TO (%L)', name,
                      to_char(day, 'YYYY-MM-DD'), to_char(day + 1, 'YYYY-MM-DD'));
     END LOOP;
   END $$;
   CREATE TEMP TABLE moving ON COMMIT DROP AS
     SELECT id, tracker_id, received_at, details, MIN(id) OVER (PARTITION BY tracker_id, details) AS details_id
     FROM (SELECT t.id, t.tracker_id, t.received_at, ${POSTGRES_DETAILS} AS details
             FROM telemetry_before t, LATERAL (SELECT t.body::jsonb AS b) AS parsed) AS d;
   CREATE INDEX moving_id ON moving (id);
   ${DETAILS_FROM('moving')}
   INSERT INTO telemetry (${COLUMNS})
     SELECT t.id, t.tracker_id, t.received_at, m.details_id, t.gps_fix, t.lat, t.lon, t.accuracy_m, t.speed_kmh,
            t.heading, t.radio, t.mcc, t.mnc, t.lac, t.cid, t.cells_count, t.unreadable_count, ${POSTGRES_BODY}
     FROM telemetry_before t JOIN moving m ON m.id = t.id, LATERAL (SELECT t.body::jsonb AS b) AS parsed;
   CREATE INDEX telemetry_tracker ON telemetry (tracker_id, id);
   ALTER TABLE live_states ADD COLUMN details_id BIGINT;
   ${LIVE_STATE_DETAILS}
   CREATE SEQUENCE telemetry_record_ids;
   SELECT setval('telemetry_record_ids', GREATEST((SELECT MAX(id) FROM telemetry_before),
                                                  (SELECT MAX(record_id) FROM live_states), 0) + 1, false);
   DROP TABLE telemetry_before;
   ALTER SEQUENCE telemetry_record_ids RENAME TO telemetry_id_seq;
   ALTER TABLE telemetry ALTER COLUMN id SET DEFAULT nextval('telemetry_id_seq');
   ALTER SEQUENCE telemetry_id_seq OWNED BY telemetry.id;`;
