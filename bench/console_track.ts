// Prints the figures of the operator console's vehicle day on the reference back end: the track
// answer (8,640 positions: a day at one record per 10 s, with its stops and trips) and the GPX
// export of it, p50 and p99 over many calls, on SQLite and, when VELMORA_DATABASE_URL names a
// PostgreSQL cluster, on PostgreSQL too (in a database of its own, dropped afterwards). A time is
// a call's round trip over loopback until the whole answer is in. Figures only: nothing here
// passes or fails on time.
//   npx node bench/console_track.ts [--trackers=10000] [--days=7] [--others-per-record=27] [--calls=100]
//                                   [--explain] [--covering-index]
// --explain prints the plan of the records query; --covering-index first adds an index that holds
// every value the track reads beside (tracker_id, id), so that the tracker's records are read from
// its index entries alone (a change of schema this measures; the back end does not make it).
//
// The stored history: the measured vehicle's records of `days` days at the app's rate, and between
// each two of them `others-per-record` records of the other trackers (of `trackers` in all), in
// arrival order, so that each of the vehicle's records lies on a page of its own, as it would among
// 10,000 trackers reporting at that rate. The default (27 others, 28 records per 10 s: 1.7 M rows,
// 0.6 to 0.7 GB per store, filled in about a minute) is more than a SQLite page (4 KiB, about 14
// records) or a PostgreSQL page (8 KiB, about 22) holds; a literal 10,000 trackers' week is --others-per-record=9999 (600 M rows,
// about 200 GB), for a machine that has the room. Records are written straight into the store in
// their stored form (telemetry/record_form.ts), in bulk.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { addOperator } from '../server/console/operators.ts';
import { hashPassword } from '../server/console/passwords.ts';
import { RECORDS_QUERY, receivedBefore } from '../server/console/track/track_reader.ts';
import { openDatabase } from '../server/store/open.ts';
import { DATABASE_FILE } from '../server/store/sqlite_store.ts';
import type { Db } from '../server/store/types.ts';
import { ensurePartitions, partitionName } from '../server/telemetry/partitions.ts';
import {
  detailsText,
  packRecord,
  RECORD_COLUMNS,
  type RecordValues,
} from '../server/telemetry/record_form.ts';
import { parseIngest } from '../server/telemetry/requests.ts';
import { appRecord, cell } from '../server/test/sample_record.ts';
import { trackerId } from './load_worker.ts';

/**
 * Strict parsing, so an unknown option throws. Numbers arrive as text and are converted below.
 */
const { values: options } = parseArgs({
  options: {
    trackers: { type: 'string', default: '10000' },
    days: { type: 'string', default: '7' },
    'others-per-record': { type: 'string', default: '27' },
    calls: { type: 'string', default: '100' },
    explain: { type: 'boolean', default: false },
    'covering-index': { type: 'boolean', default: false },
  },
});
const TRACKERS = Number(options.trackers);
const DAYS = Number(options.days);
const OTHERS = Number(options['others-per-record']);
/**
 * At least 50 timed calls whatever is asked for, so --calls=10 still makes 50.
 */
const CALLS = Math.max(50, Number(options.calls));
/**
 * Ids handed out per 10-second slot: the vehicle's record takes the first and the others the rest.
 * With the default 27 others that is 28, and both fills must number their rows this way.
 */
const PER_SLOT = OTHERS + 1;
/**
 * 8,640 slots of 10,000 ms make exactly DAY_MS. The slot arithmetic in both fills relies on the
 * two agreeing.
 */
const SLOTS_PER_DAY = 8_640;
const DAY_MS = 86_400_000;
const PASSWORD = 'benchmark operator password';
// Written as a negated condition so that text that is no number is refused too: NaN fails each
// comparison.
if (!(TRACKERS >= 2 && DAYS >= 1 && OTHERS >= 0)) {
  console.error('--trackers must be at least 2, --days at least 1, --others-per-record at least 0');
  process.exit(2);
}

/** The measured vehicle is tracker 0; the others report in turn. */
const VEHICLE = trackerId(0);
/**
 * Index n holds tracker n + 1, since tracker 0 is the vehicle. otherOf gives indexes into this
 * list, and the PostgreSQL fill adds the same 1 in SQL.
 */
const OTHER_IDS = Array.from({ length: TRACKERS - 1 }, (_, i) => trackerId(i + 1));
/** The stored week ends at today's midnight (UTC); the measured day is the one in its middle. */
const WEEK_END = Math.floor(Date.now() / DAY_MS) * DAY_MS;
const WEEK_START = WEEK_END - DAYS * DAY_MS;
/**
 * With 7 days the offset is floor(3.5) = 3, so three stored days lie before the measured one and
 * three after it. With one day it is that day.
 */
