/*
 * Runs the track calls against a test server over HTTP, from stored records to the JSON, GPX and
 * CSV answers. The server's clock reads a variable here, so moving it before a post decides when a
 * record arrives. One setup at the top loads the records of four trackers and signs in a viewer,
 * whose cookie the later calls send. The tests share that store and clock, so those that change a
 * setting put it back, and expected indexes and times are worked out from the setup's schedule.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { distanceMetres } from '../../live_state/resolve.ts';
import { setSetting } from '../../shared/settings.ts';
import { storeBatch } from '../../telemetry/ingest_writer.ts';
import { parseIngest } from '../../telemetry/requests.ts';
import { addTestOperator, consoleCall, signIn } from '../../test/console_support.ts';
import { appRecord, cell } from '../../test/sample_record.ts';
import { enrol, postJson, useServer } from '../../test/support.ts';

/**
 * The server calls back for this value, so an assignment moves its time at once. After the setup
 * it stays at noon.
 */
let now = Date.parse('2026-03-10T08:00:00.000Z');
/**
 * The setup posts 130 records in quick succession, which the high ingest limit must let through.
 */
const s = useServer({
  now: () => new Date(now),
  limits: { ingestPerMinute: 1_000_000, purgeIntervalMs: 3_600_000 },
});

const DAY = '2026-03-10';
const T10 = Date.parse(`${DAY}T10:00:00.000Z`);
/**
 * P1 and P2 are about 2.2 km apart, so each of the 24 drive steps covers some 92 m. That is more
 * than the 50 m stop radius, which keeps the drive's fixes out of both stops.
 */
const P1 = { lat: 60.17, lon: 24.94 };
const P2 = { lat: 60.17, lon: 24.98 };
/**
 * Several kilometres from P1, so a trip that counted this position would come out far too long.
 */
const TOWER = { lat: 60.2, lon: 24.9, range: 1500 };
const DRIVER = 'T-TRACK-DAY';
const OLD = 'T-TRACK-OLD';
const SHUFFLED = 'T-TRACK-SHUFFLED';
const ODD = 'T "odd" ü';

/**
 * Calls must be awaited one by one: the clock is shared, and a second call started early would
 * change the arrival time of the first. The status check makes a refused record fail the setup
 * instead of a later test.
 */
async function ingestAt(at: number, body: unknown): Promise<void> {
  now = at;
  const answer = await postJson(`${s.url}/api/app_tracker/ingest`, body);
  expect(answer.status).toBe(200);
}
const fixAt = (id: string, point: { lat: number; lon: number }, serving: number) =>
  appRecord(id, point, [cell(serving, { serving: true })]);
const noFix = (id: string, cells: unknown[]) => appRecord(id, null, cells);
const iso = (ms: number) => new Date(ms).toISOString();

let cookie = '';
/**
 * Only the id is encoded; the query goes out as given, so callers must escape a plus or a space
 * themselves. The cookie is read at call time, after the setup has filled it.
 */
const track = (id: string, query: string, extension = '') =>
  consoleCall(s.url, `/console/api/trackers/${encodeURIComponent(id)}/track${extension}?${query}`, {
    cookie,
  });
const range = (from: number, to: number) => `from=${iso(from)}&to=${iso(to)}`;

/**
 * The arrays in points are parallel: one index is one position, and firstIndex and lastIndex of
 * stops and trips refer to it.
 */
interface Answer {
  trackerId: string;
  from: string;
  to: string;
  stopRadiusM: number;
  stopMinutes: number;
  points: {
    receivedAt: number[];
    lat: number[];
    lon: number[];
    accuracyM: (number | null)[];
    speedKmh: (number | null)[];
    headingDeg: (number | null)[];
    source: string[];
  };
  stops: Record<string, unknown>[];
  trips: Record<string, unknown>[];
}

/**
 * The day of DRIVER from 10:00: parked at P1 for 6 minutes (its fixes teach cell 5005), four records
 * without a fix (serving cells: one in the tower table, the learned 5005, one unknown, none), a drive
 * to P2 in 4 minutes, parked at P2 for 10 minutes. Arrival times are every 10 s.
 */
