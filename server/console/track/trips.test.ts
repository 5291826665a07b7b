/*
 * Checks findStopsAndTrips against tracks laid out in metres on a flat grid around a base point,
 * so that expected stops and distances can be worked out by hand. TrackBuilder turns chained
 * movements into parallel columns with a simulated clock, and its marks note the time and index of
 * chosen fixes along the way. Each entry of CASES builds its track and its expected result
 * together from those marks; the parameterised test then compares the results, with a tolerance
 * only for positions and distances. Separate tests cover tracks with too few fixes and the effect
 * of the settings.
 */
import { describe, expect, it } from 'vitest';
import { findStopsAndTrips, type PositionSource, type Stop, type Trip } from './trips.ts';

const BASE = { lat: 60.17, lon: 24.94 };
const T0 = Date.parse('2026-03-02T00:00:00.000Z');
/**
 * Metres in one degree of latitude on a sphere of radius 6,371 km, about 111,195. A degree of
 * longitude at BASE is shorter by the cosine of the latitude, about 55,300 m.
 */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
/** The position `north` and `east` metres from BASE. */
const place = (north: number, east: number) => ({
  lat: BASE.lat + north / M_PER_DEG,
  lon: BASE.lon + east / (M_PER_DEG * Math.cos((BASE.lat * Math.PI) / 180)),
});

interface Options {
  /** After every fix, a position from a cell 2.5 km to the north, 5 s later. */
  cells?: boolean;
}

/**
 * A made-up track: a report every 10 s, each segment starting where the last one ended. Times of
 * interest are kept as marks (epoch ms) and index marks (the position of the last report).
 */
class TrackBuilder {
  /**
   * The four columns run in parallel: emit pushes to all of them for every position, so one index
   * means the same position in each. The builder can thus be passed straight to findStopsAndTrips.
   */
  readonly receivedAt: number[] = [];
  readonly lat: number[] = [];
  readonly lon: number[] = [];
  readonly source: PositionSource[] = [];
  /**
   * One interval before T0, so that the first report lands exactly on T0; a case below relies on
   * that for its first mark.
   */
  private t = T0 - 10_000;
  /**
   * Milliseconds until the next report. silent() replaces it for a single report, after which emit
   * sets it back to 10 s.
   */
  private next = 10_000;
  private north = 0;
  private east = 0;
  /**
   * Index of the latest GPS position among all positions, cells included; -1 until begin() has
   * been called, so a mark needs a fix first.
   */
  private lastFix = -1;

  private emit(north: number, east: number, options: Options, source: PositionSource = 'gps') {
    this.t += this.next;
    this.next = 10_000;
    const { lat, lon } = place(north, east);
    this.receivedAt.push(this.t);
    this.lat.push(lat);
    this.lon.push(lon);
    this.source.push(source);
    if (source === 'gps') this.lastFix = this.receivedAt.length - 1;
    // The cell position is pushed after lastFix is set and without moving the clock: it falls
    // halfway to the next fix at the usual 10 s interval, keeping the times ascending, and marks
    // still point at the fix.
    if (options.cells && source === 'gps') {
      const cell = place(north + 2500, east);
      this.receivedAt.push(this.t + 5_000);
      this.lat.push(cell.lat);
      this.lon.push(cell.lon);
      this.source.push('cell');
    }
  }

  /** The time and index of the last fix so far. */
  get mark() {
    // A new object on each call, so a mark taken mid-chain keeps its values while the track grows.
    return { time: this.receivedAt[this.lastFix] as number, index: this.lastFix };
  }

  begin(north: number, east: number, options: Options = {}) {
    this.north = north;
    this.east = east;
    this.emit(north, east, options);
    return this;
  }

  /** Straight to the target in the given time, arriving with the last report. */
  drive(north: number, east: number, minutes: number, options: Options = {}) {
    // Six reports a minute. Counting starts at 1 because the starting point has already been
    // reported: 6000 m in 10 minutes gives 60 reports 100 m apart. That step is twice the 50 m
    // radius of SETTINGS, so the first report of a drive is already outside the stop it leaves.
    const steps = minutes * 6;
    const [fromNorth, fromEast] = [this.north, this.east];
    for (let j = 1; j <= steps; j++) {
      this.emit(
        fromNorth + ((north - fromNorth) * j) / steps,
        fromEast + ((east - fromEast) * j) / steps,
        options,
      );
    }
    this.north = north;
    this.east = east;
    return this;
  }

