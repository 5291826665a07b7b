/**
 * Parking (VCI) storage: zones and sessions, every statement parameterized.
 *
 * A vehicle is named by three texts: vehicle_imei (the app sends its tracker id), vehicle_id and
 * plate_text. Only an approved tracker opens and closes sessions, with its device key, so a session
 * belongs to the tracker its vehicle_imei names and to no other: vehicle ids and plates (every phone
 * left at the defaults shares them) never match a session. A tracker has at most one open session.
 * Sessions without a vehicle_imei (stored before these rules) belong to no tracker; the
 * administrator closes them.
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
  planned_end_at: string | null;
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

/**
 * Replaces the zone of the same name in place (keeping its id), or inserts it; true when it was new.
 * Only a new zone takes an id: an insert that turned into an update would still use up a PostgreSQL
 * identity value, and the two stores would then number the next zones differently.
 */
export async function upsertZone(db: Db, zone: ZoneValues, at: string): Promise<boolean> {
  const values = [
    zone.zone_type,
    zone.geometry_type,
    zone.city,
    zone.country,
    zone.polygon,
    zone.center_lat,
    zone.center_lon,
    zone.active,
    at,
  ];
  const updated = await db.run(
    `UPDATE vci_zones SET zone_type = ?, geometry_type = ?, city = ?, country = ?, polygon = ?,
       center_lat = ?, center_lon = ?, active = ?, updated_at = ?
     WHERE name = ?`,
    ...values,
    zone.name,
  );
  if (updated > 0) return false;
  await db.run(
    `INSERT INTO vci_zones (zone_type, geometry_type, city, country, polygon, center_lat, center_lon, active,
                            updated_at, name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ...values,
    zone.name,
  );
  return true;
}

/** Open sessions, oldest first; with approvedOnly, only those of approved (or active) trackers. */
export function selectOpenSessions(db: Db, approvedOnly: boolean): Promise<SessionRow[]> {
  const approved = `AND vehicle_imei IN (SELECT tracker_id FROM trackers WHERE state IN ('approved', 'active'))`;
  return db.all<SessionRow>(
    `SELECT * FROM vci_sessions WHERE status = 'open' ${approvedOnly ? approved : ''} ORDER BY id`,
  );
}

/** Open sessions of one approved (or active) tracker, oldest first. */
export function selectOpenSessionsOf(db: Db, trackerId: string): Promise<SessionRow[]> {
  return db.all<SessionRow>(
    `SELECT * FROM vci_sessions WHERE status = 'open' AND vehicle_imei = ?
       AND vehicle_imei IN (SELECT tracker_id FROM trackers WHERE state IN ('approved', 'active'))
     ORDER BY id`,
    trackerId,
  );
}

/** The open session of a tracker (rules at the top of this module). */
export function findOpenSessionOf(db: Db, trackerId: string): Promise<SessionRow | undefined> {
  return db.get<SessionRow>(
    `SELECT * FROM vci_sessions WHERE status = 'open' AND vehicle_imei = ? ORDER BY id LIMIT 1`,
    trackerId,
  );
}

export async function insertSession(
  db: Db,
  session: VehicleIdentity & {
    zone: ZoneRow;
    started_at: string;
    notes: string;
    planned_end_at?: string | null;
  },
  at: string,
): Promise<SessionRow> {
  const row = await db.get<SessionRow>(
    `INSERT INTO vci_sessions (status, zone_id, zone_name, plate_text, vehicle_id, vehicle_imei, started_at,
                                 start_notes, opened_at, planned_end_at)
       VALUES ('open', ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    session.zone.id,
    session.zone.name,
    session.plate_text,
    session.vehicle_id,
    session.vehicle_imei,
    session.started_at,
    session.notes,
    at,
    session.planned_end_at ?? null,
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
