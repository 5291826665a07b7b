/**
 * Parking (VCI) storage: zones and sessions, every statement parameterized.
 *
 * A vehicle is named by three texts: vehicle_imei (the app sends its tracker id), vehicle_id and
 * plate_text. A session belongs to a request's vehicle when
 *   - its vehicle_imei is empty or equals the request's (phones left at the default vehicle id and
 *     plate must never reach each other's sessions), and
 *   - its vehicle_imei, vehicle_id or plate_text equals the request's non-empty value of that name;
 * a session with the same vehicle_imei wins over one matched by vehicle id or plate. A vehicle has
 * at most one open session.
 */
import type { Db } from '../store/types.ts';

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

export function selectZones(db: Db, activeOnly: boolean): Promise<ZoneRow[]> {
  return db.all<ZoneRow>(`SELECT * FROM vci_zones ${activeOnly ? 'WHERE active = 1' : ''} ORDER BY id`);
}

export function selectZone(db: Db, id: number): Promise<ZoneRow | undefined> {
  return db.get<ZoneRow>('SELECT * FROM vci_zones WHERE id = ?', id);
}

/** Inserts a zone, or replaces the zone of the same name keeping its id; true when it was new. */
export async function upsertZone(db: Db, zone: ZoneValues, at: string): Promise<boolean> {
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

export async function insertSession(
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