const MEASURED_DAY = WEEK_START + Math.floor(DAYS / 2) * DAY_MS;
/**
 * UTC text of fixed width, so comparing two of these as strings orders them by time, which the
 * range conditions on received_at use.
 */
const iso = (ms: number) => new Date(ms).toISOString();

// ---------------------------------------------------------------------------------------------
// The measured vehicle's day: parked at the depot at night (every fifth record without a fix, its
// serving cell in the tower table or learned), then from 06:30 to 18:00 drives of 25 minutes between
// places on a ring around the depot with stops of 20 minutes, two minutes of each drive without GPS.

const DEPOT = { lat: 60.196, lon: 24.956 };
/**
 * Six places 60 degrees apart. The longitude radius is twice the latitude radius because at 60
 * degrees north a degree of longitude is about half as long, which keeps the ring roughly round,
 * some 5.5 km in radius.
 */
const RING = Array.from({ length: 6 }, (_, i) => ({
  lat: DEPOT.lat + 0.05 * Math.cos((i * Math.PI) / 3),
  lon: DEPOT.lon + 0.1 * Math.sin((i * Math.PI) / 3),
}));
const TOWER_CELL = 31_001;
const LEARNED_CELL = 31_002;
/**
 * Base of the ring places' cell ids: place i is served by 32,000 + i. prepareCommon must store a
 * position for each id reportAt can give.
 */
const DRIVE_CELLS = 32_000;

/**
 * What the vehicle reports in one slot. A null fix means no GPS, and the serving cell is then the
 * only clue to the position.
 */
interface Report {
  fix: { lat: number; lon: number; heading: number; accuracy: number } | null;
  speed: number;
  serving: number;
}

/**
 * Depends on the slot alone, with no random numbers, so each stored day has the same course and
 * runs can be compared. Slots go from 0 to 8,639, which is minute 0 to just under 1,440.
 */
function reportAt(slot: number): Report {
  const minute = (slot * 10) / 60;
  // A repeatable scatter in degrees of latitude: the remainder gives -0.5 to just under 0.5, times
  // 30 m, over 111,000 m per degree, so at most 15 m either way. Slot 0 with n = 1 gives 0.729 -
  // 0.5 = 0.229, about 6.9 m.
  const jitter = (n: number) => ((((slot * 7919 + n * 104_729) % 1000) / 1000 - 0.5) * 30) / 111_000;
  const parked = (place: { lat: number; lon: number }, serving: number): Report => ({
    fix: { lat: place.lat + jitter(1), lon: place.lon + jitter(2) * 2, heading: 0, accuracy: 9 },
    speed: 0,
    serving,
  });
  // Minute 390 is 06:30 and minute 1080 is 18:00.
  if (minute < 390 || minute >= 1080) {
    // Slots divisible by ten name the tower cell, the other multiples of five the learned one, so
    // both ways of placing a cell are used. The 4,500 night slots hold 900 such reports.
    if (slot % 5 === 0) return { fix: null, speed: 0, serving: slot % 10 === 0 ? TOWER_CELL : LEARNED_CELL };
    return parked(DEPOT, TOWER_CELL);
  }
  // A leg is 25 minutes of driving and 20 of standing. The 690 minutes of the working day hold 15
  // whole legs and the first 15 minutes of a sixteenth.
  const leg = Math.floor((minute - 390) / 45);
  const into = (minute - 390) % 45;
  // Each leg starts where the one before ended, the first at the depot. Leg 6 runs from place 5 to
  // place 0, and so on round the ring.
  const from = leg === 0 ? DEPOT : (RING[(leg - 1) % RING.length] as typeof DEPOT);
  const to = RING[leg % RING.length] as typeof DEPOT;
  if (into >= 25) return parked(to, DRIVE_CELLS + (leg % RING.length));
  // Two minutes are 12 slots, so the 16 legs add 192 reports without a fix to the night's 900:
  // 1,092 in the day.
  if (into >= 12 && into < 14) return { fix: null, speed: 0, serving: LEARNED_CELL };
  // The share of the drive done, from 0 to just under 1, as the stop branch has already taken
  // minute 25 onwards.
  const f = into / 25;
  // Longitude difference first, so that 0 is north and the angle grows clockwise. atan2 can give a
  // negative angle, which the + 360 and remainder below turn into 0 to 360: -90 becomes 270.
  const heading = (Math.atan2(to.lon - from.lon, to.lat - from.lat) * 180) / Math.PI;
  return {
    fix: {
      lat: from.lat + (to.lat - from.lat) * f + jitter(3) / 5,
      lon: from.lon + (to.lon - from.lon) * f + jitter(4) / 5,
      heading: (heading + 360) % 360,
      accuracy: 6,
    },
    speed: 40,
    serving: DRIVE_CELLS + (leg % RING.length),
  };
}

