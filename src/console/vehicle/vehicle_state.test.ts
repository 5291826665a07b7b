/*
 * Exercises the vehicle page's state without a browser: day ranges, track loading, the reading of
 * answers, and the replay. Most tests call `open`, which builds a page over a fake HTTP layer and
 * serves the shared `day` answer, then act on the page and compare `page.state` or the requests
 * recorded in `http.sent`. Time is faked, so a request's answer or a replay step arrives only when
 * a test advances the timers. The `http`, `page` and `day` variables are shared: `beforeEach`
 * renews the page and the day, and `afterEach` disposes of the page and checks that no timer
 * outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../console_api';
import type { ConsoleRequest } from '../console_http';
import { type Answer, FakeConsoleHttp, json, later, trackerJson } from '../console_test_http';
import { dayRange, shiftDay } from './days';
import { localIso, readTrack } from './track_records';
import {
  REPLAY_GAP_MS,
  REPLAY_TICK_MS,
  replayPosition,
  VehiclePageState,
  VehicleTexts,
} from './vehicle_state';

// The operator's local day is Helsinki's: midnight there is 22:00 UTC in winter.
process.env.TZ = 'Europe/Helsinki';

/**
 * This is 14:00 in Helsinki, well inside the local day 2026-12-20, so the UTC date and the local
 * date agree.
 */
const NOW = new Date('2026-12-20T12:00:00.000Z');
/**
 * The local day's two midnights in UTC: 22:00 the evening before is 00:00 at +02:00.
 */
const TODAY = { from: '2026-12-19T22:00:00.000Z', to: '2026-12-20T22:00:00.000Z' };
/**
 * The first position's time, 08:00 local. Expected replay times below are offsets from it in
 * milliseconds.
 */
const T0 = Date.parse('2026-12-20T06:00:00.000Z');

/**
 * A null or absent `speed` or `heading` goes into the answer as null, and an absent `source` as
 * "gps".
 */
interface Point {
  at: number;
  lat: number;
  lon: number;
  speed?: number | null;
  heading?: number | null;
  source?: string;
}

