/**
 * The shape of a parking zone, read from a GeoJSON geometry (RFC 7946: positions are [lon, lat], a
 * Polygon's ring is closed, its last position repeating the first). A polygon is held to what a
 * parking zone can be: at least 3 distinct corners, not all on one line, at most MAX_ZONE_VERTICES of
 * them, at most MAX_ZONE_SPAN_M across, and edges that neither cross nor touch each other. It is stored
 * without the closing corner and with repeated neighbouring corners dropped, so that its centre is the
 * plain mean of its corners.
 */
import type { ZonePoint, ZoneValues } from './queries.ts';

/** Corners a polygon zone may have. */
export const MAX_ZONE_VERTICES = 1000;
/** How far a polygon zone may reach, north to south and east to west. */
export const MAX_ZONE_SPAN_M = 50_000;

export type ZoneShape = Pick<ZoneValues, 'geometry_type' | 'polygon' | 'center_lat' | 'center_lon'>;

const METRES_PER_DEGREE = 111_320;

export function positionOf(value: unknown): ZonePoint | string {
  if (!Array.isArray(value) || value.length < 2 || value.length > 3) return 'a position must be [lon, lat]';
  const [lon, lat] = value as unknown[];
  if (typeof lon !== 'number' || !Number.isFinite(lon) || Math.abs(lon) > 180) {
    return 'longitude must be a number from -180 to 180';
  }
  if (typeof lat !== 'number' || !Number.isFinite(lat) || Math.abs(lat) > 90) {
    return 'latitude must be a number from -90 to 90';
  }
  return { lat, lon };
}

const same = (a: ZonePoint, b: ZonePoint) => a.lat === b.lat && a.lon === b.lon;

/** Twice the signed area of the triangle a, b, c in the lon/lat plane: > 0 when it turns left. */
const cross = (a: ZonePoint, b: ZonePoint, c: ZonePoint) =>
  (b.lon - a.lon) * (c.lat - a.lat) - (b.lat - a.lat) * (c.lon - a.lon);

/** Whether c, known to lie on the line through a and b, lies on the segment between them. */
const within = (a: ZonePoint, b: ZonePoint, c: ZonePoint) =>
  Math.min(a.lon, b.lon) <= c.lon &&
  c.lon <= Math.max(a.lon, b.lon) &&
  Math.min(a.lat, b.lat) <= c.lat &&
  c.lat <= Math.max(a.lat, b.lat);

/** Whether segments ab and cd have any point in common (touching counts). */
function segmentsMeet(a: ZonePoint, b: ZonePoint, c: ZonePoint, d: ZonePoint): boolean {
  const [d1, d2, d3, d4] = [cross(c, d, a), cross(c, d, b), cross(a, b, c), cross(a, b, d)];
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  return (
    (d1 === 0 && within(c, d, a)) ||
    (d2 === 0 && within(c, d, b)) ||
    (d3 === 0 && within(a, b, c)) ||
    (d4 === 0 && within(a, b, d))
  );
}

/**
 * The first two edges of a closed ring of corners that cross or touch (edge i runs from corner i to the
 * next), or undefined. Neighbouring edges share their corner; they count only when the second doubles
 * back along the first.
 */
export function crossingEdges(corners: readonly ZonePoint[]): [number, number] | undefined {
  const n = corners.length;
  const at = (i: number) => corners[i % n] as ZonePoint;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const [a, b, c, d] = [at(i), at(i + 1), at(j), at(j + 1)];
      if (j === i + 1 || (i === 0 && j === n - 1)) {
        // The shared corner is b (= c) or a (= d); the edges overlap when the far ends turn back.
        const [p, q, r] = j === i + 1 ? [a, b, d] : [c, a, b];
        const backwards = (q.lon - p.lon) * (r.lon - q.lon) + (q.lat - p.lat) * (r.lat - q.lat) < 0;
        if (cross(p, q, r) === 0 && backwards) return [i, j];
      } else if (segmentsMeet(a, b, c, d)) return [i, j];
    }
  }
  return undefined;
}

