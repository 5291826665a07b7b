/*
 * Builds a database at an older schema version, fills it by plain SQL with four records and a live
 * state, then opens it with openDatabase so that the remaining schema steps convert what is there.
 * The tests read the result through the current code: the records, the tracker details split off
 * from them, and the live state served over HTTP. They share one database, and the last test
 * ingests a further record for T-OLD-A, so the tests that expect exact histories and detail rows
 * must run before it. The same checks run on SQLite or PostgreSQL, as TEST_STORE says.
 */
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import type { IngestRecord } from '../shared/ingest_record.ts';
import { partitionDays } from '../telemetry/partitions.ts';
import { storedRecords } from '../telemetry/record_form.ts';
import { parseIngest, storedForm } from '../telemetry/requests.ts';
import { appRecord, cell } from '../test/sample_record.ts';
import { freshLocation, getJson, postJson, TEST_STORE, type TestLocation } from '../test/support.ts';
import { MIGRATIONS } from './migrations.ts';
import { openDatabase } from './open.ts';
import { postgresDialect } from './postgres_store.ts';
import { DATABASE_FILE } from './sqlite_store.ts';
import type { Db, SqlValue } from './types.ts';

/** The schema steps the records had before they were kept in their compact form. */
const PREVIOUS_VERSION = 7;