const DRIVE_STEPS = 24;
// The posts run in sequence, hence the raised timeout of 60 s.
beforeAll(async () => {
  // Cell id 1001 is the serving cell of the record at 365 s; this row supplies the position and
  // the range that its point is expected to show.
  await s.db.run(
    `INSERT INTO cell_towers (radio, mcc, mnc, lac, cid, lat, lon, range_m, samples, changeable, imported_at)
     VALUES ('LTE', 244, 91, 4001, 1001, ?, ?, ?, 40, 0, ?)`,
    TOWER.lat,
    TOWER.lon,
    TOWER.range,
    iso(now),
  );
  for (const id of [DRIVER, OLD, SHUFFLED, ODD]) await enrol(s.db, id);
  // Arriving in time order (as the back end's clock gives ids), but for the ids of SHUFFLED.
  // Two days ago and today, for the retention.
  for (const at of [T10 - 2 * 86_400_000, T10 - 2 * 86_400_000 + 10_000, T10, T10 + 10_000]) {
    // Cell 5005 is only ever reported with fixes at P1, here and for the other trackers, so its
    // learned position stays at P1.
    await ingestAt(at, fixAt(OLD, P1, 5005));
  }
  await ingestAt(T10, fixAt(ODD, P1, 5005));
  // Ids handed out in another order than arrival (as by processes sharing the database).
  const shuffled = [30, 10, 20].map(
    (seconds) => [parseIngest(fixAt(SHUFFLED, P1, 5005)), iso(T10 + seconds * 1000)] as const,
  );
  // Writes straight to the store, as each record needs its own arrival time within one batch: 30,
  // 10 and 20 s after 10:00.
  await storeBatch(
    s.db,
    shuffled.map(([record, at]) => [record, at]),
  );
  // Both ends count: 0 to 360 s in steps of 10 gives 37 fixes, at indexes 0 to 36.
  for (let t = 0; t <= 360; t += 10) await ingestAt(T10 + t * 1000, fixAt(DRIVER, P1, 5005));
  await ingestAt(T10 + 365_000, noFix(DRIVER, [cell(1001, { serving: true })]));
  await ingestAt(T10 + 366_000, noFix(DRIVER, [cell(5005, { serving: true })]));
  // Neither this record nor the next can be placed, so they yield no position and the drive
  // follows directly after index 38.
  await ingestAt(T10 + 367_000, noFix(DRIVER, [cell(7777, { serving: true })]));
  await ingestAt(T10 + 368_000, noFix(DRIVER, []));
  // Step j arrives at 360 + 10j seconds, so the last, j = 24, reaches P2 at 600 s. The drive
  // reports cell 6006 to leave 5005 unaffected.
  for (let j = 1; j <= DRIVE_STEPS; j++) {
    const point = { lat: P1.lat, lon: P1.lon + ((P2.lon - P1.lon) * j) / DRIVE_STEPS };
    await ingestAt(T10 + (360 + j * 10) * 1000, fixAt(DRIVER, point, 6006));
  }
  for (let t = 610; t <= 1200; t += 10) await ingestAt(T10 + t * 1000, fixAt(DRIVER, P2, 6006));
  // Noon is two hours after the first record of the day; the retention test counts back from it.
  now = Date.parse(`${DAY}T12:00:00.000Z`);
  await addTestOperator(s.db, 'track-viewer', 'viewer');
  cookie = await signIn(s.url, 'track-viewer');
}, 60_000);

