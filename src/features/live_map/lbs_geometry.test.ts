/*
 * Checks the LBS shapes by building small live-state answers and measuring what the builders
 * return. Most answers put the sector centre at (0, 0) and the final position due east of it, so
 * expected bearings can be worked out by hand: the sector's middle has to point to 90°. The
 * outline tests measure bearings and distances back from the centre, and a table then decides for
 * each source and each kind of bad input which of the three shapes appear. The last group tests
 * the underlying bearing, destination, comparison and reader functions on their own, since the
 * builders rest on them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/api/json_values';
import type { GeoPoint } from '../../core/models/geo_point';
import { asDouble, asMap } from '../../core/services/live_state_service';
import {
  bearingDegrees,
  buildLbsCircleMarker,
  buildLbsSectorPoints,
  buildLbsTowerMarker,
  destinationPoint,
  EARTH_RADIUS_METERS,
  LBS_CIRCLE_STYLE,
  lbsCenterPoint,
  samePoint,
} from './lbs_geometry';

const CENTER = { lat: 0, lon: 0 };
// Due east of the centre on the equator: the bearing toward it is exactly 90°.
const EAST = { lat: 0, lon: 0.01 };

/** A live-state answer whose final position lies east of a sector centred on (0, 0). */
function answer(sector: JsonMap = {}, final: unknown = EAST): JsonMap {
  // The overrides are spread last, so null or undefined in a row wipes out a default instead of
  // keeping it. Unchanged, the angles 30 and 90 have their middle at 60; turned toward 90°, the
  // arc runs from 60° to 120°.
  return {
    final,
    lbs_sector: {
      center: CENTER,
      source: 'single_lbs_cell_estimate',
      shape: 'circle',
      start_angle: 30,
      end_angle: 90,
      outer_radius: 1000,
      cellid: 'C-77',
      ...sector,
    },
  };
}

const origin: GeoPoint = { latitude: 0, longitude: 0 };
/**
 * The cast only quiets the type checker: an outline that came back empty makes bearingDegrees
 * throw, which fails the test.
 */
const bearingTo = (point: GeoPoint | undefined) => bearingDegrees(origin, point as GeoPoint);
const drawn = (raw: JsonMap) => ({
  sector: buildLbsSectorPoints(raw).length > 0,
  circle: buildLbsCircleMarker(raw) !== undefined,
  tower: buildLbsTowerMarker(raw) !== undefined,
});

describe('sector outline', () => {
  // The given angles supply only the width and the direction of the sweep, as the middle is turned
  // to 90°. For 40 to 45 the middle is 42.5, so the arc starts at 90 - 2.5 = 87.5. The step count
  // is the width in degrees, rounded up and held between 12 and 72.
  it.each([
    // start, end, first and last arc bearing, arc steps
    ['a 60° wedge toward a bearing of 90°', 30, 90, 60, 120, 60],
    ['a 5° width with the 12-step minimum', 40, 45, 87.5, 92.5, 12],
    ['a full circle with the 72-step maximum', 0, 360, 270, 270, 72],
    ['350° to 10°, a 340° wedge swept counter-clockwise', 350, 10, 260, 280, 72],
    ['start equal to end, a line', 45, 45, 90, 90, 12],
  ])('draws %s', (_case, start, end, first, last, steps) => {
    const points = buildLbsSectorPoints(answer({ start_angle: start, end_angle: end }));
    // n steps give n + 1 arc points, and the centre stands at both ends: 60 steps make 63 points.
    expect(points).toHaveLength(steps + 3);
    expect(points[0]).toEqual(origin);
    expect(points.at(-1)).toEqual(origin);
    expect(bearingTo(points[1])).toBeCloseTo(first, 6);
    expect(bearingTo(points.at(-2))).toBeCloseTo(last, 6);
    // Signed turn from the first arc point to the second: the sweep's direction and step.
    const turn = ((bearingTo(points[2]) - first + 540) % 360) - 180;
    // For 350° to 10° the expected step is -340 / 72, about -4.72°; the minus sign shows that the
    // arc goes the long way round, counter-clockwise. The full circle gives 360 / 72 = 5°.
    expect(turn).toBeCloseTo((end - start) / steps, 6);
  });

  // The sector radius is held between 300 and 3000 m while the circle keeps the reported one, so
  // an outer radius of 100 draws a 300 m sector and a 100 m circle.
  it.each([
    [100, 300, 100],
    [1000, 1000, 1000],
    [5000, 3000, 5000],
  ])('outer radius %d: sector at %d m, circle at %d m', (outer, sectorRadius, circleRadius) => {
    // Aimed due north with zero width, so every arc point lies r metres north of the centre.
    const raw = answer({ outer_radius: outer, start_angle: 0, end_angle: 0 }, { lat: 0.5, lon: 0 });
    // From the equator due north, the distance is the latitude in radians times the earth's
    // radius. An empty outline counts as 0 m and fails the comparison.
    const northMeters =
      (((buildLbsSectorPoints(raw)[1]?.latitude ?? 0) * Math.PI) / 180) * EARTH_RADIUS_METERS;
    expect(northMeters).toBeCloseTo(sectorRadius, 6);
    expect(buildLbsCircleMarker(raw)?.radiusMeters).toBe(circleRadius);
  });

  it('aims at the device point rather than the final position', () => {
    // The device point lies due south at 180°, so the 60° wedge begins at 150°. Aiming at the
    // final position in the east would make it begin at 60°.
    const points = buildLbsSectorPoints(answer({ device_point: { lat: -0.01, lon: 0 } }));
    expect(bearingTo(points[1])).toBeCloseTo(150, 6);
  });

  it('points north when the centre is the aim point of a tower-cache sector', () => {
    // A tower-cache source is exempt from the rule that drops a sector whose centre lies on the
    // position. The bearing between equal points is 0, so the wedge runs from -30°, read back as
    // 330°, to 30°.
    const points = buildLbsSectorPoints(answer({ source: 'tower_cache_exact' }, CENTER));
    expect(bearingTo(points[1])).toBeCloseTo(330, 6);
    expect(bearingTo(points.at(-2))).toBeCloseTo(30, 6);
  });
});

