/*
 * Runs tables of raw server values through the zone and session readers and compares the results.
 * Zone rows go through decodeZone before zoneCenterOr picks a centre, and session rows through
 * decodeSession before findOwnSession searches them, so decoding and choosing are checked
 * together. Malformed values are expected to give undefined, a dropped vertex or a fallback, not
 * an exception.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../core/models/geo_point';
import {
  decodeSession,
  decodeZone,
  findOwnSession,
  polygonPoints,
  tryInt,
  zoneCenterOr,
} from './vci_records';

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
  ])('tryInt(%j) is %j', (value, expected) => {
    expect(tryInt(value)).toBe(expected);
  });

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
  ])('polygonPoints: %s', (_, zone, expected) => {
    // A vertex is dropped whole when either coordinate fails to read, so the eight mixed entries
    // leave three points, still in list order.
    expect(polygonPoints(zone)).toEqual(expected);
  });

  // Lies far from every centre in the table, so getting it back shows that the zone gave no centre
  // of its own.
  const fallback = geoPoint(1, 2);
  // The latitudes average (60 + 60 + 61 + 61) / 4 = 60.5. Repeating the first corner to close the
  // ring makes it 302 / 5 = 60.4, because the mean does not remove duplicates.
  const square = [
    { lat: 60, lon: 25 },
    { lat: 60, lon: 26 },
    { lat: 61, lon: 26 },
    { lat: 61, lon: 25 },
  ];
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
    expect(zoneCenterOr(decodeZone(zone), fallback)).toEqual(expected);
  });
});

describe('this vehicle’s session', () => {
  /** The id of the list entry whose decoded session is this vehicle's. */
  function ownSessionId(sessions: Record<string, unknown>[], own: Parameters<typeof findOwnSession>[1]) {
    // Decoded sessions carry no id, so the match is traced back by its index. This relies on
    // findOwnSession returning the very object from the list, as indexOf compares by identity.
    const decoded = sessions.map(decodeSession);
    const found = findOwnSession(decoded, own);
    return found && sessions[decoded.indexOf(found)]?.id;
  }

  const own = { vehicleId: 'APP-VEH', trackerId: 'VELMORA-ANDROID-000000000001', plateText: 'APP-VEH' };
  const other = 'VELMORA-ANDROID-000000000002';
  // In the server order case, entry 1 is skipped for its foreign tracker id and entry 2 matches by
  // plate, so entry 3 is never reached although it carries the exact tracker id.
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
    expect(ownSessionId(sessions, own)).toBe(id);
  });

  it('lets an empty text match nothing', () => {
    const blank = { vehicleId: '', trackerId: own.trackerId, plateText: 'P-1' };
    // A missing vehicle_id decodes to "", the same as the blank own id; only the check for an
    // empty own text keeps the two from matching.
    expect(ownSessionId([{ id: 1, vehicle_id: '' }, { id: 2 }], blank)).toBeUndefined();
    expect(ownSessionId([{ id: 1 }, { id: 2, plate_text: 'P-1' }], blank)).toBe(2);
  });
});