describe('a tracker track', () => {
  const DAY_RANGE = range(Date.parse(`${DAY}T00:00:00.000Z`), Date.parse(`${DAY}T23:59:59.999Z`));

  it('answers the positions in time order, cells resolved, with the stops and the trip between them', async () => {
    const answer = await track(DRIVER, DAY_RANGE);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = answer.body as Answer;
    expect(body).toMatchObject({
      trackerId: DRIVER,
      from: `${DAY}T00:00:00.000Z`,
      to: `${DAY}T23:59:59.999Z`,
      stopRadiusM: 50,
      stopMinutes: 5,
    });
    const { points } = body;
    // 37 parked fixes, two resolved cells and 24 + 60 fixes from 370 s on make 123 positions. The
    // records at 367 and 368 s are absent.
    const times = [
      ...Array.from({ length: 37 }, (_, i) => T10 + i * 10_000),
      T10 + 365_000,
      T10 + 366_000,
      ...Array.from({ length: DRIVE_STEPS + 60 }, (_, i) => T10 + 370_000 + i * 10_000),
    ];
    expect(points.receivedAt).toEqual(times);
    for (const column of Object.values(points)) expect(column).toHaveLength(times.length);
    expect(points.source.filter((source) => source !== 'gps')).toEqual(['cell', 'learned_cell']);
    expect([37, 38].map((i) => points.source[i])).toEqual(['cell', 'learned_cell']);
    // The tower's position and range; speed and heading are unknown.
    expect(
      [37].map((i) => [
        points.lat[i],
        points.lon[i],
        points.accuracyM[i],
        points.speedKmh[i],
        points.headingDeg[i],
      ]),
    ).toEqual([[TOWER.lat, TOWER.lon, TOWER.range, null, null]]);
    // The mean of the fixes seen with cell 5005 (all at P1).
    expect(points.lat[38]).toBeCloseTo(P1.lat, 6);
    expect(points.lon[38]).toBeCloseTo(P1.lon, 6);
    // The fixes behind the learned cell all coincide, yet its accuracy must not be given as better
    // than 300 m.
    expect(points.accuracyM[38]).toBeGreaterThanOrEqual(300);
    expect([points.speedKmh[38], points.headingDeg[38]]).toEqual([null, null]);
    expect([
      points.lat[0],
      points.lon[0],
      points.accuracyM[0],
      points.speedKmh[0],
      points.headingDeg[0],
    ]).toEqual([P1.lat, P1.lon, 12.5, 36, 90]);

    // Index 38 is the learned cell, so drive step j sits at 38 + j and the arrival at P2 at 62.
    const arrive = 38 + DRIVE_STEPS;
    // The first stop ends at index 36, the last GPS fix at P1: the two cell positions after it
    // neither extend it nor start one of their own.
    expect(body.stops).toEqual([
      {
        start: iso(T10),
        end: iso(T10 + 360_000),
        durationS: 360,
        lat: P1.lat,
        lon: P1.lon,
        firstIndex: 0,
        lastIndex: 36,
      },
      {
        start: iso(T10 + 600_000),
        end: iso(T10 + 1_200_000),
        durationS: 600,
        lat: P2.lat,
        lon: P2.lon,
        firstIndex: arrive,
        lastIndex: times.length - 1,
      },
    ]);
    // A trip shares its end points with the stops around it, 36 and 62 here, and lasts 600 - 360 =
    // 240 s. The distance must be within half a metre of the straight line, so the jump to the
    // tower inside this index range is not counted.
    expect(body.trips).toEqual([
      {
        start: iso(T10 + 360_000),
        end: iso(T10 + 600_000),
        durationS: 240,
        distanceM: expect.closeTo(distanceMetres(P1, P2), 0),
        firstIndex: 36,
        lastIndex: arrive,
      },
    ]);
  });

  it('answers records from `from` on and before `to`', async () => {
    const body = (await track(DRIVER, range(T10 + 10_000, T10 + 40_000))).body as Answer;
    // The fix at exactly 40 s is left out, because the end is exclusive.
    expect(body.points.receivedAt).toEqual([T10 + 10_000, T10 + 20_000, T10 + 30_000]);
    // Twenty seconds at one place is too short for a stop, so the whole range counts as one trip
    // of 0 m.
    expect(body).toMatchObject({ stops: [], trips: [{ firstIndex: 0, lastIndex: 2, distanceM: 0 }] });
  });

  it('orders positions by arrival time whatever the order of their ids', async () => {
    const body = (await track(SHUFFLED, DAY_RANGE)).body as Answer;
    expect(body.points.receivedAt).toEqual([T10 + 10_000, T10 + 20_000, T10 + 30_000]);
    // The two narrower ranges each cut off one end. The record at 30 s was stored first, so
    // choosing rows by id order would give wrong sets here.
    const later = (await track(SHUFFLED, range(T10 + 15_000, T10 + 35_000))).body as Answer;
    expect(later.points.receivedAt).toEqual([T10 + 20_000, T10 + 30_000]);
    const earlier = (await track(SHUFFLED, range(T10, T10 + 25_000))).body as Answer;
    expect(earlier.points.receivedAt).toEqual([T10 + 10_000, T10 + 20_000]);
  });

  it('finds stops with the stop settings, a value it cannot use reading as its default', async () => {
    await setSetting(s.db, 'console_stop_minutes', '7');
    await setSetting(s.db, 'console_stop_radius_m', 'wide');
    try {
      const body = (await track(DRIVER, DAY_RANGE)).body as Answer;
      expect(body).toMatchObject({ stopRadiusM: 50, stopMinutes: 7 });
      // With 7 minutes the 6 minutes at P1 no longer count, and only the 10 at P2 remain. The
      // unusable radius reads as 50.
      expect(body.stops).toHaveLength(1);
    } finally {
      // Removing the rows brings back the defaults even when an expectation fails; later tests
      // count on 5 minutes.
      await s.db.run("DELETE FROM settings WHERE key IN ('console_stop_minutes', 'console_stop_radius_m')");
    }
  });

  it('answers nothing older than the retention keeps', async () => {
    const week = range(T10 - 3 * 86_400_000, T10 + 86_400_000);
    expect(((await track(OLD, week)).body as Answer).points.receivedAt).toHaveLength(4);
    await setSetting(s.db, 'retention_days', '1');
    try {
      const body = (await track(OLD, week)).body as Answer;
      // One day before noon on 10 March is noon on 9 March. The start moves up to that time, which
      // drops the two records of 8 March.
      expect(body.from).toBe(iso(now - 86_400_000));
      expect(body.points.receivedAt).toEqual([T10, T10 + 10_000]);
      const past = (await track(OLD, range(T10 - 3 * 86_400_000, T10 - 86_400_000))).body as Answer;
      // This range ends at 10:00 on 9 March, before the cut-off, so the start is moved only as far
      // as the end and the answer is empty rather than an error.
      expect(past).toMatchObject({ from: past.to, points: { receivedAt: [] }, stops: [], trips: [] });
    } finally {
      await setSetting(s.db, 'retention_days', '7');
    }
  });

  const from = `${DAY}T00:00:00.000Z`;
  // The last row is one millisecond over 7 days; exactly 7 is accepted in the next test. February
  // 30 has a valid shape, but a lenient parser could roll it over into March.
  it.each([
    ['no from', `to=${from}`, 'from is required'],
    ['no to', `from=${from}`, 'to is required'],
    ['from twice', `from=${from}&from=${from}&to=2026-03-11T00:00:00Z`, 'from must be given once'],
    ['from not a time', `from=yesterday&to=${from}`, 'from must be an ISO 8601 time'],
    ['to without a zone', `from=${from}&to=2026-03-11T00:00:00`, 'to must be an ISO 8601 time'],
    ['month 13', `from=2026-13-01T00:00:00Z&to=${from}`, 'from must be an ISO 8601 time'],
    ['February 30', `from=2026-02-30T00:00:00Z&to=${from}`, 'from must be an ISO 8601 time'],
    ['a space for T', `from=2026-03-09 00:00:00Z&to=${from}`, 'from must be an ISO 8601 time'],
    ['from equal to to', `from=${from}&to=${from}`, 'from must be before to'],
    ['from after to', `from=${from}&to=2026-03-09T23:59:59Z`, 'from must be before to'],
    ['over 7 days', `from=${from}&to=2026-03-17T00:00:00.001Z`, 'at most 7 days apart'],
  ])('refuses %s: 400', async (_name, query, message) => {
    for (const extension of ['', '.gpx', '.csv']) {
      // A bare plus in a query decodes to a space, so it is escaped before the spaces are.
      const answer = await track(DRIVER, query.replaceAll('+', '%2B').replaceAll(' ', '%20'), extension);
      expect(answer).toMatchObject({ status: 400, body: { error: expect.stringContaining(message) } });
    }
  });

  it('answers 7 days, and times with an offset', async () => {
    expect((await track(DRIVER, `from=${from}&to=2026-03-17T00:00:00Z`)).status).toBe(200);
    // 12:00 at +02:00 is 10:00 UTC, and the answer gives the range back in UTC. The plus of the
    // offset must be encoded to arrive as one.
    const body = (
      await track(
        DRIVER,
        `from=${encodeURIComponent('2026-03-10T12:00:00+02:00')}&to=${encodeURIComponent('2026-03-10T12:00:30+02:00')}`,
      )
    ).body as Answer;
    expect(body).toMatchObject({ from: iso(T10), to: iso(T10 + 30_000) });
    expect(body.points.receivedAt).toEqual([T10, T10 + 10_000, T10 + 20_000]);
  });

  it('answers 404 for an unknown tracker', async () => {
    for (const extension of ['', '.gpx', '.csv']) {
      expect(await track('T-NOBODY', DAY_RANGE, extension)).toMatchObject({
        status: 404,
        body: { error: expect.any(String) },
      });
    }
  });
});