/** A track answer as the server writes it, for the given positions, stops and trips. */
function trackAnswer(points: Point[], extra: { stops?: unknown[]; trips?: unknown[] } = {}) {
  // Columns rather than records, all of the same length, because `readTrack` drops a column whose
  // length differs from that of `receivedAt`, and refuses the whole answer when that column is
  // `lat` or `lon`.
  return {
    trackerId: 'T1',
    ...TODAY,
    stopRadiusM: 50,
    stopMinutes: 5,
    points: {
      receivedAt: points.map((p) => p.at),
      lat: points.map((p) => p.lat),
      lon: points.map((p) => p.lon),
      accuracyM: points.map((p) => (p.source === 'cell' ? 900 : 8)),
      speedKmh: points.map((p) => p.speed ?? null),
      headingDeg: points.map((p) => p.heading ?? null),
      source: points.map((p) => p.source ?? 'gps'),
    },
    stops: extra.stops ?? [],
    trips: extra.trips ?? [],
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A morning: a trip of 30 positions 10 s apart heading east, a stop of 40 positions (400 s) in one
 * place, a second trip of 30 positions. 100 positions in all.
 */
function morning() {
  const points: Point[] = [];
  // Positions 30 to 69 repeat step 29, and the second trip goes on from there: i = 70 gives step
  // 30 and i = 99 gives step 59. Longitude therefore runs from 24.9 to 24.959, with the stop at
  // 24.929.
  for (let i = 0; i < 100; i++) {
    const moving = i < 30 || i >= 70;
    const step = i < 30 ? i : i < 70 ? 29 : i - 40;
    points.push({
      at: T0 + i * 10_000,
      lat: 60.2,
      lon: 24.9 + step * 0.001,
      speed: moving ? 40 : 0,
      heading: 90,
    });
  }
  // Both indexes are inclusive, and the duration counts the intervals between them: 0 to 29 is 30
  // positions but 290 s.
  const span = (first: number, last: number) => ({
    start: iso(T0 + first * 10_000),
    end: iso(T0 + last * 10_000),
    durationS: (last - first) * 10,
    firstIndex: first,
    lastIndex: last,
  });
  return trackAnswer(points, {
    trips: [
      { ...span(0, 29), distanceM: 1600 },
      { ...span(70, 99), distanceM: 1600 },
    ],
    stops: [{ ...span(30, 69), lat: 60.2, lon: 24.929 }],
  });
}

let http: FakeConsoleHttp;
let page: VehiclePageState;
let day: Record<string, unknown>;

/**
 * The `?` straight after `track` keeps the export paths (`track.gpx?`, `track.csv?`) from
 * matching.
 */
const isTrack = (request: ConsoleRequest) => /^\/console\/api\/trackers\/[^/?]+\/track\?/.test(request.path);

/**
 * The default route reads `day` when the request arrives, not when the test is declared, so a test
 * can replace `day` before it calls `open`.
 */
function open(
  trackerId?: string,
  route: (request: ConsoleRequest) => Answer | Promise<Answer> = () => json(200, day),
) {
  // T2 is listed before T1 on purpose: the choices come out in label order only if the page sorts
  // them.
  http = new FakeConsoleHttp((request) =>
    request.path === '/console/api/trackers?state=approved'
      ? json(200, {
          trackers: [
            trackerJson('T2', {
              state: 'approved',
              vehicle: { name: 'Truck 2', plate: 'BBB-2', vehicleId: '' },
            }),
            trackerJson('T1', {
              state: 'approved',
              vehicle: { name: 'Van 1', plate: 'AAA-1', vehicleId: '' },
            }),
          ],
        })
      : isTrack(request)
        ? route(request)
        : json(404, { error: 'No such route.' }),
  );
  page = new VehiclePageState(new ConsoleApi(http), 'viewer', trackerId);
  page.show();
  // Advancing by zero milliseconds runs the timers already due and lets pending promises settle,
  // so an immediate answer is applied by the time `open` is awaited.
  return vi.advanceTimersByTimeAsync(0);
}

const trackCalls = () => http.sent.filter((call) => call.includes('/track?'));

// The fake clock must be in place and set before a page is built, since the page takes its present
// day from the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Tests that never call `open` still need a page here, because `afterEach` disposes of one.
  page = new VehiclePageState(new ConsoleApi(new FakeConsoleHttp()), 'viewer');
  day = morning();
});
// The order matters: disposal has to come before the count, and the count needs the fake timers
// still installed.
afterEach(() => {
  page.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('days', () => {
  it.each([
    ['2026-12-20', '2026-12-19T22:00:00.000Z', '2026-12-20T22:00:00.000Z'],
    // The clocks go forward: a day of 23 hours; back: 25 hours.
    ['2026-03-29', '2026-03-28T22:00:00.000Z', '2026-03-29T21:00:00.000Z'],
    ['2026-10-25', '2026-10-24T21:00:00.000Z', '2026-10-25T22:00:00.000Z'],
  ])('%s is local midnight to local midnight', (text, from, to) => {
    const range = dayRange(text);
    // A refused day would fall back to 0, the epoch, and fail the comparison instead of throwing.
    expect([iso(range?.from ?? 0), iso(range?.to ?? 0)]).toEqual([from, to]);
  });

  it('steps across months and refuses what is not a day', () => {
    expect(shiftDay('2026-03-01', -1)).toBe('2026-02-28');
    expect(shiftDay('2026-12-31', 1)).toBe('2027-01-01');
    // The date must be refused, not rolled over into March as the `Date` constructor would do with
    // day 30 of February.
    expect(dayRange('2026-02-30')).toBeUndefined();
    expect(dayRange('')).toBeUndefined();
    // Written with the offset of each midnight: the clocks went forward in between.
    const spring = dayRange('2026-03-29');
    expect(spring && [localIso(spring.from), localIso(spring.to)]).toEqual([
      '2026-03-29T00:00:00.000+02:00',
      '2026-03-30T00:00:00.000+03:00',
    ]);
  });
});

describe('vehicle and day', () => {
  it('lists the approved vehicles by label and loads the preselected one for today', async () => {
    await open('T1');
    expect(page.state.choices.map((c) => [c.label, c.detail])).toEqual([
      ['AAA-1', 'Van 1 · T1'],
      ['BBB-2', 'Truck 2 · T2'],
    ]);
    // Local midnights, written with the operator's offset.
    expect(trackCalls().map(decodeURIComponent)).toEqual([
      'GET /console/api/trackers/T1/track?from=2026-12-20T00:00:00.000+02:00&to=2026-12-21T00:00:00.000+02:00',
    ]);
    expect(page.state).toMatchObject({
      loading: false,
      loadError: undefined,
      day: '2026-12-20',
      index: 0,
      at: T0,
    });
    // Trips and stops arrive as separate lists; the items interleave them in the order of the day.
    expect(page.state.items.map((item) => [item.kind, item.span.firstIndex, item.span.lastIndex])).toEqual([
      ['trip', 0, 29],
      ['stop', 30, 69],
      ['trip', 70, 99],
    ]);
    // The map is framed on the whole day.
    expect(page.state.frame?.bounds).toEqual([60.2, 24.9, 60.2, 24.959]);
  });

  it('waits for a vehicle, then loads the day chosen, the day before and after', async () => {
    await open();
    expect(trackCalls()).toEqual([]);
    expect(page.state.loading).toBe(false);
    page.chooseVehicle('T2');
    await vi.advanceTimersByTimeAsync(0);
    page.previousDay();
    await vi.advanceTimersByTimeAsync(0);
    // An unfinished date asks for nothing: only four requests are expected below, and none is for
    // this entry.
    page.setDay('2026-12-1');
    page.setDay('2026-12-05');
    await vi.advanceTimersByTimeAsync(0);
    page.nextDay();
    await vi.advanceTimersByTimeAsync(0);
    expect(trackCalls().map((call) => decodeURIComponent(call.replace(/^.*\/T2\/track\?/, '')))).toEqual([
      'from=2026-12-20T00:00:00.000+02:00&to=2026-12-21T00:00:00.000+02:00',
      'from=2026-12-19T00:00:00.000+02:00&to=2026-12-20T00:00:00.000+02:00',
      'from=2026-12-05T00:00:00.000+02:00&to=2026-12-06T00:00:00.000+02:00',
      'from=2026-12-06T00:00:00.000+02:00&to=2026-12-07T00:00:00.000+02:00',
    ]);
    expect(page.state.today).toBe('2026-12-20');
  });

  it('asks for a day at once, and shows it loading from the next task on until it comes', async () => {
    const slow = later<Answer>();
    await open(undefined, () => slow.promise);
    page.chooseVehicle('T2');
    // Checked before any timer runs, which proves that the request leaves within the
    // `chooseVehicle` call itself.
    expect(trackCalls()).toHaveLength(1);
    expect(page.state.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state).toMatchObject({ loading: true, track: undefined });
    slow.resolve(json(200, trackAnswer([{ at: T0, lat: 1, lon: 1 }])));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.loading).toBe(false);
    expect(page.state.track?.points.count).toBe(1);
  });

  it('steps days from the day last asked for, and shows a typed day at once', async () => {
    await open('T1');
    page.previousDay();
    page.previousDay();
    // The shown day lags behind the day asked for. The second step still counts from the 19th, not
    // from the 20th on show, and so reaches the 18th.
    expect(page.state.day).toBe('2026-12-20');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.day).toBe('2026-12-18');
    page.setDay('2026-12-05');
    expect(page.state.day).toBe('2026-12-05');
    page.nextDay();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state).toMatchObject({ day: '2026-12-06', loading: false });
    // The date is the first ten characters after `from=` and has nothing that URL encoding
    // changes, so it needs no decoding before the cut. The 19th was requested too, though it was
    // never shown.
    expect(
      trackCalls().map((call) => decodeURIComponent(call.replace(/^.*\/T1\/track\?from=/, '').slice(0, 10))),
    ).toEqual(['2026-12-20', '2026-12-19', '2026-12-18', '2026-12-05', '2026-12-06']);
  });

  it('applies only the answer to the latest choice', async () => {
    const slow = later<Answer>();
    await open(undefined, (request) =>
      request.path.includes('/T1/') ? slow.promise : json(200, { ...day, trackerId: 'T2' }),
    );
    page.chooseVehicle('T1');
    page.chooseVehicle('T2');
    await vi.advanceTimersByTimeAsync(0);
    // T1's answer comes after T2's has been applied. It holds a single position, so the count of
    // 100 below shows that it was ignored.
    slow.resolve(json(200, trackAnswer([{ at: T0, lat: 1, lon: 1 }])));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.trackerId).toBe('T2');
    expect(page.state.track?.trackerId).toBe('T2');
    expect(page.state.track?.points.count).toBe(100);
  });

  it('shows why a day failed and loads it again on retry; a day without positions is empty', async () => {
    await open('T1', () => json(503, { error: 'Down for upkeep.' }));
    expect(page.state).toMatchObject({
      loading: false,
      track: undefined,
      loadError: VehicleTexts.loadFailed('Down for upkeep.'),
    });
    // The handler is swapped on the same fake, so the page that failed is the one that recovers.
    http.handler = (request) => (isTrack(request) ? json(200, trackAnswer([])) : json(200, { trackers: [] }));
    page.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.loadError).toBeUndefined();
    expect(page.state.track?.points.count).toBe(0);
    // With no positions there is no box to frame.
    expect(page.state.frame).toBeUndefined();
  });

  it('takes an answer that is not a track for a failure, never as a track', async () => {
    // The status is 200, but `lat` has one entry for two times. `column` refuses it, and
    // `readTrack` returns undefined.
    await open('T1', () => json(200, { trackerId: 'T1', points: { receivedAt: [1, 2], lat: [1] } }));
    expect(page.state.loadError).toBe(
      VehicleTexts.loadFailed('The server sent an answer the console cannot read.'),
    );
  });
});