/** Why a ring (positions as read, closing one included) cannot be a zone, or its corners. */
export function ringCorners(ring: readonly ZonePoint[]): ZonePoint[] | string {
  const first = ring[0];
  const last = ring[ring.length - 1];
  const closed = ring.length > 1 && first !== undefined && last !== undefined && same(first, last);
  const corners: ZonePoint[] = [];
  for (const point of closed ? ring.slice(0, -1) : ring) {
    const previous = corners[corners.length - 1];
    if (!previous || !same(previous, point)) corners.push(point);
  }
  while (corners.length > 1 && same(corners[0] as ZonePoint, corners[corners.length - 1] as ZonePoint)) {
    corners.pop();
  }
  if (new Set(corners.map((p) => `${p.lat},${p.lon}`)).size < 3) return 'a Polygon needs at least 3 corners';
  if (!closed) return "a Polygon's ring must be closed: its last position must repeat the first";
  if (corners.length > MAX_ZONE_VERTICES) return `a Polygon has at most ${MAX_ZONE_VERTICES} corners`;
  const lats = corners.map((p) => p.lat);
  const lons = corners.map((p) => p.lon);
  const midLat = ((Math.min(...lats) + Math.max(...lats)) / 2) * (Math.PI / 180);
  const northSouth = (Math.max(...lats) - Math.min(...lats)) * METRES_PER_DEGREE;
  const eastWest = (Math.max(...lons) - Math.min(...lons)) * METRES_PER_DEGREE * Math.cos(midLat);
  if (northSouth > MAX_ZONE_SPAN_M || eastWest > MAX_ZONE_SPAN_M) {
    return `a Polygon may reach at most ${MAX_ZONE_SPAN_M / 1000} km from north to south and from east to west`;
  }
  const [a, b] = corners as [ZonePoint, ZonePoint];
  if (corners.every((c) => cross(a, b, c) === 0)) return "a Polygon's corners must not all lie on one line";
  const crossing = crossingEdges(corners);
  if (crossing) {
    const [i, j] = crossing;
    return `a Polygon's edges must not cross or touch each other (edge ${i + 1} meets edge ${j + 1})`;
  }
  return corners;
}

/** A zone's shape from a GeoJSON Polygon or Point geometry, or why it cannot be one. */
export function shapeOf(value: unknown): ZoneShape | string {
  if (typeof value !== 'object' || value === null) return 'geometry must be a Polygon or a Point';
  const { type, coordinates } = value as { type?: unknown; coordinates?: unknown };
  if (type === 'Point') {
    const point = positionOf(coordinates);
    if (typeof point === 'string') return point;
    return { geometry_type: 'point', polygon: '[]', center_lat: point.lat, center_lon: point.lon };
  }
  if (type !== 'Polygon') return `geometry must be a Polygon or a Point, not ${JSON.stringify(type)}`;
  if (!Array.isArray(coordinates) || coordinates.length === 0) return 'a Polygon needs its outer ring';
  if (coordinates.length > 1) return 'polygons with holes are not supported';
  const ring = coordinates[0];
  if (!Array.isArray(ring)) return 'a Polygon ring must be a list of positions';
  // Bounded before anything is read (the closing position and a repeated corner or two aside).
  if (ring.length > MAX_ZONE_VERTICES + 2) return `a Polygon has at most ${MAX_ZONE_VERTICES} corners`;
  const points: ZonePoint[] = [];
  for (const entry of ring) {
    const point = positionOf(entry);
    if (typeof point === 'string') return point;
    points.push(point);
  }
  const corners = ringCorners(points);
  if (typeof corners === 'string') return corners;
  const mean = (pick: (p: ZonePoint) => number) =>
    corners.reduce((sum, p) => sum + pick(p), 0) / corners.length;
  return {
    geometry_type: 'polygon',
    polygon: JSON.stringify(corners),
    center_lat: mean((p) => p.lat),
    center_lon: mean((p) => p.lon),
  };
}

/** A stored zone's shape as a GeoJSON geometry, its ring closed. */
export function geometryOf(
  zone: Pick<ZoneValues, 'geometry_type' | 'polygon' | 'center_lat' | 'center_lon'>,
) {
  if (zone.geometry_type === 'point') {
    return { type: 'Point' as const, coordinates: [zone.center_lon, zone.center_lat] };
  }
  const corners = JSON.parse(zone.polygon) as ZonePoint[];
  const ring = corners.map((p) => [p.lon, p.lat]);
  const first = ring[0];
  return { type: 'Polygon' as const, coordinates: [first ? [...ring, first] : ring] };
}