/** A database at the previous schema version, written to directly (as that version's back end did). */
async function previousDatabase(location: TestLocation) {
  // Steps 1 to 7 are run and each is noted in schema_migrations as i + 1, so the table tells
  // openDatabase that the work goes on from the eighth step.
  const steps = MIGRATIONS.slice(0, PREVIOUS_VERSION);
  const created = `CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`;
  if (TEST_STORE === 'sqlite') {
    const db = new DatabaseSync(path.join(location.dataDir, DATABASE_FILE));
    db.exec(created);
    steps.forEach((step, i) => {
      db.exec(step);
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(i + 1, '2026-01-01T00:00:00Z');
    });
    // Both branches return the same run and close pair, so the setup below need not know which
    // database it writes to.
    return {
      run: async (sql: string, ...params: SqlValue[]) => void db.prepare(sql).run(...params),
      close: async () => db.close(),
    };
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  await client.query(postgresDialect(created));
  for (const [i, step] of steps.entries()) {
    await client.query(postgresDialect(step));
    await client.query('INSERT INTO schema_migrations VALUES ($1, $2)', [i + 1, '2026-01-01T00:00:00Z']);
  }
  return {
    run: async (sql: string, ...params: SqlValue[]) => {
      // Numbers the placeholders afresh for each statement: "VALUES (?, ?)" becomes "VALUES ($1,
      // $2)". Every question mark is replaced, so a statement passed here must not have one inside
      // a quoted text.
      let n = 0;
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    },
    close: () => client.end(),
  };
}

/** A record as the previous version stored it: its whole stored form, beside the columns. */
const OLD_RECORD = `INSERT INTO telemetry (id, tracker_id, received_at, gps_fix, lat, lon, accuracy_m, speed_kmh,
                                   heading, radio, mcc, mnc, lac, cid, cells_count, app_version,
                                   unreadable_count, body)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/**
 * The order must follow the 18 columns of OLD_RECORD one by one, since the values are bound by
 * position. Parts a record lacks go in as null, not undefined.
 */
const oldRecordValues = (id: number, record: IngestRecord, receivedAt: string): SqlValue[] => [
  id,
  record.trackerId,
  receivedAt,
  record.fix ? 1 : 0,
  record.fix?.lat ?? null,
  record.fix?.lon ?? null,
  record.fix?.accuracy_m ?? null,
  record.fix?.speed_kmh ?? null,
  record.fix?.heading ?? null,
  record.serving?.radio ?? null,
  record.serving?.mcc ?? null,
  record.serving?.mnc ?? null,
  record.serving?.lac ?? null,
  record.serving?.cid ?? null,
  record.cells.length,
  record.texts.app_version ?? '',
  record.unreadableCount,
  JSON.stringify(storedForm(record)),
];

const DAY_1 = '2026-02-10T08:00:00.000Z';
const DAY_2 = '2026-02-11T09:30:00.000Z';
const DAY_2_LATER = '2026-02-11T09:31:00.000Z';
const first = parseIngest(appRecord('T-OLD-A', { lat: 60.2, lon: 24.9 }, [cell(501, { serving: true })]));
/**
 * A later record of the same tracker under another customer name, which makes a second set of
 * details. It is also the tracker's last record with a fix.
 */
const renamed = parseIngest({
  ...appRecord('T-OLD-A', { lat: 60.3, lon: 25.0, heading: 45 }, [cell(502, { serving: true }), cell(503)]),
  customer_name: 'Ana Lima-Sousa',
});
/**
 * Repeats the details of the record before it, so the migration should add no details row for this
 * one.
 */
const withoutFix = parseIngest({
  ...appRecord('T-OLD-A', null, [cell('x'), cell(504)], cell(504)),
  customer_name: 'Ana Lima-Sousa',
});
/**
 * The gps part is marked unavailable and yet holds a lat and an accuracy beside a null lon; such a
 * half-filled part has to survive the migration too.
 */
const otherTracker = parseIngest({
  ...appRecord('T-OLD-B', null, []),
  gps: { gps_available: false, lat: 61.5, lon: null, accuracy_m: 30, speed_kmh: null, heading: null },
});
/**
 * An answer without a lon: the later comparison is exact, so it passes only if this stored text is
 * served and not a position worked out anew.
 */
const OLD_ANSWER = JSON.stringify({
  tracker_id: 'T-OLD-A',
  record_id: 3,
  source: 'gps',
  final: { lat: 60.3 },
});

describe('records stored by the previous version', () => {
  let location: TestLocation;
  let db: Db;

  beforeAll(async () => {
    location = await freshLocation();
    const old = await previousDatabase(location);
    for (const id of ['T-OLD-A', 'T-OLD-B']) {
      await old.run(
        `INSERT INTO trackers (tracker_id, state, approval_mode, updated_at) VALUES (?, 'active', 'paid', ?)`,
        id,
        DAY_1,
      );
    }
    await old.run(OLD_RECORD, ...oldRecordValues(1, first, DAY_1));
    await old.run(OLD_RECORD, ...oldRecordValues(2, renamed, DAY_2));
    await old.run(OLD_RECORD, ...oldRecordValues(3, withoutFix, DAY_2_LATER));
    await old.run(OLD_RECORD, ...oldRecordValues(4, otherTracker, DAY_2_LATER));
    // The live state belongs to record 3, which has no fix, while its fix columns point to record
    // 2. The position expected after the next ingest comes from there.
    await old.run(
      `INSERT INTO live_states (tracker_id, record_id, received_at, answer, fix_record_id, fix_received_at,
                                fix_lat, fix_lon)
       VALUES ('T-OLD-A', 3, ?, ?, 2, ?, 60.3, 25.0)`,
      DAY_2_LATER,
      OLD_ANSWER,
      DAY_2,
    );
    // The old connection is closed before openDatabase changes the schema under it.
    await old.close();
    db = await openDatabase(location);
  });
  afterAll(async () => {
    await db?.close();
    await location?.dispose();
  });

  it('reads every record back as it was stored, newest first', async () => {
    const history = await storedRecords(db, 'T-OLD-A', 10);
    expect(history.map(({ id, received_at }) => [id, received_at])).toEqual([
      [3, DAY_2_LATER],
      [2, DAY_2],
      [1, DAY_1],
    ]);
    // The expected list runs from record 3 down to record 1, the order in which the history comes
    // back.
    expect(history.map((stored) => stored.record)).toEqual([withoutFix, renamed, first].map(storedForm));
    expect((await storedRecords(db, 'T-OLD-B', 10)).map((stored) => stored.record)).toEqual([
      storedForm(otherTracker),
    ]);
  });

  it('keeps each tracker details once per set, the last one current', async () => {
    const details = await db.all<{ id: number; tracker_id: string; superseded_at: string | null }>(
      'SELECT id, tracker_id, superseded_at FROM tracker_details ORDER BY id',
    );
    // A details row has the id of the record that first carried the set: records 1, 2 and 4, with
    // no row 3 because record 3 repeats record 2. The replaced set ends at DAY_1, when the only
    // record carrying it was received, not at DAY_2, when its successor came.
    expect(details.map((row) => ({ ...row, id: Number(row.id) }))).toEqual([
      { id: 1, tracker_id: 'T-OLD-A', superseded_at: DAY_1 },
      { id: 2, tracker_id: 'T-OLD-A', superseded_at: null },
      { id: 4, tracker_id: 'T-OLD-B', superseded_at: null },
    ]);
    if (db.kind === 'postgres') {
      // The four records fall on these two days. Other partitions may exist beside them, so only
      // their presence is checked.
      expect(await partitionDays(db)).toEqual(expect.arrayContaining(['2026-02-10', '2026-02-11']));
    }
  });

  it('serves the live state it had, and goes on from it', async () => {
    // The server works on the same database while db stays open, which lets the checks below read
    // what the server has just stored.
    const app = await buildServer({ ...location, deviceKeys: 'optional' });
    try {
      const url = await app.listen({ host: '127.0.0.1', port: 0 });
      const live = await getJson(`${url}/api/app_tracker/live_state?tracker_id=T-OLD-A`);
      expect(live.body).toEqual({ ...JSON.parse(OLD_ANSWER), obd_alert: null });
      // The same details, no fix and no cell to locate: the last fix of the old records is the position.
      const next = appRecord('T-OLD-A', null, []);
      const answer = await postJson(`${url}/api/app_tracker/ingest`, {
        ...next,
        customer_name: 'Ana Lima-Sousa',
      });
      expect(answer).toMatchObject({ status: 200, body: { ok: true } });
      const id = (answer.body as { id: number }).id;
      // New ids must carry on after the migrated ones, which go up to 4; starting again at 1 would
      // collide with them.
      expect(id).toBeGreaterThan(4);
      expect((await getJson(`${url}/api/app_tracker/live_state?tracker_id=T-OLD-A`)).body).toMatchObject({
        record_id: id,
        source: 'last_gps_fix',
        final: { lat: 60.3, lon: 25.0 },
      });
      const [latest] = await storedRecords(db, 'T-OLD-A', 1);
      expect(latest?.record).toMatchObject({ customer_name: 'Ana Lima-Sousa', vehicle_plate: 'AB-12-CD' });
      // Details the migrated records carry already: no new row for them.
      expect(await db.get('SELECT COUNT(*) AS n FROM tracker_details')).toEqual({ n: 3 });
    } finally {
      await app.close();
    }
  });
});