describe('reading a track', () => {
  it('leaves out positions without a time or place and moves the spans onto those kept', () => {
    // Listed positions 0, 2 and 5 are kept. Position 1 has no latitude, 3 is earlier than the one
    // kept before it, and 4 lies beyond 180 degrees of longitude.
    const answer = trackAnswer([
      { at: T0, lat: 60, lon: 24 },
      { at: T0 + 10_000, lat: Number.NaN, lon: 24 },
      { at: T0 + 20_000, lat: 60.1, lon: 24.1, source: 'cell' },
      { at: T0 + 5_000, lat: 60.1, lon: 24.1 },
      { at: T0 + 30_000, lat: 60.2, lon: 200 },
      { at: T0 + 40_000, lat: 60.3, lon: 24.3, source: 'learned_cell' },
    ]);
    // JSON cannot carry NaN, so the missing latitude is put in as the null a server would send.
    answer.points.lat[1] = null as unknown as number;
    // The first trip, listed 1 to 4, holds only listed position 2, which is kept position 1, hence
    // [1, 1]. The second covers only dropped positions and the third has no last index, so neither
    // survives.
    answer.trips = [
      { start: iso(T0), end: iso(T0 + 40_000), durationS: 40, distanceM: 900, firstIndex: 1, lastIndex: 4 },
      { start: 'not a time', end: null, durationS: 'x', distanceM: 1, firstIndex: 3, lastIndex: 4 },
      { firstIndex: 0 },
    ];
    const track = readTrack(answer);
    // The typed arrays keep the listed length of six; entries from `count` on are unused and must
    // be cut off before comparing.
    expect(track && [...track.points.lat.subarray(0, track.points.count)]).toEqual([60, 60.1, 60.3]);
    expect(track && [...track.points.source.subarray(0, 3)]).toEqual([0, 1, 2]);
    expect(track?.trips.map((t) => [t.firstIndex, t.lastIndex])).toEqual([[1, 1]]);
  });
});

