// @vitest-environment jsdom
// (for its strict XML parser)
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { csvField, csvRow } from './csv.ts';
import { escapeXml, trackGpx } from './gpx.ts';
import type { TrackColumns } from './track_reader.ts';
import { findStopsAndTrips, type PositionSource } from './trips.ts';

/**
 * Promisified execFile resolves to an object with stdout and stderr, and rejects when the program
 * is absent or exits with an error, so the tests below need gpsbabel installed.
 */
const run = promisify(execFile);
const dir = mkdtempSync(path.join(tmpdir(), 'velmora-gpx-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A recorded-style delivery round (a report about every 10 s): parked at the depot, traffic lights,
 * a delivery, a parking with the phone off for 45 minutes, a stretch under a bridge with positions
 * from cells only, and back to the depot.
 */
function recordedRoute(): TrackColumns {
  const text = readFileSync(path.join(import.meta.dirname, 'recorded_route.csv'), 'utf8');
  // The slice drops the header and the empty piece after the final line break. Without that break
  // the last position would be lost. A plain split on commas is enough only while no field is
  // quoted.
  const rows = text
    .split(/\r?\n/)
    .slice(1, -1)
    .map((line) => line.split(','));
  // An empty field must become null here, because Number('') is 0 and would turn an unknown speed
  // into standing still.
  const number = (value: string | undefined) => (value === '' || value === undefined ? null : Number(value));
  return {
    receivedAt: rows.map((row) => Date.parse(row[0] as string)),
    lat: rows.map((row) => Number(row[1])),
    lon: rows.map((row) => Number(row[2])),
    accuracyM: rows.map((row) => number(row[3])),
    speedKmh: rows.map((row) => number(row[4])),
    headingDeg: rows.map((row) => number(row[5])),
    source: rows.map((row) => row[6] as PositionSource),
  };
}

/** A made-up track: [seconds from start, lat, lon, source]. */
function madeUp(points: [number, number, number, PositionSource][]): TrackColumns {
  // Any fixed start will do, since only the differences in seconds matter to stops and trips.
  // Whole seconds also survive the date and time columns gpsbabel prints.
  const start = Date.parse('2026-03-02T00:00:00.000Z');
  return {
    receivedAt: points.map(([s]) => start + s * 1000),
    lat: points.map(([, lat]) => lat),
    lon: points.map(([, , lon]) => lon),
    accuracyM: points.map(() => 5),
    speedKmh: points.map(() => 30),
    headingDeg: points.map(() => 90),
    source: points.map(([, , , source]) => source),
  };
}

// Moving from the equator's and the prime meridian's crossing (tiny numbers) to the south-west,
// with a position from a cell in the middle of the trip and a stop of 10 minutes after it.
const NEAR_ZERO = madeUp([
  [0, 0.0000001, -0.0000004, 'gps'],
  [10, -0.0005, -0.0007, 'gps'],
  [15, 0.3, 0.3, 'cell'],
  [20, -0.001, -0.0014, 'gps'],
  ...Array.from({ length: 61 }, (_, i): [number, number, number, PositionSource] => [
    30 + i * 10,
    -0.0015,
    -0.002,
    'gps',
  ]),
  [650, -0.0025, -0.003, 'gps'],
  [660, -0.0035, -0.004, 'gps'],
]);
/**
 * Sixty fixes 10 s apart span 590 s at one place, longer than the 5 minutes of SETTINGS, so
 * everything is one stop and the GPX holds no trk at all.
 */
const PARKED = madeUp(
  Array.from({ length: 60 }, (_, i): [number, number, number, PositionSource] => [
    i * 10,
    60.17,
    24.94,
    'gps',
  ]),
);

/**
 * The second id mixes characters to escape, two that XML cannot hold (U+0001 and a lone surrogate)
 * and a paired surrogate that must survive.
 */
const CASES: [string, string, TrackColumns][] = [
  ['the recorded route', 'VELMORA-ANDROID-00000000002A', recordedRoute()],
  [
    'a track near 0° 0° under a tracker id XML must escape',
    'T <&> "quoted" \'single\' \u0001 \ud800 🚚',
    NEAR_ZERO,
  ],
  ['a parked vehicle (no trip)', 'T-PARKED', PARKED],
];

const SETTINGS = { radiusM: 50, minutes: 5 };

describe('GPX', () => {
  it.each(CASES)(
    '%s is read back by gpsbabel with every trip fix and its times',
    async (_name, trackerId, track) => {
      const { trips } = findStopsAndTrips(track, SETTINGS);
      const from = track.receivedAt[0] as number;
      // One millisecond past the last position, since a range runs up to but not including its
      // end.
      const to = (track.receivedAt.at(-1) as number) + 1;
      const gpx = trackGpx({ trackerId, from, to, track, trips });
      // Named by lengths and not by the id, which may hold characters a file name cannot. The
      // three cases give different names.
      const file = path.join(dir, `${trackerId.length}-${track.receivedAt.length}.gpx`);
      writeFileSync(file, gpx);

      // What the file must hold: every GPS fix of every trip with its time, nothing else.
      const fixes = trips.flatMap((trip) =>
        track.source
          .slice(trip.firstIndex, trip.lastIndex + 1)
          .flatMap((source, i) =>
            source === 'gps' ? [track.receivedAt[trip.firstIndex + i] as number] : [],
          ),
      );
      // With -t gpsbabel handles tracks, and utc=0 makes it print times in UTC, which the parsing
      // below relies on when it appends Z.
      const { stdout } = await run('gpsbabel', [
        '-t',
        '-i',
        'gpx',
        '-f',
        file,
        '-o',
        'unicsv,utc=0',
        '-F',
        '-',
      ]);
      const rows = stdout.trim().split(/\r?\n/).slice(1);
      const times = rows.map((row) => {
        const [, , , date, time] = row.split(',');
        return Date.parse(`${date?.replaceAll('/', '-')}T${time}Z`);
      });
      // The count catches a lost fix or a cell position let through; the next check compares only
      // the first and last times. For the parked case both lists are empty and both ends
      // undefined.
      expect(times).toHaveLength(fixes.length);
      expect([times[0], times.at(-1)]).toEqual([fixes[0], fixes.at(-1)]);
      // A second conversion, back to GPX, counts the tracks. trackGpx skips a trip without GPS
      // fixes, so this equality needs every trip in CASES to have one. A match without hits gives
      // null, hence the empty array.
      const { stdout: again } = await run('gpsbabel', ['-i', 'gpx', '-f', file, '-o', 'gpx', '-F', '-']);
      expect(again.match(/<trk>/g) ?? []).toHaveLength(trips.length);

      // A strict XML parser reads it too, with the tracker id in the metadata.
      const document = new DOMParser().parseFromString(gpx, 'application/xml');
      // DOMParser does not throw on malformed XML but returns a document with a parsererror
      // element.
      expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
      expect(document.documentElement.getAttribute('version')).toBe('1.1');
      const name = document.getElementsByTagName('metadata')[0]?.getElementsByTagName('name')[0]?.textContent;
      // The parser undoes the entities, so only the two characters XML cannot hold differ from the
      // id, each now U+FFFD.
      expect(name).toBe(trackerId.replace('\u0001', '\ufffd').replace('\ud800', '\ufffd'));
      for (const point of document.getElementsByTagName('trkpt')) {
        // Plain decimals only: String(0.0000001) is "1e-7", which this pattern refuses and which
        // trackGpx must write as 0.0000001.
        expect(point.getAttribute('lat')).toMatch(/^-?\d+(\.\d+)?$/);
        expect(point.getAttribute('lon')).toMatch(/^-?\d+(\.\d+)?$/);
      }
    },
  );

  it('finds the stops of the recorded route: the depot, the delivery, the parking across the phone being off, the depot', () => {
    const { stops, trips } = findStopsAndTrips(recordedRoute(), SETTINGS);
    expect(
      stops.map((stop) => [
        new Date(stop.start).toISOString().slice(11, 16),
        Math.round(stop.durationS / 60),
      ]),
    ).toEqual([
      ['06:40', 20],
      ['07:09', 9],
      ['07:23', 52],
      ['08:29', 15],
    ]);
    // Distances in kilometres to one decimal: 3812 m would become 38, then 3.8. Four stops leave
    // three trips between them.
    expect(trips.map((trip) => Math.round(trip.distanceM / 100) / 10)).toEqual([3.8, 3.1, 7.3]);
  });

  // Each forbidden character becomes exactly one U+FFFD, while tab, line feed and carriage return
  // pass unchanged.
  it.each([
    ['&<>"\'', '&amp;&lt;&gt;&quot;&apos;'],
    ['a\u0000b\u001fc\ufffe', 'a\ufffdb\ufffdc\ufffd'],
    ['tab\tline\nreturn\r', 'tab\tline\nreturn\r'],
    ['\udc00 lone, 🚚 paired', '\ufffd lone, 🚚 paired'],
  ])('escapes %j', (text, escaped) => {
    expect(escapeXml(text)).toBe(escaped);
  });
});

describe('CSV fields', () => {
  it.each([
    [null, ''],
    [12.5, '12.5'],
    ['gps', 'gps'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['line\nfeed', '"line\nfeed"'],
  ])('%j -> %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('ends every row with CRLF', () => {
    // The null at the end still leaves its comma, so every row keeps the same number of fields.
    expect(csvRow(['a', 1, null])).toBe('a,1,\r\n');
  });
});
