/*
 * Drives a running server over HTTP, together with the admin commands, and checks what ingest
 * stores and what live_state then answers. Records go in through the ingest helper, which approves
 * a tracker before its first report, and come out through live_state, row counts and the stored
 * form. The block shares one server, one database and one clock, and nothing is cleared between
 * tests. So tests keep to tracker ids of their own or count from a baseline, and the towers must
 * be imported before the first record is resolved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin/commands.ts';
import { bearingDegrees } from '../live_state/resolve.ts';
import { cell, appRecord as record } from '../test/sample_record.ts';
import { enrol, fakeClock, getJson, postJson, useServer } from '../test/support.ts';
import { storedRecords } from './record_form.ts';

// Cells 1001 and 1002: operator antenna positions; 1003: a crowd-computed estimate.
const TOWERS = [
  'LTE,244,91,4001,1001,0,24.9400,60.1700,1500,40,0,1600000000,1700000000,-90',
  'LTE,244,91,4001,1002,0,24.9600,60.1800,2000,12,0,1600000000,1700000000,0',
  'LTE,244,91,4001,1003,0,24.9000,60.2000,800,5,1,1600000000,1700000000,',
];

/**
 * The server takes its time from this clock, and it moves only when a test advances it. That is
 * why answers can be compared with clock.now() exactly instead of within a tolerance.
 */
