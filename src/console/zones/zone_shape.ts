// A zone's shape as the server takes it: a GeoJSON Polygon whose ring is closed (the last position
// repeats the first) or a Point, positions [lon, lat]. The page checks a shape by the server's rules
// before it sends it: at least 3 distinct corners, not all on one line, at most MAX_ZONE_VERTICES of
// them, at most MAX_ZONE_SPAN_M across, and edges that neither cross nor touch each other.

export type Position = readonly [lon: number, lat: number];

export type ZoneGeometry =
  | { readonly type: 'Polygon'; readonly coordinates: readonly (readonly Position[])[] }
  | { readonly type: 'Point'; readonly coordinates: Position };

export const MAX_ZONE_VERTICES = 1000;
export const MAX_ZONE_SPAN_M = 50_000;
const METRES_PER_DEGREE = 111_320;

export const ShapeTexts = {
  tooFew: 'A zone needs at least 3 corners.',
  open: 'The outline must be closed: its last corner must repeat the first.',
  tooMany: `A zone has at most ${MAX_ZONE_VERTICES} corners.`,
  tooWide: `A zone may reach at most ${MAX_ZONE_SPAN_M / 1000} km from north to south and from east to west.`,
  onOneLine: 'The corners must not all lie on one line.',
  crossing: (i: number, j: number) =>
    `The outline must not cross or touch itself (edge ${i} meets edge ${j}).`,
  position: 'Every corner needs a longitude from -180 to 180 and a latitude from -90 to 90.',
} as const;

const same = (a: Position, b: Position) => a[0] === b[0] && a[1] === b[1];
const cross = (a: Position, b: Position, c: Position) =>
  (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
const within = (a: Position, b: Position, c: Position) =>
  Math.min(a[0], b[0]) <= c[0] &&
  c[0] <= Math.max(a[0], b[0]) &&
  Math.min(a[1], b[1]) <= c[1] &&
  c[1] <= Math.max(a[1], b[1]);

function segmentsMeet(a: Position, b: Position, c: Position, d: Position): boolean {
  const [d1, d2, d3, d4] = [cross(c, d, a), cross(c, d, b), cross(a, b, c), cross(a, b, d)];
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  return (
    (d1 === 0 && within(c, d, a)) ||
    (d2 === 0 && within(c, d, b)) ||
    (d3 === 0 && within(a, b, c)) ||
    (d4 === 0 && within(a, b, d))
  );
}

/** The first two edges (numbered from 1) of a closed ring of corners that cross or touch, or undefined. */
export function crossingEdges(corners: readonly Position[]): [number, number] | undefined {
  const n = corners.length;
  const at = (i: number) => corners[i % n] as Position;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const [a, b, c, d] = [at(i), at(i + 1), at(j), at(j + 1)];
      if (j === i + 1 || (i === 0 && j === n - 1)) {
        // Neighbours share a corner; they meet elsewhere only when the second doubles back.
        const [p, q, r] = j === i + 1 ? [a, b, d] : [c, a, b];
        const backwards = (q[0] - p[0]) * (r[0] - q[0]) + (q[1] - p[1]) * (r[1] - q[1]) < 0;
        if (cross(p, q, r) === 0 && backwards) return [i + 1, j + 1];
      } else if (segmentsMeet(a, b, c, d)) return [i + 1, j + 1];
    }
  }
  return undefined;
}

const isPosition = (p: Position | undefined): p is Position =>
  p !== undefined &&
  Number.isFinite(p[0]) &&
  Number.isFinite(p[1]) &&
  Math.abs(p[0]) <= 180 &&
  Math.abs(p[1]) <= 90;

/** The corners of a ring (its closing position and repeated neighbours dropped). */
export function ringCorners(ring: readonly Position[]): Position[] {
  const first = ring[0];
  const last = ring[ring.length - 1];
  const closed = ring.length > 1 && first !== undefined && last !== undefined && same(first, last);
  const corners: Position[] = [];
  for (const point of closed ? ring.slice(0, -1) : ring) {
    const previous = corners[corners.length - 1];
    if (!previous || !same(previous, point)) corners.push(point);
  }
  while (corners.length > 1 && same(corners[0] as Position, corners[corners.length - 1] as Position)) {
    corners.pop();
  }
  return corners;
}

/** Why the server would refuse a shape, or undefined when it would take it. */
export function shapeProblem(geometry: ZoneGeometry): string | undefined {
  if (geometry.type === 'Point') return isPosition(geometry.coordinates) ? undefined : ShapeTexts.position;
  const ring = geometry.coordinates[0] ?? [];
  if (!ring.every(isPosition)) return ShapeTexts.position;
  const corners = ringCorners(ring);
  if (new Set(corners.map((p) => `${p[0]},${p[1]}`)).size < 3) return ShapeTexts.tooFew;
  const first = ring[0] as Position;
  if (!same(first, ring[ring.length - 1] as Position)) return ShapeTexts.open;
  if (corners.length > MAX_ZONE_VERTICES) return ShapeTexts.tooMany;
  const lons = corners.map((p) => p[0]);
  const lats = corners.map((p) => p[1]);
  const midLat = ((Math.min(...lats) + Math.max(...lats)) / 2) * (Math.PI / 180);
  const northSouth = (Math.max(...lats) - Math.min(...lats)) * METRES_PER_DEGREE;
  const eastWest = (Math.max(...lons) - Math.min(...lons)) * METRES_PER_DEGREE * Math.cos(midLat);
  if (northSouth > MAX_ZONE_SPAN_M || eastWest > MAX_ZONE_SPAN_M) return ShapeTexts.tooWide;
  const [a, b] = corners as [Position, Position];
  if (corners.every((c) => cross(a, b, c) === 0)) return ShapeTexts.onOneLine;
  const crossing = crossingEdges(corners);
  return crossing ? ShapeTexts.crossing(...crossing) : undefined;
}

/** A polygon from corners given as latitude/longitude pairs (as a map hands them), its ring closed. */
export function polygonOf(corners: readonly { lat: number; lng: number }[]): ZoneGeometry {
  const ring: Position[] = corners.map((c) => [c.lng, c.lat]);
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first && last && !same(first, last)) ring.push(first);
  return { type: 'Polygon', coordinates: [ring] };
}

export const pointOf = (at: { lat: number; lng: number }): ZoneGeometry => ({
  type: 'Point',
  coordinates: [at.lng, at.lat],
});

/** A polygon's corners (without the closing one) as latitude/longitude pairs, for the map. */
export function cornersOf(geometry: ZoneGeometry): [number, number][] {
  if (geometry.type === 'Point') return [[geometry.coordinates[1], geometry.coordinates[0]]];
  return ringCorners(geometry.coordinates[0] ?? []).map((p) => [p[1], p[0]]);
}

/** How a shape reads in the table: "Polygon, 4 corners" or "Point". */
export function shapeLabel(geometry: ZoneGeometry): string {
  if (geometry.type === 'Point') return 'Point';
  return `Polygon, ${ringCorners(geometry.coordinates[0] ?? []).length} corners`;
}
