// The LBS coverage the server reports with an accepted position, as plain shapes for the map view:
// a sector polygon, a circle and a tower marker. Everything is computed from the last live-state
// answer that carried a final position; nothing is kept between calls.
import { type JsonMap, textOf, textOr } from '../../core/api/json_values';
import { type GeoPoint, geoPoint } from '../../core/models/geo_point';
import { asDouble, asMap } from '../../core/services/live_state_service';

export const EARTH_RADIUS_METERS = 6371000;
// The double closest to π, 3.141592653589793.
const PI = Math.PI;
const COINCIDENCE_DEGREES = 0.000001;
export const SECTOR_MIN_RADIUS_METERS = 300;
export const SECTOR_MAX_RADIUS_METERS = 3000;
const MIN_ARC_STEPS = 12;
const MAX_ARC_STEPS = 72;

const FALLBACK_SOURCE = 'live_state_fallback_final_position';
const TOWER_CACHE_SOURCES: readonly string[] = [
  'tower_cache_manual_or_verified',
  'manual_tower_override',
  'tower_cache_exact',
  'tower_cache_area',
];
const SINGLE_CELL_ESTIMATE = 'single_lbs_cell_estimate';
const LEARNED_AVERAGE = 'learned_cell_gps_average';
const NO_TOWER_CACHE = 'single_lbs_no_tower_cache';
const NOT_REAL_TOWER = 'not_real_tower_gps_average';

/** Path options in Leaflet's own names, so the view can hand them over as they are. */
export interface LbsPathStyle {
  readonly color: string;
  readonly opacity: number;
  readonly weight: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
}

/** Accent 0xFF26FFD4 at 40 % fill, outlined in 0xFF00E5FF, 4 px. */
export const LBS_SECTOR_STYLE: LbsPathStyle = {
  color: '#00E5FF',
  opacity: 1,
  weight: 4,
  fillColor: '#26FFD4',
  fillOpacity: 0x66 / 255,
};

/** Accent 0xFF26FFD4 at 20 % fill, outlined in 0xFF00E5FF, 4 px. */
export const LBS_CIRCLE_STYLE: LbsPathStyle = { ...LBS_SECTOR_STYLE, fillOpacity: 0x33 / 255 };

export interface LbsCircle {
  readonly center: GeoPoint;
  /** Metres on the ground, so the circle scales with the map. */
  readonly radiusMeters: number;
  readonly style: LbsPathStyle;
}

/** A 92 × 52 px marker centred on the tower: a label box above a cell-tower icon. */
export interface LbsTowerMarker {
  readonly point: GeoPoint;
  readonly label: string;
  readonly widthPx: 92;
  readonly heightPx: 52;
  /** Bold, one line cut with an ellipsis, on black at 70 % with rounded corners. */
  readonly labelColor: '#26FFD4';
  readonly labelFontPx: 10;
  readonly labelBackground: 'rgba(0, 0, 0, 0.7)';
  readonly iconColor: '#00E5FF';
  readonly iconSizePx: 26;
}

export function samePoint(a: number | undefined, b: number | undefined, lat: number, lon: number): boolean {
  if (a === undefined || b === undefined) return false;
  return Math.abs(lat - a) < COINCIDENCE_DEGREES && Math.abs(lon - b) < COINCIDENCE_DEGREES;
}

/** The great-circle destination; the longitude is not wrapped into [-180, 180]. */
export function destinationPoint(start: GeoPoint, bearing: number, distance: number): GeoPoint {
  const phi1 = (start.latitude * PI) / 180;
  const lambda1 = (start.longitude * PI) / 180;
  const theta = (bearing * PI) / 180;
  const delta = distance / EARTH_RADIUS_METERS;
  const phi2 = Math.asin(
    Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta),
  );
  const lambda2 =
    lambda1 +
    Math.atan2(
      Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
      Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2),
    );
  return geoPoint((phi2 * 180) / PI, (lambda2 * 180) / PI);
}

/** The initial great-circle bearing in [0, 360); equal points give 0 (north). */
export function bearingDegrees(from: GeoPoint, to: GeoPoint): number {
  const phi1 = (from.latitude * PI) / 180;
  const phi2 = (to.latitude * PI) / 180;
  const deltaLambda = ((to.longitude - from.longitude) * PI) / 180;
  const theta =
    (Math.atan2(
      Math.sin(deltaLambda) * Math.cos(phi2),
      Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda),
    ) *
      180) /
    PI;
  // theta lies in [-180, 180], so this lands in [0, 360); a sum that rounds to 360 gives 0.
  return (theta + 360) % 360;
}

interface Coordinates {
  lat: number | undefined;
  lon: number | undefined;
}

interface SectorContext {
  sector: JsonMap;
  center: Coordinates;
  source: string;
  towerSource: string;
  final: Coordinates;
  device: Coordinates;
}

const coordinatesOf = (map: JsonMap | undefined): Coordinates => ({
  lat: asDouble(map?.lat),
  lon: asDouble(map?.lon),
});