describe('track exports', () => {
  const DAY_RANGE = `from=${DAY}T00:00:00.000Z&to=2026-03-11T00:00:00.000Z`;

  it('answers GPX of the trips, named by the tracker and the day of from', async () => {
    const answer = await track(DRIVER, DAY_RANGE, '.gpx');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/gpx+xml');
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="${DRIVER}-${DAY}.gpx"`);
    const gpx = answer.body as string;
    expect(gpx).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<gpx version="1.1"/);
    // The trip: the last fix at P1 and the drive's fixes (the cells' positions left out).
    expect(gpx.match(/<trk>/g)).toHaveLength(1);
    // One fix at the end of the first stop plus 24 drive steps gives 25 points.
    expect(gpx.match(/<trkpt /g)).toHaveLength(1 + DRIVE_STEPS);
    expect(gpx).toContain(
      `<trkpt lat="${P1.lat}" lon="${P1.lon}"><time>${iso(T10 + 360_000)}</time></trkpt>`,
    );
  });

  it('answers CSV of every position', async () => {
    const answer = await track(DRIVER, DAY_RANGE, '.csv');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="${DRIVER}-${DAY}.csv"`);
    const lines = (answer.body as string).split('\r\n');
    expect(lines[0]).toBe('received_at,lat,lon,accuracy_m,speed_kmh,heading_deg,source');
    expect(lines.at(-1)).toBe('');
    // A header, 37 parked fixes, 2 cells, 24 + 60 further fixes and the empty piece after the last
    // CRLF: 125 pieces.
    expect(lines).toHaveLength(1 + 37 + 2 + DRIVE_STEPS + 60 + 1);
    expect(lines.slice(1, 2)).toEqual([`${iso(T10)},${P1.lat},${P1.lon},12.5,36,90,gps`]);
    expect(lines[38]).toBe(`${iso(T10 + 365_000)},${TOWER.lat},${TOWER.lon},${TOWER.range},,,cell`);
    expect(answer.body).not.toMatch(/[^\r]\n/);
  });

  it('names the file of a tracker id that is no plain name in both forms', async () => {
    const answer = await track(ODD, `from=2026-03-10T09:00:00Z&to=2026-03-10T11:00:00Z`, '.csv');
    expect(answer.status).toBe(200);
    // In the plain form the quotes and the ü each become an underscore while spaces stay. The
    // encoded form carries the exact id, with ü as its two UTF-8 bytes.
    expect(answer.headers.get('content-disposition')).toBe(
      `attachment; filename="T _odd_ _-2026-03-10.csv"; filename*=UTF-8''T%20%22odd%22%20%C3%BC-2026-03-10.csv`,
    );
  });
});

