/** Importing parking zones from a GeoJSON file (the admin command import-zones). */
import { readFileSync } from 'node:fs';
import { BadRequest } from '../http/refusals.ts';
import { MAX_TEXT } from '../http/validate.ts';
import type { Db } from '../store/types.ts';
import { selectZones, upsertZone, type ZonePoint, type ZoneValues } from '../vci/queries.ts';

/** Corners a polygon zone may have. */
export const MAX_ZONE_VERTICES = 1000;

export interface ZoneImport {
  zones: ZoneValues[];
  /** One line per bad feature; when there is any, nothing is imported. */
  errors: string[];
}

function position(value: unknown): ZonePoint | string {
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

function geometryOf(
  value: unknown,
): Pick<ZoneValues, 'geometry_type' | 'polygon' | 'center_lat' | 'center_lon'> | string {
  if (typeof value !== 'object' || value === null) return 'geometry must be a Polygon or a Point';
  const { type, coordinates } = value as { type?: unknown; coordinates?: unknown };
  if (type === 'Point') {
    const point = position(coordinates);
    if (typeof point === 'string') return point;
    return { geometry_type: 'point', polygon: '[]', center_lat: point.lat, center_lon: point.lon };
  }
  if (type !== 'Polygon') return `geometry must be a Polygon or a Point, not ${JSON.stringify(type)}`;
  if (!Array.isArray(coordinates) || coordinates.length === 0) return 'a Polygon needs its outer ring';
  if (coordinates.length > 1) return 'polygons with holes are not supported';
  const ring = coordinates[0];
  if (!Array.isArray(ring)) return 'a Polygon ring must be a list of positions';
  const points: ZonePoint[] = [];
  for (const entry of ring) {
    const point = position(entry);
    if (typeof point === 'string') return point;
    points.push(point);
  }
  const first = points[0];
  const last = points[points.length - 1];
  // Stored without the closing vertex, so that the centre is the plain mean of the corners.
  if (points.length > 1 && first && last && first.lat === last.lat && first.lon === last.lon) points.pop();
  if (points.length < 3) return 'a Polygon needs at least 3 corners';
  if (points.length > MAX_ZONE_VERTICES) return `a Polygon has at most ${MAX_ZONE_VERTICES} corners`;
  const mean = (pick: (p: ZonePoint) => number) =>
    points.reduce((sum, p) => sum + pick(p), 0) / points.length;
  return {
    geometry_type: 'polygon',
    polygon: JSON.stringify(points),
    center_lat: mean((p) => p.lat),
    center_lon: mean((p) => p.lon),
  };
}

function textProperty(properties: Record<string, unknown>, key: string, fallback: string): string {
  const value = properties[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new BadRequest(`${key} must be a string`);
  if (value.length > MAX_TEXT) throw new BadRequest(`${key} must be at most ${MAX_TEXT} characters`);
  return value.trim();
}

function zoneOf(feature: unknown): ZoneValues | string {
  if (typeof feature !== 'object' || feature === null || (feature as { type?: unknown }).type !== 'Feature') {
    return 'not a GeoJSON Feature';
  }
  const { properties, geometry } = feature as { properties?: unknown; geometry?: unknown };
  if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) {
    return 'properties must be an object with at least a name';
  }
  const props = properties as Record<string, unknown>;
  try {
    const name = textProperty(props, 'name', '');
    if (name === '') return 'properties.name must be a non-empty text';
    const active = props.active ?? true;
    if (typeof active !== 'boolean') return 'properties.active must be true or false';
    const shape = geometryOf(geometry);
    if (typeof shape === 'string') return shape;
    return {
      name,
      zone_type: textProperty(props, 'zone_type', 'parking'),
      city: textProperty(props, 'city', ''),
      country: textProperty(props, 'country', ''),
      active: active ? 1 : 0,
      ...shape,
    };
  } catch (error) {
    return `properties.${(error as Error).message}`;
  }
}

/** Reads a GeoJSON FeatureCollection of Polygon and Point features into zones. */
export function parseZoneCollection(text: string): ZoneImport {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    return { zones: [], errors: [`not JSON: ${(error as Error).message}`] };
  }
  const { type, features } = (document ?? {}) as { type?: unknown; features?: unknown };
  if (type !== 'FeatureCollection' || !Array.isArray(features)) {
    return { zones: [], errors: ['not a GeoJSON FeatureCollection'] };
  }
  const zones: ZoneValues[] = [];
  const errors: string[] = [];
  const names = new Set<string>();
  features.forEach((feature, index) => {
    const zone = zoneOf(feature);
    if (typeof zone === 'string') {
      errors.push(`feature ${index + 1}: ${zone}`);
    } else if (names.has(zone.name)) {
      errors.push(`feature ${index + 1}: the name "${zone.name}" is used by an earlier feature`);
    } else {
      names.add(zone.name);
      zones.push(zone);
    }
  });
  return { zones, errors };
}

export interface ZoneImportReport extends ZoneImport {
  added: number;
  updated: number;
  total: number;
}

/**
 * Imports a zone file in one transaction, all or nothing: a zone with a known name is updated in
 * place (keeping its id, so sessions keep pointing at it); only new names take new ids.
 */
export async function importZones(db: Db, file: string, now: Date): Promise<ZoneImportReport> {
  const parsed = parseZoneCollection(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  let added = 0;
  let updated = 0;
  if (parsed.errors.length === 0) {
    const at = now.toISOString();
    await db.transaction(async (tx) => {
      // Two imports take turns, so that both never find a name missing and insert it twice.
      await tx.lock(['zone import']);
      for (const zone of parsed.zones) {
        if (await upsertZone(tx, zone, at)) added++;
        else updated++;
      }
    });
  }
  return { ...parsed, added, updated, total: (await selectZones(db, false)).length };
}