describe('replay', () => {
  it.each([1, 5, 10, 30, 60] as const)(
    'moves on %i× real time and stops at the end of the day',
    async (speed) => {
      await open('T1');
      page.setSpeed(speed);
      page.play();
      await vi.advanceTimersByTimeAsync(2_000);
      // At 60× two seconds cover 120 000 ms, which is position 12. The day's last position is at
      // 990 000 ms.
      const moved = Math.min(2_000 * speed, 990_000);
      expect(page.state.at).toBe(T0 + moved);
      expect(page.state.index).toBe(Math.floor(moved / 10_000));
      expect(page.state.playing).toBe(speed * 2_000 < 990_000);
      // On to the end: the replay stops at the last position; playing again starts over.
      await vi.advanceTimersByTimeAsync(1_000_000 / speed);
      // The added wait is worth 1 000 000 ms of replay at every speed, more than the whole day, so
      // the end is reached whatever was played before.
      expect(page.state).toMatchObject({ playing: false, index: 99, at: T0 + 990_000 });
      page.play();
      await vi.advanceTimersByTimeAsync(REPLAY_TICK_MS);
      expect(page.state.at).toBe(T0 + REPLAY_TICK_MS * speed);
      page.pause();
    },
  );

  it('changes speed while playing, holds still when paused, and passes over a long silence', async () => {
    // The fourth report comes 60 s more than `REPLAY_GAP_MS` after the third, so that interval
    // counts as a silence.
    const points = [0, 10, 20, 80 + REPLAY_GAP_MS / 1000, 90 + REPLAY_GAP_MS / 1000].map((s, i) => ({
      at: T0 + s * 1000,
      lat: 60,
      lon: 24 + i * 0.01,
    }));
    day = trackAnswer(points);
    await open('T1');
    page.setSpeed(1);
    page.play();
    await vi.advanceTimersByTimeAsync(1_000);
    page.setSpeed(5);
    await vi.advanceTimersByTimeAsync(1_000);
    // One second at 1× plus one at 5× makes 6 s: a new speed applies from then on and does not
    // rescale what was already played.
    expect(page.state.at).toBe(T0 + 6_000);
    page.pause();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.state.at).toBe(T0 + 6_000);
    // Past the third report the vehicle was silent: the replay jumps to its next report.
    page.setSpeed(10);
    page.play();
    // 1.4 s at 10× adds 14 s to the 6 s played, which lands exactly on the third report at 20 s,
    // where the silence begins.
    await vi.advanceTimersByTimeAsync(1_400);
    expect(page.state.index).toBe(3);
    expect(page.state.at).toBe(points[3]?.at);
    page.pause();
  });

  it('draws the vehicle on its way between two reports, heading as the way goes when the record says not', () => {
    const track = readTrack(
      trackAnswer([
        { at: T0, lat: 60, lon: 24, heading: null },
        { at: T0 + 10_000, lat: 60, lon: 24.01, heading: 45 },
      ]),
    );
    if (!track) throw new Error('no track');
    // A quarter of the way in time is a quarter of the way in longitude: 24 + 0.01 × 0.25. The
    // heading is worked out from the movement, and `closeTo` with 0 digits accepts less than half
    // a degree of difference.
    expect(replayPosition(track, 0, T0 + 2_500)).toEqual({
      lat: 60,
      lon: 24.0025,
      headingDeg: expect.closeTo(90, 0),
    });
    expect(replayPosition(track, 1, T0 + 10_000)).toEqual({ lat: 60, lon: 24.01, headingDeg: 45 });
  });
});

