// The zones page's server calls and the readers of their answers: a zone without a usable id or
// geometry is left out; a missing text becomes the empty text.
import {
  asDateTime,
  asFiniteNumber,
  asInt,
  asList,
  asMap,
  type JsonMap,
  textOf,
} from '../../core/api/json_values';
import { API, type ConsoleApi, type Result } from '../console_api';
import type { Position, ZoneGeometry } from './zone_shape';

/**
 * Built by readZone, which trims the texts and accepts nothing but a literal true as active.
 */
export interface Zone {
  id: number;
  name: string;
  type: string;
  city: string;
  country: string;
  active: boolean;
  /** Milliseconds since the epoch, or null. */
  updatedAt: number | null;
  geometry: ZoneGeometry;
}

/**
 * Answers both the preview and the applied import; applied tells them apart.
 */
export interface ImportSummary {
  applied: boolean;
  /** Zone names, in the file's order. */
  added: string[];
  changed: string[];
  unchanged: string[];
  /** One line per bad feature; with any, nothing is (or would be) imported. */
  errors: string[];
}

/** What an add sends, and an edit (each member it gives). */
export interface ZoneDraft {
  name: string;
  type: string;
  city: string;
  country: string;
  geometry: ZoneGeometry;
}

/**
 * Because of the trim, a text of blanks alone becomes empty too, and names relies on that to drop
 * such entries.
 */
const text = (value: unknown): string => textOf(value)?.trim() ?? '';

/**
 * GeoJSON puts the longitude first. Entries after the second, such as a height, are dropped:
 * [25.65, 60.98, 90] gives [25.65, 60.98]. The test is against undefined because 0 is a valid
 * coordinate.
 */
function position(value: unknown): Position | undefined {
  const list = asList(value);
  const lon = asFiniteNumber(list?.[0]);
  const lat = asFiniteNumber(list?.[1]);
  return lon === undefined || lat === undefined ? undefined : [lon, lat];
}

/**
 * Keeps the outer ring of a polygon and drops the rings after it (holes). A corner that can't be
 * read is skipped without losing the polygon; whether the ring is closed or has enough corners is
 * not checked here.
 */
export function readGeometry(value: unknown): ZoneGeometry | undefined {
  const map = asMap(value);
  if (map?.type === 'Point') {
    const point = position(map.coordinates);
    return point && { type: 'Point', coordinates: point };
  }
  if (map?.type !== 'Polygon') return undefined;
  const ring: Position[] = [];
  for (const entry of asList(asList(map.coordinates)?.[0]) ?? []) {
    const point = position(entry);
    if (point) ring.push(point);
  }
  // Coordinates of [[]] leave no corner, so the result is undefined and readZone gives up the
  // whole zone.
  return ring.length > 0 ? { type: 'Polygon', coordinates: [ring] } : undefined;
}

export function readZone(value: unknown): Zone | undefined {
  const map = asMap(value);
  const id = asInt(map?.id);
  const geometry = readGeometry(map?.geometry);
  if (!map || id === undefined || !geometry) return undefined;
  // A Date can exist and still be invalid; its time would be NaN, so that case becomes null below.
  const updated = asDateTime(map.updatedAt);
  return {
    id,
    name: text(map.name),
    type: text(map.type),
    city: text(map.city),
    country: text(map.country),
    active: map.active === true,
    updatedAt: updated && !Number.isNaN(updated.getTime()) ? updated.getTime() : null,
    geometry,
  };
}

/**
 * A missing list reads as an empty one, and blank entries vanish.
 */
const names = (value: unknown): string[] => (asList(value) ?? []).map(text).filter(Boolean);

/**
 * The added and errors lists must be present. Without the check on errors, an answer lacking them
 * would read as a file with no problems, which the page would let the operator apply.
 */
function readSummary(answer: JsonMap | undefined): ImportSummary | undefined {
  if (!answer || !asList(answer.added) || !asList(answer.errors)) return undefined;
  return {
    applied: answer.applied === true,
    added: names(answer.added),
    changed: names(answer.changed),
    unchanged: names(answer.unchanged),
    errors: names(answer.errors),
  };
}

const ZONES = `${API}/zones`;

export function fetchZones(api: ConsoleApi): Promise<Result<Zone[]>> {
  return api.call('GET', ZONES, undefined, (answer) => {
    // Without a list the whole answer is unreadable; a single bad zone costs only itself.
    const list = asList(answer?.zones);
    if (!list) return undefined;
    return list.map(readZone).filter((zone): zone is Zone => zone !== undefined);
  });
}

/** Previews (apply false) or applies a GeoJSON FeatureCollection. */
export function importZones(
  api: ConsoleApi,
  geojson: unknown,
  apply: boolean,
): Promise<Result<ImportSummary>> {
  // The whole file is sent for the preview and again for applying it; only the flag differs.
  return api.call('POST', `${ZONES}/import`, { geojson, apply }, readSummary);
}

export function addZone(api: ConsoleApi, draft: ZoneDraft): Promise<Result<Zone>> {
  return api.call('POST', ZONES, draft, readZone);
}

export function editZone(api: ConsoleApi, id: number, change: Partial<ZoneDraft>): Promise<Result<Zone>> {
  return api.call('PUT', `${ZONES}/${id}`, change, readZone);
}

/**
 * The wanted state goes into the path, not the body: id 1 with false posts to /zones/1/deactivate.
 */
export function setZoneActive(api: ConsoleApi, id: number, active: boolean): Promise<Result<Zone>> {
  return api.call('POST', `${ZONES}/${id}/${active ? 'activate' : 'deactivate'}`, {}, readZone);
}