  /** Reports from where the vehicle is for the given time, scattered up to jitterM around it (never the last one). */
  park(minutes: number, options: Options & { jitterM?: number } = {}) {
    const steps = minutes * 6;
    for (let j = 1; j <= steps; j++) {
      // A fixed pattern in place of random numbers, so each run sees the same track. With jitterM
      // 40, j = 1 gives 40 * 7 / 9, about 31 m, j = 7 gives the full 40 m and j = 10 gives 0. The
      // last report has no scatter, so the next drive starts from the exact place.
      const r = j === steps ? 0 : ((options.jitterM ?? 0) * ((j * 7) % 10)) / 9;
      const angle = j * 2.4;
      this.emit(this.north + r * Math.cos(angle), this.east + r * Math.sin(angle), options);
    }
    return this;
  }

  /** One report off where the vehicle is (a stray fix), then back. */
  stray(north: number, east: number) {
    // north and east here are offsets, and the stored place stays as it was, so the reports that
    // follow return to it by themselves.
    this.emit(this.north + north, this.east + east, {});
    return this;
  }

  /** No report for the given time: the next one comes that much after the last. */
  silent(minutes: number) {
    this.next = minutes * 60_000;
    return this;
  }

  /** The vehicle is elsewhere (moved while nothing was reported). */
  at(north: number, east: number) {
    this.north = north;
    this.east = east;
    return this;
  }

  /** Only positions from one cell for the given time (the GPS lost), while the vehicle moves on. */
  cellsOnly(minutes: number, north: number, east: number) {
    // Takes the cell's place, not the vehicle's. The clock moves on but lastFix and the stored
    // place do not, so at() has to set where the vehicle turns up afterwards.
    for (let j = 1; j <= minutes * 6; j++) this.emit(north, east, {}, 'learned_cell');
    return this;
  }
}

interface Mark {
  time: number;
  index: number;
}
/**
 * `at` is in metres from BASE, turned into degrees only when the results are compared.
 */
const stop = (from: Mark, to: Mark, at: { north: number; east: number }) => ({ from, to, at });
const trip = (from: Mark, to: Mark, distanceM: number) => ({ from, to, distanceM });
type Expected = { stops: ReturnType<typeof stop>[]; trips: ReturnType<typeof trip>[] };

const SETTINGS = { radiusM: 50, minutes: 5 };

/**
 * Each case is a function, so its track is built inside its own test.
 */
