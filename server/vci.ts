/**
 * Parking (VCI): the zone list, the open-session list and the opening and closing of sessions.
 *
 * A vehicle is named by three texts: vehicle_imei (the app sends its tracker id), vehicle_id and
 * plate_text. A session belongs to a request's vehicle when
 *   - its vehicle_imei is empty or equals the request's (phones left at the default vehicle id and
 *     plate must never reach each other's sessions), and
 *   - its vehicle_imei, vehicle_id or plate_text equals the request's non-empty value of that name;
 * a session with the same vehicle_imei wins over one matched by vehicle id or plate. A vehicle has
 * at most one open session.
 *
 * The open-session list names no vehicle (the app picks its own session out of it), so it shows
 * sessions of approved trackers only; a deployment must still put it behind authentication.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './app.ts';
import type { Db } from './db.ts';
import {
  BadRequest,
  MAX_TEXT,
  MAX_TRACKER_ID,
  optionalQueryText,
  requireObject,
  requireText,
} from './validate.ts';

export const MAX_ZONE_VERTICES = 1000;

export interface ZonePoint {
  lat: number;
  lon: number;
}

export interface ZoneRow {
  id: number;
  name: string;
  zone_type: string;
  geometry_type: 'polygon' | 'point';
  city: string;
  country: string;
  /** JSON list of vertices ({lat, lon}); empty for a point zone. */
  polygon: string;
  center_lat: number;
  center_lon: number;
  active: number;
  updated_at: string;
}

export type ZoneValues = Omit<ZoneRow, 'id' | 'updated_at'>;

export interface SessionRow {
  id: number;
  status: 'open' | 'closed';
  zone_id: number;
  zone_name: string;
  plate_text: string;
  vehicle_id: string;
  vehicle_imei: string;
  started_at: string;
  ended_at: string | null;
  start_notes: string;
  end_notes: string | null;
  opened_at: string;
  closed_at: string | null;
}

export interface VehicleIdentity {
  plate_text: string;
  vehicle_id: string;
  vehicle_imei: string;
}

// ---- Storage: every statement of the module, parameterized ----

export function selectZones(db: Db, activeOnly: boolean): Promise<ZoneRow[]> {
  return db.all<ZoneRow>(`SELECT * FROM vci_zones ${activeOnly ? 'WHERE active = 1' : ''} ORDER BY id`);
}

function selectZone(db: Db, id: number): Promise<ZoneRow | undefined> {
  return db.get<ZoneRow>('SELECT * FROM vci_zones WHERE id = ?', id);
}

/** Inserts a zone, or replaces the zone of the same name keeping its id; true when it was new. */
async function upsertZone(db: Db, zone: ZoneValues, at: string): Promise<boolean> {
  const existing = await db.get('SELECT id FROM vci_zones WHERE name = ?', zone.name);
  await db.run(
    `INSERT INTO vci_zones (name, zone_type, geometry_type, city, country, polygon, center_lat, center_lon,
                            active, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET
       zone_type = excluded.zone_type, geometry_type = excluded.geometry_type, city = excluded.city,
       country = excluded.country, polygon = excluded.polygon, center_lat = excluded.center_lat,
       center_lon = excluded.center_lon, active = excluded.active, updated_at = excluded.updated_at`,
    zone.name,
    zone.zone_type,
    zone.geometry_type,
    zone.city,
    zone.country,
    zone.polygon,
    zone.center_lat,
    zone.center_lon,
    zone.active,
    at,
  );
  return existing === undefined;
}

/** Open sessions, oldest first; with approvedOnly, only those of approved (or active) trackers. */
export function selectOpenSessions(db: Db, approvedOnly: boolean): Promise<SessionRow[]> {
  const approved = `AND vehicle_imei IN (SELECT tracker_id FROM trackers WHERE state IN ('approved', 'active'))`;
  return db.all<SessionRow>(
    `SELECT * FROM vci_sessions WHERE status = 'open' ${approvedOnly ? approved : ''} ORDER BY id`,
  );
}