describe('which shapes are drawn', () => {
  // Half the coincidence tolerance of 0.000001° on each axis, so it counts as the same place
  // although the numbers differ.
  const nearCenter = { lat: 0.0000005, lon: -0.0000005 };
  // The expected flags stand in the order sector, circle, tower. An unknown source still gets its
  // sector, while circle and tower need a source or tower source on their lists. The fallback
  // source blocks sector and tower, but its circle still appears through the tower source. Angles
  // matter to the sector alone, the radius to sector and circle, and a bad centre removes all
  // three.
  it.each([
    ['estimate apart from the vehicle', {}, EAST, [true, true, true]],
    ['estimate on the final position', {}, nearCenter, [false, true, false]],
    ['estimate on the device point', { device_point: nearCenter }, EAST, [false, true, false]],
    ['estimate 0.000002° off the final position', {}, { lat: 0.000002, lon: 0 }, [true, true, true]],
    ['tower cache on the final position', { source: 'tower_cache_exact' }, CENTER, [true, true, true]],
    ['tower cache area', { source: 'tower_cache_area' }, EAST, [true, true, true]],
    ['manual override', { source: 'manual_tower_override' }, EAST, [true, true, true]],
    ['verified cache', { source: 'tower_cache_manual_or_verified' }, CENTER, [true, true, true]],
    ['learned average apart', { source: 'learned_cell_gps_average' }, EAST, [true, true, false]],
    [
      'learned average on the final position',
      { source: 'learned_cell_gps_average' },
      CENTER,
      [false, true, false],
    ],
    ['an unknown source', { source: 'other' }, EAST, [true, false, false]],
    ['no source at all', { source: null }, EAST, [true, false, false]],
    [
      'no tower cache, apart',
      { source: 'other', tower_source: 'single_lbs_no_tower_cache' },
      EAST,
      [true, true, true],
    ],
    [
      'no tower cache, on the final position',
      { source: 'x', tower_source: 'single_lbs_no_tower_cache' },
      CENTER,
      [false, true, false],
    ],
    [
      'not a real tower',
      { source: 'other', tower_source: 'not_real_tower_gps_average' },
      EAST,
      [true, true, false],
    ],
    [
      'the fallback source',
      { source: 'live_state_fallback_final_position', tower_source: 'single_lbs_no_tower_cache' },
      EAST,
      [false, true, false],
    ],
    ['shape in capitals', { shape: 'CIRCLE' }, EAST, [true, true, true]],
    ['shape sector', { shape: 'sector' }, EAST, [true, false, true]],
    ['no angles', { start_angle: null }, EAST, [false, true, true]],
    ['no radius', { outer_radius: undefined }, EAST, [false, false, true]],
    [
      'numeric texts',
      { center: { lat: ' 0 ', lon: '0.0' }, start_angle: '30', outer_radius: '1e3' },
      EAST,
      [true, true, true],
    ],
    ['a non-numeric latitude', { center: { lat: 'north', lon: 0 } }, EAST, [false, false, false]],
    ['a centre that is not an object', { center: [0, 0] }, EAST, [false, false, false]],
    ['a NaN latitude', { center: { lat: 'NaN', lon: 0 } }, EAST, [false, false, false]],
    ['an infinite angle', { end_angle: 'Infinity' }, EAST, [false, true, true]],
    ['a NaN radius', { outer_radius: 'NaN' }, EAST, [false, false, true]],
    ['an infinite radius', { outer_radius: '-Infinity' }, EAST, [false, false, true]],
    ['a NaN device latitude', { device_point: { lat: 'NaN', lon: 0 } }, EAST, [false, true, true]],
  ] as const)('%s', (_case, sector, final, [sectorDrawn, circle, tower]) => {
    // In the last row the device latitude is NaN, which is a value and not undefined, so the final
    // latitude doesn't replace it. The aim point is then not finite and only the sector is lost.
    expect(drawn(answer(sector, final))).toEqual({ sector: sectorDrawn, circle, tower });
  });

  // All three inputs stop at the shared check for a sector object with a centre; a list doesn't
  // count as an object here.
  it.each([
    ['no answer', undefined],
    ['no sector object', { final: EAST }],
    ['a sector that is a list', { final: EAST, lbs_sector: [] }],
  ])('draws nothing for %s', (_case, raw) => {
    expect(drawn(raw as JsonMap)).toEqual({ sector: false, circle: false, tower: false });
  });
});

