/*
 * Checks pure helpers with tables of inputs and expected results: reading loosely typed zone and
 * session records, formatting times and prices, turning a touch on the ring into minutes, and
 * picking out this vehicle's session. Every time a helper needs is passed in as an argument, so no
 * case depends on the real clock. The groups share no state, and the fixtures inside them are only
 * read, so cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../core/models/geo_point';
import {
  _currentPrice,
  _elapsedText,
  _formatHm,
  _polygonPoints,
  _tryInt,
  _utcIsoString,
  clockMinutesAt,
  findOwnSession,
  minutesLeft,
  priceText,
  zoneCenterOr,
} from './vci_parking_state';

describe('zone and session readers', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [' 12 ', 12],
    [7.5, undefined],
    ['A1', undefined],
    ['7.0', undefined],
    [true, undefined],
    [[7], undefined],
    [null, undefined],
    [undefined, undefined],
  ])('_tryInt(%j) is %j', (value, expected) => {
    // A number in text form is accepted after trimming, but nothing is rounded or coerced: 7.5 and
    // '7.0' are refused, and so is [7], although JavaScript would turn that array into the text
    // '7'.
    expect(_tryInt(value)).toBe(expected);
  });

  // Bad vertices are dropped one by one and the rest keep their order, so one broken entry does
  // not cost the zone its outline. A missing or non-list polygon gives an empty list instead of
  // throwing.
  it.each([
    ['not a list', { polygon: 'x' }, []],
    ['absent', {}, []],
    [
      'mixed vertices',
      {
        polygon: [
          { lat: 60.1, lon: 25.1 },
          { lat: '60.2', lon: '25.2' },
          { lat: 60.3 },
          { lat: null, lon: 25.4 },
          { lat: 'north', lon: 25.5 },
          [60.6, 25.6],
          7,
          { lat: 60.7, lon: 25.7, extra: true },
        ],
      },
      [geoPoint(60.1, 25.1), geoPoint(60.2, 25.2), geoPoint(60.7, 25.7)],
    ],
  ])('_polygonPoints: %s', (_, zone, expected) => {
    expect(_polygonPoints(zone)).toEqual(expected);
  });

  // Lies far from the other coordinates, so a result equal to it can only have come from the
  // fallback.
  const fallback = geoPoint(1, 2);
  const square = [
    { lat: 60, lon: 25 },
    { lat: 60, lon: 26 },
    { lat: 61, lon: 26 },
    { lat: 61, lon: 25 },
  ];
  // Vertices count only for a polygon type, in either letter case; next comes the stored centre,
  // which needs both coordinates, then the fallback. The repeated corner shifts the mean: latitude
  // (60 + 60 + 61 + 61 + 60) / 5 = 60.4, not 60.5.
  it.each([
    ['a polygon: the vertex mean', { geometry_type: 'Polygon', polygon: square }, geoPoint(60.5, 25.5)],
    [
      'a closing vertex counts twice',
      { geometry_type: 'polygon', polygon: [...square, { lat: 60, lon: 25 }] },
      geoPoint(60.4, 25.4),
    ],
    [
      'a polygon without a valid vertex: its centre',
      { geometry_type: 'polygon', polygon: [{ lat: 'x' }], center_lat: '60.9', center_lon: 25.6 },
      geoPoint(60.9, 25.6),
    ],
    [
      'a point zone ignores vertices',
      { geometry_type: 'point', polygon: square, center_lat: 60.9, center_lon: 25.6 },
      geoPoint(60.9, 25.6),
    ],
    ['neither: the current centre', { geometry_type: 'polygon', center_lat: 60.9 }, fallback],
    ['a NaN centre: the current centre', { center_lat: 'NaN', center_lon: 25.6 }, fallback],
  ])('zone centre of %s', (_, zone, expected) => {
    expect(zoneCenterOr(zone, fallback)).toEqual(expected);
  });
});

describe('times, prices and durations', () => {
  it('formats local hours and minutes with leading zeros', () => {
    // Built from local parts, so the expected text holds in whatever time zone the test runs.
    expect(_formatHm(new Date(2026, 0, 1, 7, 5))).toBe('07:05');
    // Seconds are cut off, not rounded: 23:59:59 must not become 00:00.
    expect(_formatHm(new Date(2026, 0, 1, 23, 59, 59))).toBe('23:59');
  });

  // A Date holds only milliseconds, so microseconds come separately: 12 is padded to 012 and
  // follows the 890, while 0 adds no digits.
  it.each([
    [new Date(Date.UTC(2025, 2, 4, 15, 6, 7, 890)), 0, '2025-03-04T15:06:07.890Z'],
    [new Date(Date.UTC(2025, 2, 4, 15, 6, 7, 0)), 0, '2025-03-04T15:06:07.000Z'],
    [new Date(Date.UTC(2025, 2, 4, 15, 6, 7, 890)), 12, '2025-03-04T15:06:07.890012Z'],
  ])('writes %s (+%i µs) in UTC as %s', (time, micros, text) => {
    expect(_utcIsoString(time, micros)).toBe(text);
  });

  const start = new Date(Date.UTC(2026, 2, 1, 10));
  const after = (seconds: number) => new Date(start.getTime() + seconds * 1000);
  // Only whole minutes are charged: 25:03:09 is 1503 minutes, 1503 × 2.5 / 60 = 62.625, shown as
  // 62.63. Elapsed hours run past 24 without wrapping.
  it.each([
    [undefined, 0, '0.00 EUR', '00:00:00'],
    [0, 0, '0.00 EUR', '00:00:00'],
    [59, 0, '0.00 EUR', '00:00:59'],
    [60, 2.5 / 60, '0.04 EUR', '00:01:00'],
    [2.5 * 3600, 6.25, '6.25 EUR', '02:30:00'],
    [25 * 3600 + 3 * 60 + 9, (25 * 60 + 3) * (2.5 / 60), '62.63 EUR', '25:03:09'],
    [100 * 3600, 250, '250.00 EUR', '100:00:00'],
  ])('after %s s the price is %d (%s) and the elapsed text %s', (seconds, price, text, elapsed) => {
    const startedAt = seconds === undefined ? undefined : start;
    const now = after(seconds ?? 0);
    // Ten decimals absorb floating-point error yet would still expose the 9 odd seconds being
    // charged, which would add 0.00625.
    expect(_currentPrice(startedAt, now)).toBeCloseTo(price, 10);
    expect(priceText(_currentPrice(startedAt, now))).toBe(text);
    expect(_elapsedText(startedAt, now)).toBe(elapsed);
  });

  // Part minutes are dropped (3599 s gives 59), a past end gives 0 rather than a negative number,
  // and huge spans stop at 100,000.
  it.each([
    [undefined, 0],
    [60 * 60, 60],
    [60 * 60 - 1, 59],
    [30, 0],
    [-90, 0],
    [10 ** 9, 100_000],
  ])('an end %s s ahead leaves %i minutes', (seconds, minutes) => {
    expect(minutesLeft(seconds === undefined ? undefined : after(seconds), start)).toBe(minutes);
  });
});

describe('touch to minutes', () => {
  // The outer limit exceeds the half width of 150, so a touch slightly outside the square still
  // counts. One minute is 6 degrees; just left of 12 rounds up to 60, not round to 0, which keeps
  // a full hour selectable.
  const size = { width: 300, height: 300 };
  // Centre (150, 150); the ring band runs from 87 to 157.5 from the centre.
  it.each([
    ['3 o’clock', 250, 150, 15],
    ['6 o’clock', 150, 250, 30],
    ['9 o’clock', 50, 150, 45],
    ['12 o’clock', 150, 50, 0],
    ['just right of 12', 151, 30, 0],
    ['just left of 12', 149, 30, 60],
    [
      'half a minute past 12 rounds up',
      150 + 100 * Math.sin(Math.PI / 60),
      150 - 100 * Math.cos(Math.PI / 60),
      1,
    ],
    ['the inner limit exactly', 150, 150 - 87, 0],
    ['the outer limit exactly', 150 + 157.5, 150, 15],
    ['just inside the inner limit', 150, 150 - 86.9, undefined],
    ['just outside the outer limit', 150 + 157.6, 150, undefined],
    ['the centre disc', 160, 140, undefined],
    ['the centre', 150, 150, undefined],
  ])('%s', (_, x, y, minutes) => {
    expect(clockMinutesAt({ x, y }, size)).toBe(minutes);
  });
});

describe('this vehicle’s session', () => {
  const own = { vehicleId: 'APP-VEH', trackerId: 'VELMORA-ANDROID-000000000001', plateText: 'APP-VEH' };
  const other = 'VELMORA-ANDROID-000000000002';
  // A filled tracker id decides alone; vehicle id and plate count only without one. In the ordered
  // case session 1 belongs to another tracker, and session 2 wins by plate before the tracker
  // match in session 3 is reached.
  it.each([
    ['by tracker id', [{ id: 1, imei: own.trackerId, vehicle_id: 'X', plate_text: 'Y' }], 1],
    ['by vehicle id without a tracker id', [{ id: 1, vehicle_id: 'APP-VEH' }], 1],
    ['by plate with an empty tracker id', [{ id: 1, imei: '', plate_text: 'APP-VEH' }], 1],
    [
      'never another phone’s, even at the same default vehicle id',
      [{ id: 1, imei: other, vehicle_id: 'APP-VEH', plate_text: 'APP-VEH' }],
      undefined,
    ],
    [
      'the first in server order',
      [
        { id: 1, imei: other, vehicle_id: 'APP-VEH' },
        { id: 2, plate_text: 'APP-VEH' },
        { id: 3, imei: own.trackerId },
      ],
      2,
    ],
    ['a number as vehicle id', [{ id: 1, vehicle_id: 7 }], undefined],
  ])('%s', (_, sessions, id) => {
    expect(findOwnSession(sessions, own)?.id).toBe(id);
  });

  it('lets an empty text match nothing', () => {
    const blank = { vehicleId: '', trackerId: own.trackerId, plateText: 'P-1' };
    expect(findOwnSession([{ id: 1, vehicle_id: '' }, { id: 2 }], blank)).toBeUndefined();
    // The blank vehicle id does not block the plate comparison, so the second session is still
    // found.
    expect(findOwnSession([{ id: 1 }, { id: 2, plate_text: 'P-1' }], blank)?.id).toBe(2);
  });
});