describe('a day of records', () => {
  const LONG = 'T-TRACK-LONG';
  beforeAll(async () => {
    await enrol(s.db, LONG);
    // 600 positions 10 s apart run from 10:00 to 11:39:50, before the clock's noon, each 0.0001
    // degrees further north.
    const records = Array.from({ length: 600 }, (_, i) => {
      const point = { lat: P1.lat + i * 0.0001, lon: P1.lon };
      return [parseIngest(fixAt(LONG, point, 6006)), iso(T10 + i * 10_000)] as const;
    });
    await storeBatch(
      s.db,
      records.map(([record, at]) => [record, at]),
    );
  });

  it('goes gzipped to a client that takes it, and as it is to one that does not', async () => {
    const url = `${s.url}/console/api/trackers/${LONG}/track?${range(T10, T10 + 86_400_000)}`;
    // The encoding is asked for explicitly in both calls, because fetch otherwise sends a default
    // of its own.
    const zipped = await fetch(url, { headers: { cookie, 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    const plain = await fetch(url, { headers: { cookie, 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    // fetch unzips: both carry the same answer.
    const [a, b] = [await zipped.json(), await plain.json()];
    expect(a).toEqual(b);
    expect((a as Answer).points.receivedAt).toHaveLength(600);
  });

  it('answers degrees to 7 decimals, and the CSV export every digit stored', async () => {
    const answer = (await track(LONG, range(T10, T10 + 86_400_000))).body as Answer;
    // The same expression as in the setup, so the floating-point results are identical to the
    // stored ones.
    const stored = Array.from({ length: 600 }, (_, i) => P1.lat + i * 0.0001);
    expect(answer.points.lat).toEqual(stored.map((lat) => Number(lat.toFixed(7))));
    // The sums carry floating-point noise past the 7th decimal, which the export keeps.
    const noisy = stored.findIndex((lat) => lat !== Number(lat.toFixed(7)));
    // findIndex gives -1 when no sum carries noise, and then the CSV check below would prove
    // nothing.
    expect(noisy).toBeGreaterThan(0);
    const csv = await track(LONG, range(T10, T10 + 86_400_000), '.csv');
    // One is added for the header row. The commas on both sides make the whole field match, not
    // just its first digits.
    expect((csv.body as string).split('\r\n')[noisy + 1]).toContain(`,${stored[noisy]},`);
  });
});