// What every builder needs first: an answer with a sector object that has a centre object.
function sectorContext(raw: JsonMap | undefined): SectorContext | undefined {
  if (!raw) return undefined;
  const sector = asMap(raw.lbs_sector);
  const center = asMap(sector?.center);
  if (!sector || !center) return undefined;
  return {
    sector,
    center: coordinatesOf(center),
    source: textOr(sector.source, ''),
    towerSource: textOr(sector.tower_source, ''),
    final: coordinatesOf(asMap(raw.final)),
    device: coordinatesOf(asMap(sector.device_point)),
  };
}

// NaN or Infinity (from texts such as "NaN") would give points nowhere on the map: the shape is dropped.
const finite = (value: number | undefined): value is number => value !== undefined && Number.isFinite(value);

const pointOf = ({ lat, lon }: Coordinates): GeoPoint | undefined =>
  finite(lat) && finite(lon) ? geoPoint(lat, lon) : undefined;

const isTowerCache = (source: string) => TOWER_CACHE_SOURCES.includes(source);

// Whether the centre lies on the final or the device position.
const coincidesWith = ({ final, device }: SectorContext, center: GeoPoint) =>
  samePoint(final.lat, final.lon, center.latitude, center.longitude) ||
  samePoint(device.lat, device.lon, center.latitude, center.longitude);

/** The sector centre when it reads as a finite point, whatever the source; for fitting the camera. */
export function lbsCenterPoint(raw: JsonMap | undefined): GeoPoint | undefined {
  return pointOf(coordinatesOf(asMap(asMap(raw?.lbs_sector)?.center)));
}

/**
 * The closed sector outline (centre, n + 1 arc points, centre), turned so that its middle points from
 * the centre toward the device or final position; empty when there is nothing to draw.
 */
export function buildLbsSectorPoints(raw: JsonMap | undefined): GeoPoint[] {
  const context = sectorContext(raw);
  if (!context || context.source === FALLBACK_SOURCE) return [];
  const { sector } = context;
  const origin = pointOf(context.center);
  const start = asDouble(sector.start_angle);
  const end = asDouble(sector.end_angle);
  const outerRadius = asDouble(sector.outer_radius);
  if (!origin || !finite(start) || !finite(end) || !finite(outerRadius)) return [];
  if (!isTowerCache(context.source) && coincidesWith(context, origin)) return [];

  const radius = Math.min(SECTOR_MAX_RADIUS_METERS, Math.max(SECTOR_MIN_RADIUS_METERS, outerRadius));
  const aim = pointOf({
    lat: context.device.lat ?? context.final.lat,
    lon: context.device.lon ?? context.final.lon,
  });
  if (!aim) return [];

  const bearing = bearingDegrees(origin, aim);
  const middle = (start + end) / 2;
  const drawnStart = bearing + (start - middle);
  const width = bearing + (end - middle) - drawnStart;
  const steps = Math.max(MIN_ARC_STEPS, Math.min(MAX_ARC_STEPS, Math.ceil(Math.abs(width))));

  const points = [origin];
  for (let i = 0; i <= steps; i++) {
    points.push(destinationPoint(origin, drawnStart + (width * i) / steps, radius));
  }
  points.push(origin);
  return points;
}

/** The coverage circle, for shape "circle" with a source that allows one; radius unclamped. */
export function buildLbsCircleMarker(raw: JsonMap | undefined): LbsCircle | undefined {
  const context = sectorContext(raw);
  if (!context) return undefined;
  const { sector, center, source, towerSource } = context;
  if (textOf(sector.shape)?.toLowerCase() !== 'circle') return undefined;
  const allowed =
    isTowerCache(source) ||
    source === SINGLE_CELL_ESTIMATE ||
    source === LEARNED_AVERAGE ||
    towerSource === NO_TOWER_CACHE ||
    towerSource === NOT_REAL_TOWER;
  if (!allowed) return undefined;
  const point = pointOf(center);
  const radius = asDouble(sector.outer_radius);
  if (!point || !finite(radius)) return undefined;
  return { center: point, radiusMeters: radius, style: LBS_CIRCLE_STYLE };
}

/** The serving tower, labelled with its cell id, when the server knows or estimates where it stands. */
export function buildLbsTowerMarker(raw: JsonMap | undefined): LbsTowerMarker | undefined {
  const context = sectorContext(raw);
  if (!context) return undefined;
  const { sector, center, source, towerSource } = context;
  const point = pointOf(center);
  if (!point || source === FALLBACK_SOURCE) return undefined;
  const towerCache = isTowerCache(source);
  const estimate = source === SINGLE_CELL_ESTIMATE || towerSource === NO_TOWER_CACHE;
  if (!towerCache && !estimate) return undefined;
  // An estimated tower on top of the vehicle itself says nothing, so it is left out.
  if (!towerCache && coincidesWith(context, point)) return undefined;
  const cellId = textOf(sector.cellid);
  return {
    point,
    label: cellId ? cellId : 'tower',
    widthPx: 92,
    heightPx: 52,
    labelColor: '#26FFD4',
    labelFontPx: 10,
    labelBackground: 'rgba(0, 0, 0, 0.7)',
    iconColor: '#00E5FF',
    iconSizePx: 26,
  };
}