describe('circle and tower', () => {
  it('centres the circle on the sector centre with the circle style', () => {
    // The latitude is given as text on purpose: the marker must carry it as the number 60.5.
    expect(buildLbsCircleMarker(answer({ center: { lat: '60.5', lon: 24.25 } }))).toEqual({
      center: { latitude: 60.5, longitude: 24.25 },
      radiusMeters: 1000,
      style: LBS_CIRCLE_STYLE,
    });
    expect(LBS_CIRCLE_STYLE).toMatchObject({
      color: '#00E5FF',
      weight: 4,
      fillColor: '#26FFD4',
      fillOpacity: 0.2,
    });
  });

  // A numeric cell id is turned into text, while an empty or null one gets the general label, so
  // the marker's label is never blank.
  it.each([
    ['C-77', 'C-77'],
    [12345, '12345'],
    ['', 'tower'],
    [null, 'tower'],
  ])('labels the tower of cell id %j as %s', (cellid, label) => {
    expect(buildLbsTowerMarker(answer({ cellid }))).toMatchObject({
      point: origin,
      label,
      widthPx: 92,
      heightPx: 52,
    });
  });

  it('gives the camera the sector centre whatever the source', () => {
    // The same source suppresses the sector and the tower, yet the camera can still be fitted to
    // the centre. Only coordinates that aren't finite leave it without a point.
    expect(lbsCenterPoint(answer({ source: 'live_state_fallback_final_position' }))).toEqual(origin);
    expect(lbsCenterPoint(answer({ center: { lat: 'NaN', lon: 0 } }))).toBeUndefined();
  });
});

describe('geometry and readers', () => {
  // West comes out of the arctangent as -90 and is shifted to 270. The last row pins down the case
  // without a direction: equal points give 0, which the tower-cache sector relies on.
  it.each([
    [0, 1, 90],
    [-1, 0, 180],
    [0, -1, 270],
    [1, 0, 0],
    [0, 0, 0],
  ])('the bearing from (0, 0) to (%d, %d) is %d°', (latitude, longitude, bearing) => {
    expect(bearingDegrees(origin, { latitude, longitude })).toBeCloseTo(bearing, 9);
  });

  it.each([
    ['a quarter of the globe east', { latitude: 0, longitude: 0 }, 90, 90, 0, 90],
    ['past the antimeridian, unwrapped', { latitude: 0, longitude: 170 }, 90, 20, 0, 190],
    ['north to the pole', { latitude: 0, longitude: 0 }, 0, 90, 90, 0],
  ])('destination %s', (_case, start, bearing, arcDegrees, latitude, longitude) => {
    // Turns the arc into metres, so the expected position can be read off in degrees: 90° is a
    // quarter of the circumference, about 10,007,543 m.
    const distance = ((arcDegrees * Math.PI) / 180) * EARTH_RADIUS_METERS;
    const point = destinationPoint(start, bearing, distance);
    expect(point.latitude).toBeCloseTo(latitude, 9);
    expect(point.longitude).toBeCloseTo(longitude, 9);
  });

  // The tolerance applies to each axis separately: 0.0000009° off on both still matches,
  // 0.0000011° off on one doesn't. A missing coordinate matches nothing, not even 0.
  it.each([
    [undefined, 0, 0, 0, false],
    [0, undefined, 0, 0, false],
    [10, 20, 10.0000009, 19.9999991, true],
    [10, 20, 10.0000011, 20, false],
    [10, 20, 10, 20.0000011, false],
  ])('samePoint(%j, %j, %d, %d) is %s', (a, b, lat, lon, same) => {
    expect(samePoint(a, b, lat, lon)).toBe(same);
  });

  // Null and true must not turn into 0 and 1 as they would with Number(); otherwise a missing
  // angle would be drawn as a real one.
  it.each([
    [2.5, 2.5],
    [' 2.5 ', 2.5],
    ['abc', undefined],
    [null, undefined],
    [true, undefined],
  ])('asDouble(%j) is %j', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });

  // A list is an object to typeof, so this row guards the separate test for it; without that, a
  // list could pass as a sector or a centre.
  it.each([
    [{ a: 1 }, { a: 1 }],
    [[1], undefined],
    ['x', undefined],
    [null, undefined],
  ])('asMap(%j) is %j', (value, expected) => {
    expect(asMap(value)).toEqual(expected);
  });
});