const CASES: [string, () => { track: TrackBuilder; expected: Expected }][] = [
  [
    'a stop shorter than 5 minutes is no stop',
    () => {
      const track = new TrackBuilder().begin(0, 0);
      const start = track.mark;
      // park(4) spans 240 s, short of the 300 s needed, so both drives and the pause make up one
      // trip of 12,000 m.
      track.drive(0, 6000, 10).park(4).drive(6000, 6000, 10);
      return { track, expected: { stops: [], trips: [trip(start, track.mark, 12_000)] } };
    },
  ],
  [
    'a stop of exactly 5 minutes is a stop',
    () => {
      const track = new TrackBuilder().begin(0, 0);
      const start = track.mark;
      const arrived = track.drive(0, 6000, 10).mark;
      // 30 reports after the arrival fix: 300 s from first to last, exactly the limit, which
      // therefore has to be inclusive.
      const left = track.park(5).mark;
      track.drive(6000, 6000, 10);
      return {
        track,
        expected: {
          stops: [stop(arrived, left, { north: 0, east: 6000 })],
          trips: [trip(start, arrived, 6000), trip(left, track.mark, 6000)],
        },
      };
    },
  ],
  [
    'GPS jitter inside 50 m while parked is one stop',
    () => {
      const track = new TrackBuilder().begin(0, 0);
      const start = track.mark;
      const arrived = track.drive(0, 6000, 10).mark;
      const left = track.park(20, { jitterM: 40 }).mark;
      track.drive(6000, 6000, 10);
      return {
        track,
        expected: {
          stops: [stop(arrived, left, { north: 0, east: 6000 })],
          trips: [trip(start, arrived, 6000), trip(left, track.mark, 6000)],
        },
      };
    },
  ],
  [
    'a day that starts parked has no trip before its first stop',
    () => {
      const track = new TrackBuilder().begin(0, 0);
      const start = track.mark;
      const left = track.park(60, { jitterM: 20 }).mark;
      const arrived = track.drive(0, 6000, 10).mark;
      track.park(30);
      return {
        track,
        expected: {
          stops: [
            stop(start, left, { north: 0, east: 0 }),
            stop(arrived, track.mark, { north: 0, east: 6000 }),
          ],
          trips: [trip(left, arrived, 6000)],
        },
      };
    },
  ],
  [
    'the same place before and after a gap in reports is one stop spanning it',
    () => {
      const track = new TrackBuilder().begin(0, 0);
      const start = track.mark;
      const arrived = track.drive(0, 6000, 10).mark;
      // Neither half is long enough by itself: 180 s before the gap and 170 s after it. Only
      // joined across the gap do they make a stop, of 180 + 7200 + 170 = 7550 s.
      const left = track.park(3).silent(120).park(3).mark;
      track.drive(6000, 6000, 10);
      return {
        track,
        expected: {
          stops: [stop(arrived, left, { north: 0, east: 6000 })],
          trips: [trip(start, arrived, 6000), trip(left, track.mark, 6000)],
        },
      };
    },
  ],
  [
    'a different place after a gap is a trip of the straight line between the fixes around it',
    () => {
      const track = new TrackBuilder().begin(0, 0);
      const start = track.mark;
      const left = track.park(10).mark;
      // silent() delays the first report of the second park(), which is also the first one at the
      // new place. The straight line there is 5000 m (3000 north, 4000 east).
      const arrived = track.silent(60).at(3000, 4000).park(10).mark;
      // The first fix after the gap starts the second stop.
      const first = { time: left.time + 3_600_000, index: left.index + 1 };
      return {
        track,
        expected: {
          stops: [
            stop(start, left, { north: 0, east: 0 }),
            stop(first, arrived, { north: 3000, east: 4000 }),
          ],
          trips: [trip(left, first, 5000)],
        },
      };
    },
  ],
  [
    'positions from cells never make, extend or break a stop and never count into distance',
    () => {
      // Fixes take the even indices and cells the odd ones, so the arrival mark has index 120
      // rather than 60. A cell 2.5 km away would break the stop and add kilometres to the trip if
      // it were counted.
      const track = new TrackBuilder().begin(0, 0, { cells: true });
      const start = track.mark;
      const arrived = track.drive(0, 6000, 10, { cells: true }).mark;
      const left = track.park(10, { cells: true }).mark;
      track.drive(6000, 6000, 10, { cells: true });
      return {
        track,
        expected: {
          stops: [stop(arrived, left, { north: 0, east: 6000 })],
          trips: [trip(start, arrived, 6000), trip(left, track.mark, 6000)],
        },
      };
    },
  ],
  [
    'half an hour of positions from one cell between two places is no stop',
    () => {
      const track = new TrackBuilder().begin(0, 0);
      const start = track.mark;
      // The 180 cell positions share one place for half an hour, which would pass for a stop if
      // they counted. at() adds no report, so the first fix after them is already 100 m into the
      // drive, leaving 5900 m of it.
      track.drive(0, 6000, 10).cellsOnly(30, 0, 6000).at(6000, 6000).drive(6000, 12_000, 10);
      // The straight line from (0, 6000) to the first fix at (6000, 6000 + 100).
      const across = Math.hypot(6000, 100);
      return { track, expected: { stops: [], trips: [trip(start, track.mark, 6000 + across + 5900)] } };
    },
  ],
  [
    'a stray fix while parked leaves one stop',
    () => {
      const track = new TrackBuilder().begin(0, 0);
      const start = track.mark;
      const arrived = track.drive(0, 6000, 10).mark;
      // The stray fix is 300 m out, six times the radius, and the time on either side of it would
      // be a stop of its own, so splitting there would show up as two stops.
      const left = track.park(10).stray(300, 0).park(10).mark;
      track.drive(6000, 6000, 10);
      return {
        track,
        expected: {
          stops: [stop(arrived, left, { north: 0, east: 6000 })],
          trips: [trip(start, arrived, 6000), trip(left, track.mark, 6000)],
        },
      };
    },
  ],
  [
    'leaving and coming back to the same place after a 10-minute drive is two stops',
    () => {
      const track = new TrackBuilder().begin(0, 0);
      const firstLeft = track.park(10).mark;
      // The drive goes 3000 m out and 3000 m back, so the trip is 6000 m long although it ends
      // where it began.
      const back = track.drive(0, 3000, 5).drive(0, 0, 5).mark;
      track.park(10);
      return {
        track,
        expected: {
          stops: [
            stop({ time: T0, index: 0 }, firstLeft, { north: 0, east: 0 }),
            stop(back, track.mark, { north: 0, east: 0 }),
          ],
          trips: [trip(firstLeft, back, 6000)],
        },
      };
    },
  ],
  [
    'moving all the time is one trip',
    () => {
      const track = new TrackBuilder().begin(0, 0);
      const start = track.mark;
      track.drive(0, 6000, 10).drive(6000, 6000, 10).drive(6000, 0, 10);
      return { track, expected: { stops: [], trips: [trip(start, track.mark, 18_000)] } };
    },
  ],
];