describe('slider, chart and list', () => {
  it('moves the replay to a position, to the one nearest a time on the chart, and to a chosen stop', async () => {
    await open('T1');
    page.seekIndex(42);
    expect(page.state).toMatchObject({ index: 42, at: T0 + 420_000 });
    // 123 s lies between positions 12 (120 s) and 13 (130 s) and snaps back to 12; 127 s snaps
    // forward to 13.
    page.seekTime(T0 + 123_000);
    expect(page.state).toMatchObject({ index: 12, at: T0 + 120_000 });
    page.seekTime(T0 + 127_000);
    expect(page.state.index).toBe(13);
    // An index past the end is held to the last position.
    page.seekIndex(1e9);
    expect(page.state.index).toBe(99);

    const framed = page.state.frame?.serial ?? 0;
    page.chooseItem(1);
    expect(page.state).toMatchObject({ chosen: 1, index: 30, at: T0 + 300_000 });
    // A stop is framed as a single point. The serial must rise with each request, because the map
    // ignores a frame whose serial it has already shown.
    expect(page.state.frame).toEqual({ bounds: [60.2, 24.929, 60.2, 24.929], serial: framed + 1 });
    page.chooseItem(2);
    // West is written as the sum `morning` computes for step 30, so the exact comparison meets the
    // same floating-point rounding.
    expect(page.state.frame?.bounds).toEqual([60.2, 24.9 + 30 * 0.001, 60.2, 24.959]);
  });
});
