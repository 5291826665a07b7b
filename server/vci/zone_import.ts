/**
 * Reading parking zones from a GeoJSON FeatureCollection of Polygon and Point features (properties
 * name, zone_type, city, country, active), and what importing them would change. An import is all or
 * nothing: one bad feature and nothing is imported. A zone whose name is known is updated in place
 * (keeping its id, so that sessions keep pointing at it); only new names take new ids.
 */
import { BadRequest } from '../http/refusals.ts';
import { MAX_TEXT } from '../http/validate.ts';
import type { Db } from '../store/types.ts';
import { selectZones, type ZonePoint, type ZoneRow, type ZoneValues } from './queries.ts';
import { shapeOf } from './zone_geometry.ts';

/** Two imports (and the console's zone changes) take turns, so that none finds a name free that another takes. */
export const ZONE_LOCK = 'zone import';

export interface ZoneImport {
  zones: ZoneValues[];
  /** One line per bad feature; when there is any, nothing is imported. */
  errors: string[];
}

// C0 and C1 control characters (NUL, which PostgreSQL cannot keep, among them).
const CONTROL_CHARACTER = /\p{Cc}/u;

/** A zone's text (name, type, city, country): at most MAX_TEXT characters, no control characters. */
export function zoneText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new BadRequest(`${key} must be a string`);
  if (value.length > MAX_TEXT) throw new BadRequest(`${key} must be at most ${MAX_TEXT} characters`);
  if (CONTROL_CHARACTER.test(value) || !value.isWellFormed()) {
    throw new BadRequest(`${key} must not contain control characters`);
  }
  return value.trim();
}

function textProperty(properties: Record<string, unknown>, key: string, fallback: string): string {
  const value = properties[key];
  return value === undefined || value === null ? fallback : zoneText(value, key);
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
    const shape = shapeOf(geometry);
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

/** Reads a parsed GeoJSON document into zones. */
export function readZoneCollection(document: unknown): ZoneImport {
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

/** Reads a GeoJSON text (a leading byte order mark allowed) into zones. */
export function parseZoneCollection(text: string): ZoneImport {
  let document: unknown;
  try {
    document = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return { zones: [], errors: [`not JSON: ${(error as Error).message}`] };
  }
  return readZoneCollection(document);
}

/** Whether two numbers are the same coordinate (stored and computed means differ in the last bits). */
const near = (a: number, b: number) => Math.abs(a - b) <= 1e-9;

function sameCorners(stored: string, imported: string): boolean {
  const a = JSON.parse(stored) as ZonePoint[];
  const b = JSON.parse(imported) as ZonePoint[];
  return (
    a.length === b.length && a.every((p, i) => near(p.lat, b[i]?.lat ?? NaN) && near(p.lon, b[i]?.lon ?? NaN))
  );
}

/** Whether importing a zone would leave the stored one as it is. */
export function sameZone(row: ZoneRow, zone: ZoneValues): boolean {
  return (
    row.zone_type === zone.zone_type &&
    row.geometry_type === zone.geometry_type &&
    row.city === zone.city &&
    row.country === zone.country &&
    Number(row.active) === zone.active &&
    near(row.center_lat, zone.center_lat) &&
    near(row.center_lon, zone.center_lon) &&
    sameCorners(row.polygon, zone.polygon)
  );
}

export interface ImportPlan {
  /** Names, in the file's order. */
  added: string[];
  changed: string[];
  unchanged: string[];
}

/** Which of the zones are new, which would change a stored zone and which are already stored as they are. */
export async function planZoneImport(db: Db, zones: readonly ZoneValues[]): Promise<ImportPlan> {
  const stored = new Map((await selectZones(db, false)).map((row) => [row.name, row]));
  const plan: ImportPlan = { added: [], changed: [], unchanged: [] };
  for (const zone of zones) {
    const row = stored.get(zone.name);
    if (!row) plan.added.push(zone.name);
    else if (sameZone(row, zone)) plan.unchanged.push(zone.name);
    else plan.changed.push(zone.name);
  }
  return plan;
}