/** The vehicle's stored rows of a day (details: the id of its details row). */
function vehicleDay(day: number, firstId: number, detailsId: number): RecordValues[] {
  // One row per slot, in slot order. Both fills index this array by slot, so no slot may be left
  // out.
  const rows: RecordValues[] = [];
  for (let slot = 0; slot < SLOTS_PER_DAY; slot++) {
    const report = reportAt(slot);
    // The serving cell and one weaker neighbour, numbered 500 higher. The serving one is also
    // passed on its own to appRecord.
    const cells = [
      cell(report.serving, { rssi: -88, serving: true }),
      cell(report.serving + 500, { rssi: -97 }),
    ];
    const body = appRecord(VEHICLE, report.fix, cells, cells[0]);
    // The speed is written into the finished body, and only where there is a fix.
    if (report.fix) (body.gps as { speed_kmh: number }).speed_kmh = report.speed;
    // Ids step by PER_SLOT to leave room for the other trackers' records. With firstId 1 and 28
    // per slot, slot 2 gets id 57 and a time 20 s into the day.
    rows.push(packRecord(parseIngest(body), firstId + slot * PER_SLOT, iso(day + slot * 10_000), detailsId));
  }
  return rows;
}

/** What the other trackers' records share (their bodies and details are alike). */
const OTHER_RECORD = parseIngest(
  appRecord(trackerId(1), { lat: 60.1, lon: 24.9 }, [cell(20_001, { serving: true }), cell(20_002)]),
);
/**
 * The id, time and details id of 0 are placeholders that the fills replace. The remaining values
 * are shared by the other trackers' rows.
 */
const OTHER_TEMPLATE = packRecord(OTHER_RECORD, 0, iso(0), 0);
/**
 * A running count over days and slots, wrapped at the number of other trackers; j starts at 1. By
 * default slot 0 takes indexes 0 to 26 and slot 1 takes 27 to 53, so a tracker's turn returns
 * after about 370 slots, roughly an hour. The SQL in fillPostgres repeats this formula and must
 * change with it.
 */
const otherOf = (dayIndex: number, slot: number, j: number) =>
  (((dayIndex * SLOTS_PER_DAY + slot) * OTHERS + j - 1) % (TRACKERS - 1)) as number;

// ---------------------------------------------------------------------------------------------
// Filling a store.

interface Store {
  /**
   * Printed with each figure; run adds to it when the covering index is built.
   */
  label: string;
  /** Where the back end finds it. */
  env: Record<string, string>;
  dataDir: string;
  /**
   * Its presence is what makes the helpers below take their PostgreSQL branch; without it they
   * open the SQLite file in dataDir.
   */
  databaseUrl?: string;
  drop(): Promise<void>;
}

