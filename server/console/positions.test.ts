/*
 * Exercises the fleet positions answer, first over HTTP through the console route, then on
 * FleetView directly, and on PostgreSQL through two servers over one database. The server's time
 * comes from a fake clock that moves only when a test advances it, so freshness can be checked to
 * the second. Cursors from one answer are passed to the next request to see what counts as
 * changed. The suites share one database, clock and session cookie, and later tests build on the
 * trackers, positions and elapsed time that earlier ones leave, so their order matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { recordLatestPositions } from '../shared/latest_positions.ts';
import { approve, reject, submitRequest } from '../shared/trackers.ts';
import type { SqlValue } from '../store/types.ts';
import { addTestOperator, consoleCall, signIn } from '../test/console_support.ts';
import { appRecord, cell } from '../test/sample_record.ts';
import { approvalRequest, enrol, fakeClock, postJson, TEST_STORE, useServer } from '../test/support.ts';
import { type FleetStore, FleetView, type PositionsAnswer, type Vehicle } from './positions.ts';

const clock = fakeClock();
const server = useServer({ now: clock.now });
let cookie: string;

async function ingest(body: ReturnType<typeof appRecord>): Promise<void> {
  const answer = await postJson(`${server.url}/api/app_tracker/ingest`, body);
  expect(answer.status).toBe(200);
}

/**
 * Speed zero is what makes a GPS record count as parked; the MOVING record keeps the sample's
 * speed and is expected at 36 km/h.
 */
const parkedAt = (trackerId: string, lat: number, lon: number) => {
  const record = appRecord(trackerId, { lat, lon, heading: 10, accuracy: 8 });
  record.gps.speed_kmh = 0;
  return record;
};

async function positions(since?: string, url = server.url): Promise<PositionsAnswer> {
  // Undefined sends no parameter at all, while an empty string is sent as an empty cursor, which
  // the server has to treat as unusable.
  const query = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
  const answer = await consoleCall(url, `/console/api/positions${query}`, { cookie });
  expect(answer.status).toBe(200);
  return answer.body as PositionsAnswer;
}

const byId = (answer: PositionsAnswer) =>
  Object.fromEntries(answer.vehicles.map((vehicle) => [vehicle.trackerId, vehicle])) as Record<
    string,
    Vehicle
  >;
const ids = (answer: PositionsAnswer) => answer.vehicles.map((vehicle) => vehicle.trackerId).sort();

beforeAll(async () => {
  await addTestOperator(server.db, 'watcher', 'viewer');
  // NEVER is enrolled but sends nothing, so it stands for an approved tracker without a row in
  // latest_positions.
  for (const id of ['MOVING', 'PARKED', 'CELL', 'LEARNED', 'TEACHER', 'NEVER']) await enrol(server.db, id);
  // WAITING only has a request submitted, so it stays out of the answers until a later test
  // approves it.
  const { tracker_id: _id, ...details } = approvalRequest('WAITING');
  await submitRequest(server.db, 'WAITING', details, clock.now());
  // The tower that places CELL: its coordinates become the vehicle's position and its range_m of
  // 1500 the expected accuracy.
  await server.db.run(
    `INSERT INTO cell_towers (radio, mcc, mnc, lac, cid, lat, lon, range_m, samples, changeable, imported_at)
     VALUES ('LTE', 244, 91, 4001, 8008, 60.2, 24.9, 1500, 10, 0, '2026-01-01T00:00:00.000Z')`,
  );
  await ingest(appRecord('MOVING', { lat: 60.17, lon: 24.94, heading: 270, accuracy: 5 }));
  await ingest(parkedAt('PARKED', 60.18, 24.95));
  await ingest(appRecord('CELL', null, [cell(8008)]));
  // A fix seen with cell 7007 teaches it; a record with only that cell is then placed by it.
  await ingest(appRecord('TEACHER', { lat: 61.5, lon: 23.8 }, [cell(7007)]));
  await ingest(appRecord('LEARNED', null, [cell(7007)]));
  cookie = await signIn(server.url, 'watcher');
}, 30_000);

