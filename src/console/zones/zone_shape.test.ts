/*
 * Runs the shape checks on small hand-made coordinates and compares the result with the exact text
 * from ShapeTexts, or undefined for a shape that passes. Rings are wrapped into polygons by a
 * helper, and one square serves both as a valid shape and as the expected result of closing a
 * drawn outline.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_ZONE_VERTICES,
  type Position,
  polygonOf,
  ShapeTexts,
  shapeLabel,
  shapeProblem,
  type ZoneGeometry,
} from './zone_shape';

const polygon = (ring: Position[]): ZoneGeometry => ({ type: 'Polygon', coordinates: [ring] });
const square: Position[] = [
  [25.65, 60.98],
  [25.651, 60.98],
  [25.651, 60.981],
  [25.65, 60.981],
  [25.65, 60.98],
];
/**
 * Places the corners on an ellipse about 1.1 km wide and high, far below the span limit, so the
 * corner count alone decides the outcome.
 */
const ring = (count: number): Position[] => {
  const corners = Array.from({ length: count }, (_, k): Position => {
    const angle = (k / count) * 2 * Math.PI;
    return [25.6 + Math.cos(angle) * 0.01, 60.95 + Math.sin(angle) * 0.005];
  });
  // Repeats the first corner itself, since closing is tested by exact equality. A ring of 1000
  // corners thus has 1001 positions.
  return [...corners, corners[0] as Position];
};

describe('the checks made before a zone is sent (the server makes the same)', () => {
  // The order of the checks matters: the corners on one line also double back, but the line check
  // comes before the crossing check. The wide zone exceeds 50 km both ways, about 111 km north to
  // south and 54 km east to west.
  it.each<[string, Position[], string | undefined]>([
    ['a closed square', square, undefined],
    [`${MAX_ZONE_VERTICES} corners`, ring(MAX_ZONE_VERTICES), undefined],
    ['an open ring', square.slice(0, 4), ShapeTexts.open],
    [
      '2 corners',
      [
        [25.6, 60.9],
        [25.61, 60.9],
        [25.6, 60.9],
      ],
      ShapeTexts.tooFew,
    ],
    [
      'a bow tie',
      [
        [25.6, 60.9],
        [25.61, 60.91],
        [25.61, 60.9],
        [25.6, 60.91],
        [25.6, 60.9],
      ],
      ShapeTexts.crossing(1, 3),
    ],
    [
      'an edge that doubles back',
      [
        [25.6, 60.9],
        [25.62, 60.9],
        [25.61, 60.9],
        [25.61, 60.91],
        [25.6, 60.9],
      ],
      ShapeTexts.crossing(1, 2),
    ],
    [
      'corners on one line',
      [
        [25.6, 60.9],
        [25.61, 60.9],
        [25.62, 60.9],
        [25.6, 60.9],
      ],
      ShapeTexts.onOneLine,
    ],
    [`${MAX_ZONE_VERTICES + 1} corners`, ring(MAX_ZONE_VERTICES + 1), ShapeTexts.tooMany],
    [
      'a zone 60 km across',
      [
        [25, 60.5],
        [26, 60.5],
        [26, 61.5],
        [25, 61.5],
        [25, 60.5],
      ],
      ShapeTexts.tooWide,
    ],
  ])('%s', (_, coordinates, problem) => {
    expect(shapeProblem(polygon(coordinates))).toBe(problem);
  });

  it('takes a point anywhere on the globe, and no further', () => {
    expect(shapeProblem({ type: 'Point', coordinates: [25.66, 60.98] })).toBeUndefined();
    expect(shapeProblem({ type: 'Point', coordinates: [25.66, 91] })).toBe(ShapeTexts.position);
  });
});

describe('a drawn outline', () => {
  it('is closed before it is sent, and named by its corners', () => {
    const drawn = polygonOf([
      { lat: 60.98, lng: 25.65 },
      { lat: 60.98, lng: 25.651 },
      { lat: 60.981, lng: 25.651 },
      { lat: 60.981, lng: 25.65 },
    ]);
    // Four lat/lng corners become five [lon, lat] positions.
    expect(drawn).toEqual(polygon(square));
    expect(shapeLabel(drawn)).toBe('Polygon, 4 corners');
  });
});