/** Trackers, details, the cells the vehicle reports, a viewer; the records then come in bulk. */
async function prepareCommon(db: Db): Promise<{ vehicleDetails: number; otherDetails: number }> {
  const at = iso(Date.now());
  // One transaction for the whole setup, so thousands of tracker rows do not each wait for a
  // commit of their own.
  await db.transaction(async (tx) => {
    for (const id of [VEHICLE, ...OTHER_IDS]) {
      await tx.run(
        `INSERT INTO trackers (tracker_id, state, approval_mode, vehicle_name, vehicle_plate, requested_at,
                               approved_at, activated_at, updated_at)
         VALUES (?, 'active', 'paid', 'Van', 'ABC-123', ?, ?, ?, ?)`,
        id,
        at,
        at,
        at,
        at,
      );
    }
    // The tower lies a little off the depot, so a position taken from it differs from the parked
    // GPS fixes.
    await tx.run(
      `INSERT INTO cell_towers (radio, mcc, mnc, lac, cid, lat, lon, range_m, samples, changeable, imported_at)
       VALUES ('LTE', 244, 91, 4001, ?, ?, ?, 1200, 30, 0, ?)`,
      TOWER_CELL,
      DEPOT.lat + 0.004,
      DEPOT.lon - 0.006,
      at,
    );
    // The learned cell and the six drive cells. The network codes (LTE, 244, 91, 4001) are
    // repeated in the tower row above and in the PostgreSQL fill, and have to stay the same for a
    // record to find its cell.
    for (const cid of [LEARNED_CELL, ...RING.map((_, i) => DRIVE_CELLS + i)]) {
      await tx.run(
        `INSERT INTO learned_cells (radio, mcc, mnc, lac, cid, samples, ref_lat, ref_lon, sum_dlat, sum_dlon,
                                    sum_dlat2, sum_dlon2, sum_accuracy)
         VALUES ('LTE', 244, 91, 4001, ?, 40, ?, ?, 0.004, 0.008, 0.00001, 0.00002, 320)`,
        cid,
        DEPOT.lat + 0.01,
        DEPOT.lon + 0.01,
      );
    }
    // Ids are given explicitly because the fills refer to them: 1 for the vehicle, 2 for a single
    // row that the other trackers' records share. The returned object must match.
    const details = `INSERT INTO tracker_details (id, tracker_id, details, received_at, superseded_at)
                     VALUES (?, ?, ?, ?, NULL)`;
    await tx.run(details, 1, VEHICLE, detailsText(parseIngest(appRecord(VEHICLE, null))), iso(WEEK_START));
    await tx.run(details, 2, trackerId(1), detailsText(OTHER_RECORD), iso(WEEK_START));
    // Nothing of the week is purged while the bench runs.
    await tx.run(
      `INSERT INTO settings (key, value, updated_at) VALUES ('retention_days', ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      String(DAYS + 2),
      at,
    );
  });
  await addOperator(db, 'bench', 'viewer', await hashPassword(PASSWORD), { by: 'bench', now: new Date() });
  // measure signs in with the password set here and goes straight on to the track calls, with no
  // step that changes it.
  await db.run("UPDATE operators SET must_change_password = 0 WHERE name = 'bench'");
  return { vehicleDetails: 1, otherDetails: 2 };
}

async function fillSqlite(dataDir: string): Promise<void> {
  const db = await openDatabase({ dataDir });
  const { vehicleDetails, otherDetails } = await prepareCommon(db);
  // The store's own connection creates the schema and the common rows, then closes before the raw
  // connection below opens the same file for the bulk load.
  await db.close();
  const connection = new DatabaseSync(path.join(dataDir, DATABASE_FILE));
  // Without synchronous writes a power cut could damage the file, which is acceptable for a store
  // that is deleted afterwards. A negative cache size counts KiB, so this is about 586 MiB.
  connection.exec('PRAGMA synchronous = OFF; PRAGMA cache_size = -600000;');
  const insert = connection.prepare(
    `INSERT INTO telemetry (${RECORD_COLUMNS.join(', ')}) VALUES (${RECORD_COLUMNS.map(() => '?').join(', ')})`,
  );
  // One array is reused for each of the other trackers' rows; the loop overwrites just the
  // positions that differ. It is a copy, so the template stays as it was.
  const other = [...OTHER_TEMPLATE];
  other[3] = otherDetails;
  for (let d = 0; d < DAYS; d++) {
    const day = WEEK_START + d * DAY_MS;
    // Ids run on without a gap from day to day: a day takes 8,640 x 28 = 241,920 of them by
    // default, so the second day starts at 241,921.
    const firstId = d * SLOTS_PER_DAY * PER_SLOT + 1;
    const own = vehicleDay(day, firstId, vehicleDetails);
    // A transaction per day; otherwise each insert would commit separately and the fill would take
    // far longer.
    connection.exec('BEGIN');
    for (let slot = 0; slot < SLOTS_PER_DAY; slot++) {
      // The vehicle's row goes in first, then the others of its slot, so ids rise in insertion
      // order and the vehicle's rows end up spread through the table.
      insert.run(...(own[slot] as RecordValues));
      for (let j = 1; j < PER_SLOT; j++) {
        const n = otherOf(d, slot, j);
        other[0] = firstId + slot * PER_SLOT + j;
        other[1] = OTHER_IDS[n] as string;
        // Each record arrives j ms after its slot begins. Even with 9,999 others the last comes at
        // 9.999 s, before the next slot, so time order and id order agree.
        other[2] = iso(day + slot * 10_000 + j);
        // The position depends on the tracker alone, so each of the others stands still, somewhere
        // from 60.000 to 60.999 north and 24.000 to 24.699 east.
        other[5] = 60 + (n % 1000) / 1000;
        other[6] = 24 + (n % 700) / 1000;
        insert.run(...other);
      }
    }
    connection.exec('COMMIT');
  }
  // Sets the table's id counter to the highest stored id, so the next record follows the bulk
  // rows.
  connection.exec(
    `UPDATE sqlite_sequence SET seq = (SELECT MAX(id) FROM telemetry) WHERE name = 'telemetry'`,
  );
  // Moves what is still in the write-ahead log into the database file and empties the log, as
  // describeStored takes the size of that file alone.
  connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  connection.close();
}

/** PostgreSQL: each day's rows made by one statement in the day's partition, the vehicle's from arrays. */
async function fillPostgres(databaseUrl: string, dataDir: string): Promise<void> {
  const db = await openDatabase({ dataDir, databaseUrl });
  const { vehicleDetails, otherDetails } = await prepareCommon(db);
  // The bulk insert names each day's partition directly, so the partitions have to exist first.
  await ensurePartitions(
    db,
    Array.from({ length: DAYS }, (_, d) => iso(WEEK_START + d * DAY_MS)),
  );
  await db.close();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('SET synchronous_commit = off');
    // Skips the first 15 columns; the three names are positions 15, 16 and 17 of the record form.
    // They move if RECORD_COLUMNS changes, as do the column(i) calls below.
    const [, , , , , , , , , , , , , , , cellsCount, unreadable, otherBody] = OTHER_TEMPLATE;
    for (let d = 0; d < DAYS; d++) {
      const day = WEEK_START + d * DAY_MS;
      const firstId = d * SLOTS_PER_DAY * PER_SLOT + 1;
      const own = vehicleDay(day, firstId, vehicleDetails);
      // Turns the day's rows into one array per column, so a single statement can carry all 8,640.
      // PostgreSQL arrays count from 1, hence [slot + 1] in the SQL.
      const column = (i: number) => own.map((row) => row[i]);
      // n numbers the day's rows from 0, and integer division by PER_SLOT splits it into slot and
      // j, with j = 0 the vehicle's. On day 0, n = 57 gives slot 2, j = 1, other = 2 x 27 + 0 =
      // 54, so tracker 55, hex 37. The id built here must equal trackerId's text, and to_char must
      // give the same form as iso.
      await client.query(
        `INSERT INTO ${partitionName(iso(day).slice(0, 10))} (${RECORD_COLUMNS.join(', ')})
         SELECT $1::bigint + n, CASE WHEN own THEN $2 ELSE 'VELMORA-ANDROID-' || lpad(upper(to_hex(other + 1)), 12, '0') END,
                to_char((to_timestamp($3::float8 / 1000) + (slot * 10000 + j) * interval '1 millisecond')
                          AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
                CASE WHEN own THEN $4::bigint ELSE $5::bigint END,
                CASE WHEN own THEN ($6::smallint[])[slot + 1] ELSE 1 END,
                CASE WHEN own THEN ($7::float8[])[slot + 1] ELSE 60 + (other % 1000) / 1000.0 END,
                CASE WHEN own THEN ($8::float8[])[slot + 1] ELSE 24 + (other % 700) / 1000.0 END,
                CASE WHEN own THEN ($9::float8[])[slot + 1] ELSE 12.5 END,
                CASE WHEN own THEN ($10::float8[])[slot + 1] ELSE 36 END,
                CASE WHEN own THEN ($11::float8[])[slot + 1] ELSE 90 END,
                'LTE', 244, 91, 4001,
                CASE WHEN own THEN ($12::bigint[])[slot + 1] ELSE 20001 END,
                CASE WHEN own THEN ($13::smallint[])[slot + 1] ELSE $14::smallint END,
                CASE WHEN own THEN 0 ELSE $15::integer END,
                CASE WHEN own THEN ($16::text[])[slot + 1] ELSE $17 END
           FROM generate_series(0, $18::bigint - 1) AS n,
                LATERAL (SELECT n / $19 AS slot, n % $19 AS j, n % $19 = 0 AS own,
                                ((($20::bigint + n / $19) * $21 + n % $19 - 1) % $22) AS other) AS x`,
        [
          firstId,
          VEHICLE,
          day,
          vehicleDetails,
          otherDetails,
          column(4),
          column(5),
          column(6),
          column(7),
          column(8),
          column(9),
          column(14),
          column(15),
          cellsCount,
          unreadable,
          column(17),
          otherBody,
          SLOTS_PER_DAY * PER_SLOT,
          PER_SLOT,
          d * SLOTS_PER_DAY,
          OTHERS,
          TRACKERS - 1,
        ],
      );
    }
    // Rows with explicit ids do not advance a sequence, so a later insert would otherwise draw ids
    // that are already taken.
    await client.query(`SELECT setval('telemetry_id_seq', (SELECT MAX(id) FROM telemetry))`);
    // Bulk loading leaves the planner without fresh statistics and pages not yet marked
    // all-visible; both would affect the plans and times measured.
    await client.query('VACUUM ANALYZE telemetry');
  } finally {
    await client.end();
  }
}

/** What is stored: rows, trackers, bytes; and how many pages the measured day's records lie on. */
async function describeStored(store: Store): Promise<string> {
  const db = await openDatabase({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
  try {
    // PostgreSQL's COUNT is a bigint, which a driver may hand over as text, hence the conversion.
    const rows = Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM telemetry'))?.n);
    const trackers = Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM trackers'))?.n);
    let bytes: number;
    let pages: string;
    if (store.databaseUrl) {
      // Summed over the partitions, since the partitioned parent holds no rows itself. The total
      // size takes in indexes and out-of-line values.
      bytes = Number(
        (
          await db.get<{ n: number }>(
            `SELECT SUM(pg_total_relation_size(inhrelid)) AS n FROM pg_inherits
              WHERE inhparent = 'telemetry'::regclass`,
          )
        )?.n,
      );
      // The first part of a ctid is the page number within its partition. Page numbers can be
      // counted as they are because one day's records lie in one partition.
      const day = await db.get<{ pages: number; n: number }>(
        `SELECT COUNT(DISTINCT (ctid::text::point)[0]) AS pages, COUNT(*) AS n FROM telemetry
          WHERE tracker_id = ? AND received_at >= ? AND received_at < ?`,
        VEHICLE,
        iso(MEASURED_DAY),
        iso(MEASURED_DAY + DAY_MS),
      );
      pages = `the measured day's ${day?.n.toLocaleString('en-US')} records lie on ${day?.pages.toLocaleString('en-US')} pages`;
    } else {
      const file = path.join(store.dataDir, DATABASE_FILE);
      bytes = statSync(file).size;
      // dbstat lists the pages of the file; on a table's leaf page, ncell is the number of rows it
      // holds.
      const leaves = await db.get<{ pages: number; cells: number }>(
        `SELECT COUNT(*) AS pages, SUM(ncell) AS cells FROM dbstat WHERE name = 'telemetry' AND pagetype = 'leaf'`,
      );
      pages = `${((leaves?.cells ?? 0) / (leaves?.pages ?? 1)).toFixed(1)} records per table page, so each of the vehicle's records (one in ${PER_SLOT}) has a page of its own`;
    }
    return `${rows.toLocaleString('en-US')} records of ${trackers.toLocaleString('en-US')} trackers (the vehicle's ${DAYS} days at one per 10 s, ${OTHERS} others' between each two), ${(bytes / 2 ** 20).toFixed(0)} MiB of records and their indexes; ${pages}`;
  } finally {
    await db.close();
  }
}

/** The plan of the track's records query for the measured day, as the back end sends it. */
async function explain(store: Store): Promise<void> {
  const from = iso(MEASURED_DAY);
  const to = iso(MEASURED_DAY + DAY_MS);
  if (store.databaseUrl) {
    const client = new pg.Client({ connectionString: store.databaseUrl });
    await client.connect();
    try {
      let n = 0;
      // Numbers the ? placeholders from left to right as $1, $2, $3, the form PREPARE needs.
      const sql = RECORDS_QUERY.postgres.replace(/\?/g, () => `$${++n}`);
      await client.query(`PREPARE track (text, text, text) AS ${sql}`);
      // EXECUTE inside EXPLAIN gets its values as text in the statement, so they are quoted as
      // literals here.
      const values = [VEHICLE, from, receivedBefore(to)]
        .map((value) => client.escapeLiteral(value))
        .join(', ');
      // PostgreSQL may plan a prepared statement for its actual values or once for any values, so
      // both plans are shown. ANALYZE runs the query, and BUFFERS adds the pages touched.
      for (const mode of ['force_custom_plan', 'force_generic_plan']) {
        await client.query(`SET plan_cache_mode = ${mode}`);
        const plan = await client.query(`EXPLAIN (ANALYZE, BUFFERS) EXECUTE track (${values})`);
        console.log(`  EXPLAIN (${mode}):\n${plan.rows.map((row) => `    ${row['QUERY PLAN']}`).join('\n')}`);
      }
    } finally {
      await client.end();
    }
    return;
  }
  const connection = new DatabaseSync(path.join(store.dataDir, DATABASE_FILE), { readOnly: true });
  // SQLite only describes the plan here and does not run the query, so no times or page counts
  // come with it.
  const plan = connection
    .prepare(`EXPLAIN QUERY PLAN ${RECORDS_QUERY.sqlite}`)
    .all(VEHICLE, 1, 2, from, to) as { detail: string }[];
  console.log(`  EXPLAIN QUERY PLAN: ${plan.map((row) => row.detail).join('; ')}`);
  connection.close();
}

// ---------------------------------------------------------------------------------------------
// Calling the back end.

function startServer(store: Store): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system pick a free port, which is then read from the output. store.env is
  // spread after process.env, so the store's own settings win over an inherited
  // VELMORA_DATABASE_URL.
  const child = spawn(process.execPath, ['server/main.ts'], {
    env: { ...process.env, ...store.env, VELMORA_PORT: '0', VELMORA_DEVICE_KEYS: 'optional' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      // Output is gathered because the line with the address may arrive in several chunks.
      out += chunk;
      const match = /back end: http:\/\/[^\s]+:(\d+)\s*$/m.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    // Turns an exit during start into an error instead of an endless wait. Once the promise has
    // resolved, this rejection has no effect.
    child.on('exit', (code) => reject(new Error(`back end exited with ${code}`)));
  });
}

interface Answer {
  status: number;
  body: Buffer;
  ms: number;
  setCookie?: string[] | undefined;
}

/**
 * Connections are kept open and reused, so the timed calls normally leave out the cost of
 * connecting.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
function request(
  port: number,
  method: 'GET' | 'POST',
  urlPath: string,
  cookie: string,
  body?: string,
): Promise<Answer> {
  // The clock runs from here until the last byte of the body, not just to the headers.
  const started = performance.now();
  const headers: Record<string, string | number> = { cookie };
  if (body) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(body);
    // A browser sends its page's origin with a POST; this names the back end's own address.
    headers.origin = `http://127.0.0.1:${port}`;
  }
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
          setCookie: res.headers['set-cookie'],
        }),
      );
    });
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

/**
 * Needs a non-empty list in ascending order. Of 100 times p50 is index 50 and p99 index 99, the
 * slowest; of the ten whole-range calls p99 is index 9, again the slowest. The minimum keeps p =
 * 100 inside the list.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}
const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
const figures = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))} (${sorted.length} calls)`;
};

async function measure(store: Store): Promise<void> {
  const report = (line: string) => console.log(`[${availableParallelism()} cores, ${store.label}] ${line}`);
  const server = await startServer(store);
  try {
    const signIn = await request(
      server.port,
      'POST',
      '/console/api/session',
      '',
      JSON.stringify({ name: 'bench', password: PASSWORD }),
    );
    if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
    // Keeps only the name=value part of the cookie; the attributes after the first semicolon are
    // not sent back.
    const cookie = (signIn.setCookie?.[0] ?? '').split(';')[0] as string;
    const call = async (extension: string, from: number, to: number) => {
      const answer = await request(
        server.port,
        'GET',
        `/console/api/trackers/${VEHICLE}/track${extension}?from=${iso(from)}&to=${iso(to)}`,
        cookie,
      );
      // Any other status ends the run, so a quick error answer is never counted as a fast call.
      if (answer.status !== 200)
        throw new Error(`track${extension} answered ${answer.status}: ${answer.body}`);
      return answer;
    };
    const day = () => call('', MEASURED_DAY, MEASURED_DAY + DAY_MS);
    // The first answer is checked and described but not timed.
    const first = await day();
    const body = JSON.parse(first.body.toString('utf8')) as {
      points: { receivedAt: number[]; source: string[] };
      stops: unknown[];
      trips: unknown[];
    };
    // The day has a position for each slot only if the reports without a fix were placed from
    // their cells, so this also checks the cell rows of prepareCommon.
    if (body.points.receivedAt.length !== SLOTS_PER_DAY)
      throw new Error(`${body.points.receivedAt.length} positions`);
    const cells = body.points.source.filter((source) => source !== 'gps').length;
    // Five untimed calls warm the caches and the compiled code before the timed ones, which run
    // one after another.
    for (let i = 0; i < 5; i++) await day();
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) times.push((await day()).ms);
    report(
      `track answer, one vehicle's day (${SLOTS_PER_DAY.toLocaleString('en-US')} positions, ${cells.toLocaleString('en-US')} from cells, ${body.stops.length} stops, ${body.trips.length} trips, ${(first.body.length / 1024).toFixed(0)} KiB): ${figures(times)}`,
    );

    const gpx = await call('.gpx', MEASURED_DAY, MEASURED_DAY + DAY_MS);
    // Splitting at the tag gives one piece more than there are points.
    const points = gpx.body.toString('utf8').split('<trkpt ').length - 1;
    for (let i = 0; i < 5; i++) await call('.gpx', MEASURED_DAY, MEASURED_DAY + DAY_MS);
    const gpxTimes: number[] = [];
    for (let i = 0; i < CALLS; i++)
      gpxTimes.push((await call('.gpx', MEASURED_DAY, MEASURED_DAY + DAY_MS)).ms);
    report(
      `GPX export of that day (${points.toLocaleString('en-US')} points, ${(gpx.body.length / 1024).toFixed(0)} KiB): ${figures(gpxTimes)}`,
    );

    const weekTimes: number[] = [];
    const weekFrom = WEEK_START + 60_000;
    // At most seven days, cut at the end of the stored data. By default the range starts a minute
    // in and ends a minute short of seven full days.
    const weekTo = Math.min(WEEK_END, weekFrom + 7 * DAY_MS);
    let weekSize = 0;
    // Meanwhile another console calls the back end every 10 ms: how long the week's answers hold it up.
    const others: number[] = [];
    let weekDone = false;
    // Runs alongside the loop below, as both wait on the network. It pauses 10 ms after each
    // answer, so a slow answer also delays its next call.
    const otherConsole = (async () => {
      while (!weekDone) {
        others.push((await request(server.port, 'GET', '/console/api/me', cookie)).ms);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    for (let i = 0; i < 10; i++) {
      const answer = await call('', weekFrom, weekTo);
      weekTimes.push(answer.ms);
      weekSize = answer.body.length;
    }
    // The flag ends the loop, and awaiting it lets the last call finish before the server is
    // stopped.
    weekDone = true;
    await otherConsole;
    report(
      `track answer of the whole stored range (${(weekSize / 2 ** 20).toFixed(1)} MiB): ${figures(weekTimes)}`,
    );
    report(
      `meanwhile, another console's call every 10 ms: ${figures(others)}, worst ${ms(Math.max(...others))}`,
    );
  } finally {
    // The exit about to come is intended, so startServer's listener is taken off. Waiting for the
    // exit means the back end has let go of the store before it is dropped.
    server.child.removeAllListeners('exit');
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
  }
}

/** What the track reads, beside the (tracker_id, id) of the records index. */
const TRACK_VALUES =
  'received_at, gps_fix, lat, lon, accuracy_m, speed_kmh, heading, radio, mcc, mnc, lac, cid';

async function addCoveringIndex(store: Store): Promise<void> {
  const db = await openDatabase({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
  try {
    if (store.databaseUrl) {
      // INCLUDE keeps the values in the index entries without making them part of the key. SQLite
      // has no such clause, so the branch below appends them as further key columns.
      await db.run(`CREATE INDEX telemetry_track ON telemetry (tracker_id, id) INCLUDE (${TRACK_VALUES})`);
      await db.run('VACUUM ANALYZE telemetry');
    } else {
      await db.run(`CREATE INDEX telemetry_track ON telemetry (tracker_id, id, ${TRACK_VALUES})`);
    }
  } finally {
    await db.close();
  }
}

/**
 * The order matters: the index is built before the store is described, explained and measured, and
 * its build counts in the fill time printed.
 */
async function run(store: Store, fill: () => Promise<void>): Promise<void> {
  const started = performance.now();
  await fill();
  if (options['covering-index']) {
    await addCoveringIndex(store);
    store.label += ' + covering index';
  }
  const filled = (performance.now() - started) / 1000;
  console.log(`[${store.label}] stored in ${filled.toFixed(0)} s: ${await describeStored(store)}`);
  if (options.explain) await explain(store);
  await measure(store);
}

console.log(
  `Operator console, a vehicle's day: ${availableParallelism()} cores; ${TRACKERS.toLocaleString('en-US')} trackers, ${DAYS} days, ${OTHERS} other records between each two of the vehicle's`,
);
const stores: Store[] = [];
try {
  const sqliteDir = mkdtempSync(path.join(tmpdir(), 'velmora-track-day-bench-'));
  const sqlite: Store = {
    label: 'SQLite',
    dataDir: sqliteDir,
    env: { VELMORA_DATA_DIR: sqliteDir, VELMORA_DATABASE_URL: '' },
    drop: async () => rmSync(sqliteDir, { recursive: true, force: true }),
  };
  // Listed before it is filled, so the finally block drops it even if the fill or a measurement
  // throws.
  stores.push(sqlite);
  await run(sqlite, () => fillSqlite(sqliteDir));

  const cluster = process.env.VELMORA_DATABASE_URL;
  if (cluster) {
    // Lower-case letters, digits and underscores only, so the name needs no quoting in the SQL.
    // The random part keeps two runs on one cluster apart.
    const name = `velmora_track_bench_${randomBytes(4).toString('hex')}`;
    // A connection of its own for each statement, to the database the environment names: a
    // database cannot be dropped from a connection to itself.
    const onCluster = async (sql: string) => {
      const client = new pg.Client({ connectionString: cluster });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    await onCluster(`CREATE DATABASE ${name}`);
    // Same host, user and parameters as the given URL, with only the database name replaced.
    const url = new URL(cluster);
    url.pathname = `/${name}`;
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-track-day-bench-'));
    const postgres: Store = {
      label: 'PostgreSQL',
      dataDir,
      databaseUrl: url.href,
      env: { VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: url.href },
      drop: async () => {
        // FORCE ends any connections still open to the database, which would otherwise make the
        // drop fail.
        await onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
    stores.push(postgres);
    await run(postgres, () => fillPostgres(url.href, dataDir));
  }
} finally {
  // Closes the idle kept-open sockets. The stores are then dropped in turn, so the SQLite files
  // stay on disk until the PostgreSQL run is over.
  agent.destroy();
  for (const store of stores) await store.drop();
}