const clock = fakeClock();
const dir = mkdtempSync(path.join(tmpdir(), 'velmora-towers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('telemetry ingest and live state', () => {
  const s = useServer({ now: clock.now });
  // Only approved trackers report: every tracker these tests name is approved first.
  const enrolled = new Set<string>();
  // An id is marked enrolled only after its enrolment has finished, so two calls started together
  // for the same new id would both enrol it. Send one record and await it before posting in
  // parallel.
  const ingest = async (body: unknown) => {
    const id = (body as { tracker_id?: unknown } | null)?.tracker_id;
    // Ids that are not text or are longer than 128 characters skip enrolment, so a body meant to
    // be refused, such as one with 129 characters, still reaches the route.
    if (typeof id === 'string' && id.length <= 128 && !enrolled.has(id)) {
      await enrol(s.db, id);
      enrolled.add(id);
    }
    return postJson(`${s.url}/api/app_tracker/ingest`, body);
  };
  // The id must be encoded because the tests build ids from case names and value paths, which hold
  // spaces and brackets, as in T-ODD-lbs_cells[0].mcc.
  const liveState = (id: string) =>
    getJson(`${s.url}/api/app_tracker/live_state?tracker_id=${encodeURIComponent(id)}`);
  const stored = async (id: string) =>
    ((await s.db.get('SELECT COUNT(*) AS n FROM telemetry WHERE tracker_id = ?', id)) as { n: number }).n;
  const lbs = async (id: string) =>
    ((await liveState(id)).body as Record<string, Record<string, unknown>>).lbs_sector;

  // The exit code is checked here so that a failed import shows up at once, not later as missing
  // sectors in unrelated cases.
  beforeAll(async () => {
    const file = path.join(dir, 'towers.csv');
    writeFileSync(file, `${TOWERS.join('\n')}\n`);
    expect((await runAdminCommand(s.db, ['import-towers', file])).exitCode).toBe(0);
  });

  const BAD = 'T-BAD';
  // The base the cases below spread and change in one place: a fix at 60.17, 24.94 and cell 1001,
  // whose antenna is in TOWERS.
  const valid = record(BAD, { lat: 60.17, lon: 24.94 }, [cell(1001)]);
  // None of these bodies gives a usable tracker id to the route's quick read of the leading
  // member, so each is parsed whole and refused before the ingest writer gets anything.
  it.each([
    ['missing tracker_id', { ...valid, tracker_id: undefined }, 'tracker_id is required'],
    ['tracker_id too long', { ...valid, tracker_id: 'x'.repeat(129) }, 'at most 128'],
    ['tracker_id a number', { ...valid, tracker_id: 7 }, 'tracker_id must be a string'],
    ['body an array', [valid], 'body must be a JSON object'],
  ])('%s -> 400, nothing stored', async (_name, body, message) => {
    const response = await ingest(body);
    expect(response).toEqual({ status: 400, body: { error: expect.stringContaining(message) } });
    expect(await stored(BAD)).toBe(0);
  });

  // The route reads only the tracker a record names first; the rest is read with the batch, where a
  // record that cannot be read is refused alone.
  const named = (rest: string) => `{"tracker_id":"${BAD}"${rest}`;
  // Each text starts with a valid tracker id, so the route accepts it and the refusal has to come
  // from reading the rest. In the last case JSON.parse keeps T-GOOD, which differs from the T-BAD
  // the route read, and parseIngestText throws.
  it.each([
    ['not JSON after the tracker', named(',"gps":'), 'body is not valid JSON'],
    ['nested too deep', named(`,"x":${'['.repeat(40)}${']'.repeat(40)}}`), 'nested deeper than 32'],
    ['a constructor key', named(',"constructor":{}}'), '__proto__ or constructor'],
    ['a second tracker id', named(',"tracker_id":"T-GOOD"}'), 'tracker_id must be given once'],
  ])(
    'named first, then %s -> 400, nothing stored, the batch beside it stored',
    async (_name, raw, message) => {
      // The raw text bypasses the ingest helper, so the tracker is enrolled by hand; the answer
      // then depends on the body and not on an unapproved tracker.
      if (!enrolled.has(BAD)) {
        await enrol(s.db, BAD);
        enrolled.add(BAD);
      }
      // This first record gets T-GOOD enrolled in advance, so the two posts below leave together
      // and can fall into one batch.
      await ingest(record('T-GOOD', { lat: 60.17, lon: 24.94 }, [cell(1001)]));
      // Every case adds records to T-GOOD, so the check needs the count from just before the pair,
      // not a fixed number.
      const before = await stored('T-GOOD');
      const [refused, served] = await Promise.all([
        postJson(`${s.url}/api/app_tracker/ingest`, null, { raw }),
        ingest(record('T-GOOD', { lat: 60.18, lon: 24.95 }, [cell(1001)])),
      ]);
      expect(refused).toEqual({ status: 400, body: { error: expect.stringContaining(message) } });
      expect(served).toMatchObject({ status: 200, body: { ok: true } });
      expect(await stored(BAD)).toBe(0);
      expect(await stored('T-GOOD')).toBe(before + 1);
    },
  );

  /** The tracker's latest record: its columns, and its stored form as read back. */
  const storedRecord = async (id: string) => {
    // Newest first, because some trackers report more than once and the tests want the row of the
    // record they just sent.
    const row = (await s.db.get('SELECT * FROM telemetry WHERE tracker_id = ? ORDER BY id DESC', id)) as {
      gps_fix: number;
      lat: number | null;
      radio: string | null;
      mcc: number | null;
      cid: number | null;
      cells_count: number;
      unreadable_count: number;
    };
    const [latest] = await storedRecords(s.db, id, 1);
    return { ...row, stored: latest?.record };
  };
  const gps = valid.gps as Record<string, unknown>;
  // Values real phones send that the back end cannot read: each is skipped and counted, and the rest
  // of the record (the GPS fix above all) is kept.
  it.each([
    ['mcc of Android\'s "unknown"', { lbs_cells: [cell(1001, { mcc: 2147483647 })] }, ['lbs_cells[0].mcc']],
    ['mnc of Android\'s "unknown"', { lbs_primary: cell(1001, { mnc: 2147483647 }) }, ['lbs_primary.mnc']],
    ['lac and cid -1', { lbs_cells: [cell(-1, { lac: -1 })] }, ['lbs_cells[0].lac', 'lbs_cells[0].cid']],
    ['cid with letters', { lbs_cells: [cell('12a')] }, ['lbs_cells[0].cid']],
    ['rssi as text', { lbs_cells: [cell(1001, { rssi: '-85' })] }, ['lbs_cells[0].rssi']],
    ['serving as text', { lbs_cells: [cell(1001, { serving: 'true' })] }, ['lbs_cells[0].serving']],
    [
      'subscription_id as text',
      { cellular: { ...valid.cellular, subscription_id: '1' } },
      ['cellular.subscription_id'],
    ],
    ['a cellular flag as text', { cellular: { sim_present: 'yes' } }, ['cellular.sim_present']],
    ['heading as text', { gps: { ...gps, heading: '90' } }, ['gps.heading']],
    ['an lbs_cells entry not an object', { lbs_cells: [42, cell(1001)] }, ['lbs_cells[0]']],
    ['an lbs_cells entry too big', { lbs_cells: [cell(1, { note: 'x'.repeat(2100) })] }, ['lbs_cells[0]']],
    ['lbs_cells not a list', { lbs_cells: { cid: 1 } }, ['lbs_cells']],
    ['lbs_primary a list', { lbs_primary: [] }, ['lbs_primary']],
    ['a text member too long', { vehicle_name: 'v'.repeat(201) }, ['vehicle_name']],
    ['an app version with a NUL character', { app_version: '1.1.18\u0000' }, ['app_version']],
    ['65 cells', { lbs_cells: Array.from({ length: 65 }, (_, i) => cell(i)) }, ['lbs_cells[64]']],
  ])('%s: stored with the fix, the value skipped and counted', async (_name, change, skipped) => {
    // The skipped paths make the id, and two cases share T-ODD-lbs_cells[0]. That works because
    // the helper enrols an id once and storedRecord reads the newest row.
    const id = `T-ODD-${skipped.join('-')}`;
    // The change comes last and replaces whole top-level members: a case that gives lbs_cells or
    // cellular sends only what it lists there.
    const response = await ingest({ ...valid, tracker_id: id, ...change });
    expect(response).toMatchObject({ status: 200, body: { ok: true, unreadable: skipped.length } });
    const row = await storedRecord(id);
    expect(row).toMatchObject({ gps_fix: 1, lat: 60.17, unreadable_count: skipped.length });
    // Names show how far a skip reaches. A cell with lac and cid of -1 loses two values and is
    // noted twice, while an entry over 2048 bytes is dropped whole under one name. Of 65 cells,
    // indexes 0 to 63 are read and only lbs_cells[64] is noted.
    expect(row.stored).toMatchObject({ unreadable: skipped, unreadable_count: skipped.length });
    expect((await liveState(id)).body).toMatchObject({ source: 'gps', final: { lat: 60.17, lon: 24.94 } });
  });

  // A null lat counts as absent, not unreadable, so that case expects an empty list. The text
  // 'true' is not a boolean, reads as null and so fails the test for exactly true that a fix
  // needs.
  it.each([
    ['lat out of range', { lat: 91 }, ['gps.lat']],
    ['lon out of range', { lon: -180.5 }, ['gps.lon']],
    ['a fix without its position', { lat: null }, []],
    ['gps_available as text', { gps_available: 'true' }, ['gps.gps_available']],
  ])('%s: stored without a fix', async (_name, change, skipped) => {
    const id = `T-NOFIX-${_name}`;
    const response = await ingest({ ...valid, tracker_id: id, gps: { ...gps, ...change } });
    expect(response).toMatchObject({ status: 200, body: { unreadable: skipped.length } });
    // The lat column is null even where only gps_available was bad and lat itself was readable,
    // and the serving cell is still recorded.
    expect(await storedRecord(id)).toMatchObject({ gps_fix: 0, lat: null, cid: 1001 });
  });

  it('reads a cell id beyond 2^53 from its digits, never as a rounded neighbour', async () => {
    // The cell with cid 7 marks the place where the long number is put into the JSON text. It has
    // to go in as text, since a JavaScript number cannot hold it exactly.
    const id = 'T-NR-UNKNOWN';
    // 2^63-1, Android's "unavailable" NR cell id, would round to 2^63 as a JavaScript number.
    const raw = JSON.stringify({ ...valid, tracker_id: id, lbs_cells: [cell(1001), cell(7)] }).replace(
      '"cid":7',
      '"cid":9223372036854775807',
    );
    await enrol(s.db, id);
    const response = await postJson(`${s.url}/api/app_tracker/ingest`, null, { raw });
    expect(response).toMatchObject({ status: 200, body: { unreadable: 1 } });
    const row = await storedRecord(id);
    // The value exceeds the limit of 2^36-1, so only the cid becomes null. The entry still counts
    // among the two cells, and 1001 remains the serving cell.
    expect(row).toMatchObject({ gps_fix: 1, cid: 1001, cells_count: 2 });
    expect(row.stored).toMatchObject({
      unreadable: ['lbs_cells[1].cid'],
      lbs_cells: [{ cid: 1001 }, { cid: null }],
    });
  });

  it('stores a valid record with the receive time', async () => {
    // The first cid is sent as text and is expected back as the number 1002; the second cell has
    // no serving flag, which is stored as false.
    const body = record('T-STORE', null, [cell('1002', { serving: true }), cell(77)]);
    // Neither the long extra member nor gps.junk counts as unreadable: the reader looks up known
    // members only, so the answer still says 0.
    const response = await ingest({ ...body, extra: 'x'.repeat(100_000), gps: { ...body.gps, junk: [1] } });
    expect(response).toEqual({
      status: 200,
      body: { ok: true, id: expect.any(Number), received_at: clock.now().toISOString(), unreadable: 0 },
    });
    const row = await storedRecord('T-STORE');
    expect(row).toMatchObject({ gps_fix: 0, lat: null, radio: 'LTE', mcc: 244, cid: 1002, cells_count: 2 });
    // What the contract defines is kept, in its documented form; members outside it are dropped.
    expect(row.stored).toEqual({
      ...body,
      lbs_cells: [
        { radio: 'LTE', mcc: 244, mnc: 91, lac: 4001, cid: 1002, rssi: -85, serving: true },
        { radio: 'LTE', mcc: 244, mnc: 91, lac: 4001, cid: 77, rssi: -85, serving: false },
      ],
      unreadable: [],
      unreadable_count: 0,
    });
  });

  it('answers 404 before any record and 400 without a tracker id', async () => {
    expect(await liveState('T-NEVER')).toMatchObject({ status: 404, body: { error: expect.any(String) } });
    expect((await getJson(`${s.url}/api/app_tracker/live_state`)).status).toBe(400);
  });

  it('takes a GPS fix as the final position, with its heading', async () => {
    // Moving the clock first makes updated_at prove that it is this record's time, not the time
    // earlier records were sent at.
    clock.advance(10);
    await ingest(record('T-GPS', { lat: 60.1, lon: 24.8, heading: 271.5 }));
    const { status, body } = await liveState('T-GPS');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      final: { lat: 60.1, lon: 24.8 },
      gps: { heading: 271.5 },
      source: 'gps',
      updated_at: clock.now().toISOString(),
      lbs_sector: null,
      obd_alert: null,
      resolved_tracker_lookup: expect.stringContaining('gps fix'),
    });
  });

  const tower1001 = { lat: 60.17, lon: 24.94 };
  // Halfway between towers 1001 and 1002. The sum is written out because toMatchObject compares
  // numbers exactly, and a typed decimal could differ in the last bit.
  const midpoint = { lat: (60.17 + 60.18) / 2, lon: (24.94 + 24.96) / 2 };
  // Each case has its own tracker, so no earlier fix can change its source. In T-TOWER-2 the
  // serving flag makes 1001 the serving cell although 1002 is listed first, so the sector is
  // centred on 1001. The radii 1500 and 800 come from the tower rows.
  it.each([
    [
      'gps fix, cell with a tower: sector from the tower aimed at the fix',
      record('T-GPS-TOWER', { lat: 60.16, lon: 24.94 }, [cell(1001)]),
      'gps',
      {
        source: 'tower_cache_exact',
        shape: 'sector',
        center: tower1001,
        device_point: { lat: 60.16, lon: 24.94 },
      },
    ],
    [
      'no fix, one tower: circle around the tower (no direction known)',
      record('T-TOWER-1', null, [], cell(1001)),
      'lbs_single_cell',
      { source: 'tower_cache_exact', shape: 'circle', center: tower1001, outer_radius: 1500, cellid: 1001 },
    ],
    [
      'no fix, serving tower and a neighbour: sector aimed at the midpoint',
      record('T-TOWER-2', null, [cell(1002), cell(1001, { serving: true })]),
      'lbs_multi_cell',
      { source: 'tower_cache_exact', shape: 'sector', center: tower1001, device_point: midpoint },
    ],
    [
      'gps fix, cell with an estimated position: circle and tower estimate',
      record('T-ESTIMATE', { lat: 60.21, lon: 24.9 }, [cell(1003)]),
      'gps',
      {
        source: 'single_lbs_cell_estimate',
        shape: 'circle',
        center: { lat: 60.2, lon: 24.9 },
        outer_radius: 800,
      },
    ],
  ])('%s', async (_name, body, source, sector) => {
    await ingest(body);
    const answer = (await liveState(body.tracker_id)).body as Record<string, unknown>;
    expect(answer.source).toBe(source);
    expect(answer.lbs_sector).toMatchObject({ ...sector, tower_source: expect.any(String) });
    const { shape, start_angle, end_angle, device_point } = answer.lbs_sector as {
      shape: string;
      start_angle: number;
      end_angle: number;
      device_point: { lat: number; lon: number };
    };
    if (shape === 'sector') {
      // 120 degrees wide, its middle on the bearing from the tower to the device point.
      expect(end_angle - start_angle).toBe(120);
      // The middle is wrapped because a sector across north may end past 360: 310 to 430 has its
      // middle at 370, which is 10. In the first case the device is due south of the tower, so the
      // middle is 180. Both sector cases are centred on tower 1001, so one bearing origin serves
      // them.
      expect(((start_angle + end_angle) / 2) % 360).toBeCloseTo(bearingDegrees(tower1001, device_point), 1);
    }
  });

  it('learns a cell from earlier GPS fixes and draws a circle around their average', async () => {
    // Cell 5005 is in no tower row, so its position can come only from these fixes: 60.3 and
    // 60.302 average to 60.301.
    for (const lat of [60.3, 60.302])
      await ingest(record('T-LEARN-A', { lat, lon: 25.0, accuracy: 20 }, [cell(5005)]));
    // A different tracker without a fix shows that what was learned belongs to the cell, not to
    // the tracker that reported it. The text '5005' must match the numeric id sent before.
    await ingest(record('T-LEARN-B', null, [cell('5005')]));
    const { body } = await liveState('T-LEARN-B');
    expect(body).toMatchObject({ source: 'lbs_single_cell', final: { lat: 60.301, lon: 25.0 }, gps: null });
    expect(await lbs('T-LEARN-B')).toMatchObject({
      source: 'learned_cell_gps_average',
      tower_source: 'not_real_tower_gps_average',
      shape: 'circle',
      center: { lat: 60.301, lon: 25.0 },
      outer_radius: 300,
      samples: 2,
    });
  });

  it('falls back to the last fix, drawing nothing, and has no position without any fix', async () => {
    await ingest(record('T-FALLBACK', { lat: 61.0, lon: 25.5 }));
    // Read before the clock moves, so it equals the receive time of the record with the fix. The
    // later record may change last_seen, but updated_at must stay at this time.
    const fixedAt = clock.now().toISOString();
    clock.advance(10);
    // Cell 9999 is neither imported nor learned, since no record with a fix names it, so only the
    // previous fix is left to answer with.
    await ingest(record('T-FALLBACK', null, [cell(9999)]));
    expect((await liveState('T-FALLBACK')).body).toMatchObject({
      source: 'last_gps_fix',
      updated_at: fixedAt,
      last_seen: clock.now().toISOString(),
      final: { lat: 61.0, lon: 25.5 },
      lbs_sector: { source: 'live_state_fallback_final_position' },
    });
    await ingest(record('T-NOFIX', null, [cell(9999)]));
    expect((await liveState('T-NOFIX')).body).toMatchObject({
      final: null,
      source: 'none',
      lbs_sector: null,
    });
  });

  it('shows and clears an OBD alert set by the operator', async () => {
    await ingest(record('T-OBD', { lat: 60.1, lon: 24.8 }));
    expect(
      (await runAdminCommand(s.db, ['obd-alert', 'T-OBD', 'Engine fault', 'P0301 misfire'])).exitCode,
    ).toBe(0);
    // No new record is sent after the command: live_state must pick up the alert, and later its
    // removal, from the database by itself.
    expect((await liveState('T-OBD')).body).toMatchObject({
      obd_alert: { active: true, title: 'Engine fault', reason: 'P0301 misfire' },
    });
    expect((await runAdminCommand(s.db, ['obd-clear', 'T-OBD'])).output).toContain('cleared');
    expect((await liveState('T-OBD')).body).toMatchObject({ obd_alert: null });
    // The pattern uses [\s\S]* because the source stands on a later line than the heading, and a
    // plain dot does not match line breaks.
    expect((await runAdminCommand(s.db, ['positions', 'T-OBD'])).output).toMatch(
      /Live state:[\s\S]*"source": "gps"/,
    );
  });
});