/** The open session of a vehicle (rules at the top of this module). */
export function findOpenSessionOf(db: Db, vehicle: VehicleIdentity): Promise<SessionRow | undefined> {
  const { vehicle_imei: imei, vehicle_id: vid, plate_text: plate } = vehicle;
  return db.get<SessionRow>(
    `SELECT * FROM vci_sessions
       WHERE status = 'open' AND (vehicle_imei = '' OR vehicle_imei = ?)
         AND ((vehicle_imei <> '' AND vehicle_imei = ?) OR (vehicle_id <> '' AND vehicle_id = ?)
              OR (plate_text <> '' AND plate_text = ?))
       ORDER BY (vehicle_imei <> '' AND vehicle_imei = ?) DESC, id
       LIMIT 1`,
    imei,
    imei,
    vid,
    plate,
    imei,
  );
}

async function insertSession(
  db: Db,
  session: VehicleIdentity & { zone: ZoneRow; started_at: string; notes: string },
  at: string,
): Promise<SessionRow> {
  const row = await db.get<SessionRow>(
    `INSERT INTO vci_sessions (status, zone_id, zone_name, plate_text, vehicle_id, vehicle_imei, started_at,
                                 start_notes, opened_at)
       VALUES ('open', ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    session.zone.id,
    session.zone.name,
    session.plate_text,
    session.vehicle_id,
    session.vehicle_imei,
    session.started_at,
    session.notes,
    at,
  );
  return row as SessionRow;
}

export function selectSession(db: Db, id: number): Promise<SessionRow | undefined> {
  return db.get<SessionRow>('SELECT * FROM vci_sessions WHERE id = ?', id);
}

/** Closes a session if it is still open; false when it was not. */
export async function closeSession(
  db: Db,
  id: number,
  endedAt: string,
  notes: string,
  at: string,
): Promise<boolean> {
  const changed = await db.run(
    `UPDATE vci_sessions SET status = 'closed', ended_at = ?, end_notes = ?, closed_at = ?
       WHERE id = ? AND status = 'open'`,
    endedAt,
    notes,
    at,
    id,
  );
  return changed > 0;
}

// ---- Answers ----

export function zoneAnswer(row: ZoneRow) {
  return {
    id: row.id,
    name: row.name,
    zone_type: row.zone_type,
    geometry_type: row.geometry_type,
    city: row.city,
    country: row.country,
    polygon: JSON.parse(row.polygon) as ZonePoint[],
    center_lat: row.center_lat,
    center_lon: row.center_lon,
    active: row.active === 1,
  };
}

export function sessionAnswer(row: SessionRow) {
  return {
    id: row.id,
    status: row.status,
    zone_id: row.zone_id,
    zone_name: row.zone_name,
    plate_text: row.plate_text,
    vehicle_id: row.vehicle_id,
    imei: row.vehicle_imei,
    started_at: row.started_at,
    ended_at: row.ended_at,
  };
}

// ---- Requests ----

// ISO 8601 date-time with seconds optional, any number of fraction digits and a zone designator.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

function requireDateTime(body: Record<string, unknown>, key: string): string {
  const text = requireText(body, key, 40);
  if (!DATE_TIME.test(text) || Number.isNaN(Date.parse(text))) {
    throw new BadRequest(`${key} must be an ISO 8601 date-time with a zone, e.g. 2026-03-01T10:00:00.000Z`);
  }
  return text;
}

function zoneIdOf(body: Record<string, unknown>, nullable: boolean): number | null {
  const value = body.zone_id;
  if (nullable && value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw new BadRequest(`zone_id must be a positive integer${nullable ? ' or null' : ''}`);
  }
  return value as number;
}

interface SessionRequest extends VehicleIdentity {
  zone_id: number | null;
  zone_name: string;
  time: string;
  notes: string;
}

/** The open (started_at, zone required) or close (ended_at, zone may be null) body. */
export function parseSessionRequest(body: unknown, kind: 'open' | 'close'): SessionRequest {
  const source = requireObject(body);
  const vehicle: VehicleIdentity = {
    plate_text: requireText(source, 'plate_text'),
    vehicle_id: requireText(source, 'vehicle_id'),
    vehicle_imei: requireText(source, 'vehicle_imei', MAX_TRACKER_ID),
  };
  if (vehicle.plate_text === '' && vehicle.vehicle_id === '' && vehicle.vehicle_imei === '') {
    throw new BadRequest('one of vehicle_imei, vehicle_id and plate_text must not be empty');
  }
  return {
    ...vehicle,
    zone_id: zoneIdOf(source, kind === 'close'),
    zone_name: requireText(source, 'zone_name'),
    time: requireDateTime(source, kind === 'open' ? 'started_at' : 'ended_at'),
    notes: requireText(source, 'notes', MAX_TEXT),
  };
}

const PARKING_LOCK = 'parking sessions';

export function registerVci(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/vci/zones', async (request) => {
    const activeOnly = optionalQueryText(request.query, 'active_only');
    if (activeOnly !== undefined && activeOnly !== '0' && activeOnly !== '1') {
      throw new BadRequest('active_only must be 0 or 1');
    }
    return { zones: (await selectZones(ctx.db, activeOnly === '1')).map(zoneAnswer) };
  });

  app.get('/api/vci/sessions', async (request) => {
    if (optionalQueryText(request.query, 'status') !== 'open') throw new BadRequest('status must be open');
    return { sessions: (await selectOpenSessions(ctx.db, true)).map(sessionAnswer) };
  });

  app.post('/api/vci/sessions/open', async (request, reply) => {
    const open = parseSessionRequest(request.body, 'open');
    const at = ctx.now().toISOString();
    const outcome = await ctx.whenFree(() =>
      ctx.db.transaction(async (tx) => {
        // Sessions of one vehicle may be matched by any of its identities: open and close one at a time.
        await tx.lock([PARKING_LOCK]);
        const zone = await selectZone(tx, open.zone_id as number);
        if (zone?.active !== 1) return { code: 404, error: `zone ${open.zone_id} is not an active zone` };
        const running = await findOpenSessionOf(tx, open);
        if (running) return { code: 409, error: 'this vehicle already has an open parking session', running };
        return { code: 201, session: await insertSession(tx, { ...open, zone, started_at: open.time }, at) };
      }),
    );
    reply.code(outcome.code);
    if (outcome.session) return { ok: true, session: sessionAnswer(outcome.session) };
    return { error: outcome.error, ...(outcome.running ? { session: sessionAnswer(outcome.running) } : {}) };
  });

  app.post('/api/vci/sessions/close', async (request, reply) => {
    const close = parseSessionRequest(request.body, 'close');
    const at = ctx.now().toISOString();
    const closed = await ctx.whenFree(() =>
      ctx.db.transaction(async (tx) => {
        await tx.lock([PARKING_LOCK]);
        const running = await findOpenSessionOf(tx, close);
        if (!running) return undefined;
        await closeSession(tx, running.id, close.time, close.notes, at);
        return selectSession(tx, running.id);
      }),
    );
    if (!closed) {
      reply.code(404);
      return { error: 'this vehicle has no open parking session' };
    }
    return { ok: true, session: sessionAnswer(closed) };
  });
}

// ---- Zone import (admin) ----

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
 * Imports a zone file in one transaction, all or nothing: a zone with a known name replaces that
 * zone (keeping its id, so sessions keep pointing at it).
 */
export async function importZones(db: Db, file: string, now: Date): Promise<ZoneImportReport> {
  const parsed = parseZoneCollection(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  let added = 0;
  let updated = 0;
  if (parsed.errors.length === 0) {
    const at = now.toISOString();
    await db.transaction(async (tx) => {
      for (const zone of parsed.zones) {
        if (await upsertZone(tx, zone, at)) added++;
        else updated++;
      }
    });
  }
  return { ...parsed, added, updated, total: (await selectZones(db, false)).length };
}