describe('fleet positions', () => {
  it('answers every approved tracker with its position, source and freshness', async () => {
    const answer = await positions();
    expect(answer.full).toBe(true);
    expect(ids(answer)).toEqual(['CELL', 'LEARNED', 'MOVING', 'NEVER', 'PARKED', 'TEACHER']);
    // The clock has not moved since the records were sent, so fix and receive times both equal the
    // present.
    const at = clock.now().toISOString();
    const vehicles = byId(answer);
    expect(vehicles.MOVING).toEqual({
      trackerId: 'MOVING',
      plate: 'AB-12-CD',
      name: 'Van 3',
      lat: 60.17,
      lon: 24.94,
      accuracyM: 5,
      headingDeg: 270,
      speedKmh: 36,
      source: 'gps',
      fixAt: at,
      receivedAt: at,
      freshness: 'moving',
    });
    expect(vehicles.PARKED).toMatchObject({ source: 'gps', speedKmh: 0, freshness: 'parked' });
    // A position from a cell carries no speed, and a recent record with unknown speed is expected
    // as parked, not moving.
    expect(vehicles.CELL).toMatchObject({
      source: 'cell',
      lat: 60.2,
      lon: 24.9,
      accuracyM: 1500,
      headingDeg: null,
      speedKmh: null,
      freshness: 'parked',
    });
    expect(vehicles.LEARNED).toMatchObject({
      source: 'learned_cell',
      lat: 61.5,
      lon: 23.8,
      freshness: 'parked',
    });
    expect(vehicles.NEVER).toMatchObject({
      lat: null,
      lon: null,
      source: null,
      fixAt: null,
      receivedAt: null,
      freshness: 'never',
    });
  });

  it('answers with a cursor only what changed: a new record, going silent with time alone', async () => {
    const start = await positions();
    // No time has passed and nothing was written, so neither the change stamps nor the silence
    // window picks a vehicle.
    const quiet = await positions(start.cursor);
    expect(quiet).toMatchObject({ full: false, vehicles: [] });

    clock.advance(30);
    await ingest(appRecord('MOVING', { lat: 60.171, lon: 24.941, heading: 275 }));
    const moved = await positions(quiet.cursor);
    expect(moved.full).toBe(false);
    expect(moved.vehicles).toEqual([
      expect.objectContaining({ trackerId: 'MOVING', lat: 60.171, freshness: 'moving' }),
    ]);

    // Nothing is received for a while: the others turn silent 2 minutes after their last record.
    clock.advance(90);
    // The others are now exactly 120 s old (30 + 90). The upper end of the silence window is
    // exclusive, so they still count as fresh.
    const stillFresh = await positions(moved.cursor);
    expect(stillFresh.vehicles).toEqual([]);
    // At 121 s the records from second 0 fall below the limit of 121 - 120 = 1 and are picked.
    // MOVING, received at second 30, is only 91 s old, and NEVER has no receive time to compare.
    clock.advance(1);
    const silent = await positions(stillFresh.cursor);
    expect(ids(silent)).toEqual(['CELL', 'LEARNED', 'PARKED', 'TEACHER']);
    expect(silent.vehicles.every((vehicle) => vehicle.freshness === 'silent')).toBe(true);
    // Now at 154 s, MOVING is 124 s old. The window opens at 121 - 120 - 2 = -1 s because of the
    // clock margin, so the records from second 0 fit in it again.
    clock.advance(33);
    const last = await positions(silent.cursor);
    // A vehicle that went silent just before the cursor may come once more (processes' clocks differ a little).
    expect(byId(last).MOVING?.freshness).toBe('silent');
    expect(last.vehicles.every((vehicle) => vehicle.freshness === 'silent')).toBe(true);
    // The window now opens at 154 - 120 - 2 = 32 s, past MOVING's receive time of 30, so the
    // repeats end.
    clock.advance(5);
    expect((await positions(last.cursor)).vehicles).toEqual([]);
  });

  it('answers in full when the fleet changes, and for a cursor it cannot use', async () => {
    const start = await positions();
    // Approval moves the fleet stamp, which no longer equals the one in the cursor; that alone
    // forces a full answer.
    await approve(server.db, 'WAITING', 'trial', clock.now());
    const joined = await positions(start.cursor);
    expect(joined.full).toBe(true);
    expect(ids(joined)).toContain('WAITING');
    await reject(server.db, 'PARKED', clock.now());
    const left = await positions(joined.cursor);
    expect(left.full).toBe(true);
    expect(ids(left)).not.toContain('PARKED');
    expect((await positions(left.cursor)).full).toBe(false);
    // A new plate of an approved vehicle is a change of the fleet; a tracker outside it is not.
    await server.db.run("UPDATE trackers SET vehicle_plate = 'NEW-1' WHERE tracker_id = 'MOVING'");
    const renamed = await positions(left.cursor);
    expect(renamed.full).toBe(true);
    expect(byId(renamed).MOVING?.plate).toBe('NEW-1');
    // PARKED was rejected above, so its new plate must leave the fleet stamp, and with it the
    // cursor, valid.
    await server.db.run("UPDATE trackers SET vehicle_plate = 'NEW-2' WHERE tracker_id = 'PARKED'");
    expect((await positions(renamed.cursor)).full).toBe(false);

    // Each fails to parse for its own reason: the first two have no time part, '1-2.3' lacks the
    // fleet stamp, the fourth has one part too many, and the last two have a stamp that is not all
    // digits.
    for (const cursor of ['', 'nonsense', '1-2.3', `${left.cursor}.1`, '9-1.1.0~0~0', '9-1.1.x']) {
      expect((await positions(cursor)).full).toBe(true);
    }
    clock.advance(11 * 60);
    expect((await positions(left.cursor)).full).toBe(true);
  });

  it('never misses a change that commits after the answer was read', async () => {
    // Puts 61.6 into the stored live state, the text that the replace below looks for.
    await ingest(appRecord('TEACHER', { lat: 61.6, lon: 23.9 }));
    cookie = await signIn(server.url, 'watcher');
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let written = () => {};
    const inside = new Promise<void>((resolve) => {
      written = resolve;
    });
    // Another process's ingest: its row is written, its commit comes later.
    const slow = server.db.transaction(async (tx) => {
      // The live state has to change before recordLatestPositions runs, since the expected 61.7
      // reaches the latest position from there.
      await tx.run(
        "UPDATE live_states SET answer = replace(answer, '61.6', '61.7') WHERE tracker_id = 'TEACHER'",
      );
      await recordLatestPositions(tx, ['TEACHER']);
      // Signals that the row is written; waiting on held then keeps the transaction open until the
      // test calls release.
      written();
      await held;
    });
    await inside;
    // On PostgreSQL a later transaction commits first (SQLite writes one transaction at a time).
    if (server.db.kind === 'postgres') await ingest(appRecord('MOVING', { lat: 60.3, lon: 24.8 }));
    // Read while the transaction is open, so it shows the old latitude, and its cursor must not
    // count the pending change as seen.
    const before = await positions();
    expect(byId(before).TEACHER?.lat).toBe(61.6);
    release();
    await slow;
    const after = await positions(before.cursor);
    // Exactly one vehicle: the late commit is found, and on PostgreSQL the MOVING record that
    // committed before the cursor was taken is not repeated.
    expect(after.vehicles).toEqual([expect.objectContaining({ trackerId: 'TEACHER', lat: 61.7 })]);
  });
});