describe('stops and trips', () => {
  it.each(CASES)('%s', (_name, build) => {
    const { track, expected } = build();
    const { stops, trips } = findStopsAndTrips(track, SETTINGS);
    // Times and indices must match exactly. closeTo with 4 digits allows less than 0.00005
    // degrees, about 5.6 m north-south and 2.8 m east-west, so a position 40 m off, the widest
    // jitter in CASES, does not pass.
    const stopShape = (s: Expected['stops'][number]) => {
      const { lat, lon } = place(s.at.north, s.at.east);
      return {
        start: s.from.time,
        end: s.to.time,
        durationS: (s.to.time - s.from.time) / 1000,
        firstIndex: s.from.index,
        lastIndex: s.to.index,
        lat: expect.closeTo(lat, 4),
        lon: expect.closeTo(lon, 4),
      };
    };
    expect(stops).toEqual(expected.stops.map(stopShape));
    // The distance is taken out here because it needs a relative tolerance, while the rest of a
    // trip is compared exactly.
    expect(trips.map(({ distanceM: _d, ...rest }) => rest)).toEqual(
      expected.trips.map((t) => ({
        start: t.from.time,
        end: t.to.time,
        durationS: (t.to.time - t.from.time) / 1000,
        firstIndex: t.from.index,
        lastIndex: t.to.index,
      })),
    );
    // Within 0.2 %: east-west metres are laid out at BASE's latitude, which the tracks leave a little.
    expect(trips.map((t) => t.distanceM)).toEqual(
      expected.trips.map((t) =>
        expect.toSatisfy((d: number) => Math.abs(d - t.distanceM) <= t.distanceM / 500),
      ),
    );
    // Stops and trips start and end on fixes.
    for (const part of [...stops, ...trips] as (Stop | Trip)[]) {
      expect([track.source[part.firstIndex], track.source[part.lastIndex]]).toEqual(['gps', 'gps']);
    }
  });

  it.each([
    ['no position', []],
    ['one fix', ['gps']],
    ['positions from cells only', ['cell', 'learned_cell', 'cell']],
  ] as [string, PositionSource[]][])('%s: neither stops nor trips', (_name, sources) => {
    // Positions are 10 minutes apart at one place, so the three from cells span 20 minutes: were
    // they fixes, they would be long enough for a stop.
    const track = {
      receivedAt: sources.map((_s, i) => T0 + i * 600_000),
      lat: sources.map(() => BASE.lat),
      lon: sources.map(() => BASE.lon),
      source: sources,
    };
    expect(findStopsAndTrips(track, SETTINGS)).toEqual({ stops: [], trips: [] });
  });

  it('takes its radius and length from the settings', () => {
    // The pause lies between the two settings in both respects: 4 minutes is under 5 but over 3,
    // and a scatter of up to 80 m is over 50 but under 100.
    const track = new TrackBuilder()
      .begin(0, 0)
      .drive(0, 6000, 10)
      .park(4, { jitterM: 80 })
      .drive(6000, 6000, 10);
    expect(findStopsAndTrips(track, SETTINGS).stops).toHaveLength(0);
    expect(findStopsAndTrips(track, { radiusM: 100, minutes: 3 }).stops).toHaveLength(1);
  });
});