describe('the fleet view kept in memory', () => {
  const decode = (bytes: Uint8Array) => JSON.parse(Buffer.from(bytes).toString('utf8')) as PositionsAnswer;

  it('answers what committed before it was asked for, while a read begun earlier still runs', async () => {
    const store = server.db;
    let holding: Promise<void> | null = null;
    let reached = () => {};
    // Holds a read once it has read its rows, as a background read that is slow to finish.
    const held: FleetStore = {
      kind: store.kind,
      get: (sql, ...params) => store.get(sql, ...params),
      rows: async <T extends readonly unknown[]>(sql: string, ...params: SqlValue[]) => {
        // The rows are fetched before the wait, so a held read carries data older than anything
        // ingested while it is held.
        const rows = await store.rows<T>(sql, ...params);
        if (holding) {
          reached();
          await holding;
        }
        return rows;
      },
    };
    const fleet = new FleetView(held);
    // Runs unheld, as holding is still null, and fills the view; later reads then fetch only
    // changes.
    const start = decode(await fleet.answer(undefined, clock.now()));
    let release = () => {};
    holding = new Promise((resolve) => {
      release = resolve;
    });
    const inside = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const background = fleet.refresh();
    await inside;
    await ingest(appRecord('CELL', { lat: 60.25, lon: 24.85 }));
    // Must be called while the background read still runs: the view then queues a second read
    // instead of relying on the one whose rows predate the CELL record.
    const answering = fleet.answer(start.cursor, clock.now());
    holding = null;
    release();
    await background;
    const answer = decode(await answering);
    expect(answer.vehicles).toEqual([expect.objectContaining({ trackerId: 'CELL', lat: 60.25 })]);
  });

  it('answers a tracker that joined the fleet with the position its background reads passed over', async () => {
    const fleet = new FleetView(server.db);
    const start = decode(await fleet.answer(undefined, clock.now()));
    await enrol(server.db, 'LATECOMER');
    await ingest(appRecord('LATECOMER', { lat: 60.4, lon: 24.7 }));
    // A background read does not check the fleet stamp. It finds LATECOMER's position, has no slot
    // for it and skips it, yet moves the snapshot past that change.
    await fleet.refresh();
    // This read does check the stamp, finds it changed and loads the whole fleet again, which
    // brings back the skipped position.
    const joined = decode(await fleet.answer(start.cursor, clock.now()));
    expect(joined.full).toBe(true);
    expect(byId(joined).LATECOMER).toMatchObject({ lat: 60.4, lon: 24.7, freshness: 'moving' });
  });
});

describe.skipIf(TEST_STORE !== 'postgres')(
  'fleet positions from two back ends over one database',
  { timeout: 30_000 },
  () => {
    let second: FastifyInstance;
    let secondUrl: string;
    beforeAll(async () => {
      // Same database location and same clock as the first server, so cursors and freshness agree
      // between the two.
      second = await buildServer({ ...server.location, now: clock.now, deviceKeys: 'optional' });
      secondUrl = await second.listen({ host: '127.0.0.1', port: 0 });
    });
    afterAll(async () => {
      await second?.close();
    });

    it('lets a console follow the fleet through either, while both store records at once', async () => {
      const ids = Array.from({ length: 20 }, (_, i) => `BUSY-${i}`);
      for (const id of ids) await enrol(server.db, id);
      cookie = await signIn(server.url, 'watcher');
      const seen = new Map<string, Vehicle>();
      // Merges answers as a console would: a full one replaces everything known, which also drops
      // vehicles that left, and a partial one overwrites just the vehicles it lists.
      const apply = (answer: PositionsAnswer) => {
        if (answer.full) seen.clear();
        for (const vehicle of answer.vehicles) seen.set(vehicle.trackerId, vehicle);
        return answer.cursor;
      };
      let cursor = apply(await positions());
      let sent = 0;
      const ingests = Promise.all(
        [server.url, secondUrl].map(async (url, side) => {
          for (let n = 0; n < 100; n++) {
            // 7 shares no factor with 20, so each side's 100 records reach every tracker five
            // times. The sides start at 0 and 3, so both write the same trackers in different
            // orders.
            const id = ids[(n * 7 + side * 3) % ids.length] as string;
            // The counter is shared by both sides, so each of the 200 records has its own latitude
            // (60 to 60.0199), and a missed update shows up as a wrong value.
            const record = appRecord(id, { lat: 60 + sent++ / 10_000, lon: 25 + side });
            expect((await postJson(`${url}/api/app_tracker/ingest`, record)).status).toBe(200);
          }
        }),
      );
      let polls = 0;
      let done = false;
      // Set on failure too, so the polling loop ends and the await after it reports the error.
      void ingests.finally(() => {
        done = true;
      });
      while (!done) {
        // Alternates between the servers, so a cursor issued by one is regularly answered by the
        // other.
        cursor = apply(await positions(cursor, polls++ % 2 === 0 ? server.url : secondUrl));
      }
      await ingests;
      // The loop's last answer may predate the final commits; one more poll after all ingests have
      // finished collects them.
      cursor = apply(await positions(cursor, secondUrl));
      // Guards against a run in which the ingests ended before the polling really overlapped them.
      expect(polls).toBeGreaterThan(3);
      // What the console put together is what the store holds.
      const stored = await server.db.all<{ tracker_id: string; lat: number; lon: number }>(
        "SELECT tracker_id, lat, lon FROM latest_positions WHERE tracker_id LIKE 'BUSY-%' ORDER BY tracker_id",
      );
      expect(stored).toHaveLength(ids.length);
      const followed = [...seen.values()]
        .filter((vehicle) => vehicle.trackerId.startsWith('BUSY-'))
        .map(({ trackerId, lat, lon }) => ({ tracker_id: trackerId, lat, lon }))
        .sort((a, b) => (a.tracker_id < b.tracker_id ? -1 : 1));
      expect(followed).toEqual(stored);
    });
  },
);
