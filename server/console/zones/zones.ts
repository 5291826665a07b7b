/**
 * Parking zones as the console shows and changes them. Geometry goes both ways as GeoJSON (a Polygon
 * with its ring closed, or a Point), checked by the same rules as the GeoJSON import
 * (vci/zone_geometry.ts). Every change takes the zone lock, so that two never give one name to two
 * zones, and is audited in its own transaction.
 */
import { BadRequest, Refused } from '../../http/refusals.ts';
import { requireObject } from '../../http/validate.ts';
import type { Db } from '../../store/types.ts';
import { selectZone, selectZones, upsertZone, type ZoneRow, type ZoneValues } from '../../vci/queries.ts';
import { geometryOf, shapeOf, type ZoneShape } from '../../vci/zone_geometry.ts';
import {
  type ImportPlan,
  planZoneImport,
  readZoneCollection,
  ZONE_LOCK,
  zoneText,
} from '../../vci/zone_import.ts';
import { writeAudit } from '../audit.ts';
import type { Decision } from '../trackers.ts';

export interface ZoneView {
  id: number;
  name: string;
  type: string;
  city: string;
  country: string;
  active: boolean;
  updatedAt: string;
  center: { lat: number; lon: number };
  geometry: ReturnType<typeof geometryOf>;
}

export function zoneView(row: ZoneRow): ZoneView {
  return {
    id: Number(row.id),
    name: row.name,
    type: row.zone_type,
    city: row.city,
    country: row.country,
    active: Number(row.active) === 1,
    updatedAt: row.updated_at,
    center: { lat: row.center_lat, lon: row.center_lon },
    geometry: geometryOf(row),
  };
}

export async function zoneViews(db: Db): Promise<ZoneView[]> {
  return (await selectZones(db, false)).map(zoneView);
}

/** What an add or an edit asks for; an edit leaves out what it keeps. */
export interface ZoneChange {
  name?: string;
  type?: string;
  city?: string;
  country?: string;
  shape?: ZoneShape;
}

/** Reads an add's or an edit's body: name, type, city, country and a GeoJSON geometry. */
export function readZoneChange(body: unknown, adding: boolean): ZoneChange {
  const source = requireObject(body);
  const change: ZoneChange = {};
  for (const key of ['name', 'type', 'city', 'country'] as const) {
    if (source[key] !== undefined) change[key] = zoneText(source[key], key);
  }
  if (source.geometry !== undefined) {
    const shape = shapeOf(source.geometry);
    if (typeof shape === 'string') throw new BadRequest(shape);
    change.shape = shape;
  }
  if (change.name === '') throw new BadRequest('name must not be empty');
  if (adding && change.name === undefined) throw new BadRequest('name is required');
  if (adding && change.shape === undefined) throw new BadRequest('geometry is required');
  if (!adding && Object.keys(change).length === 0) {
    throw new BadRequest('name, type, city, country or geometry must be given');
  }
  return change;
}

const shapeText = (shape: ZoneShape) =>
  shape.geometry_type === 'point'
    ? `point at ${shape.center_lat}, ${shape.center_lon}`
    : `polygon of ${(JSON.parse(shape.polygon) as unknown[]).length} corners`;

async function zoneNamed(tx: Db, name: string): Promise<ZoneRow | undefined> {
  return tx.get<ZoneRow>('SELECT * FROM vci_zones WHERE name = ?', name);
}

const nameTaken = (name: string) => new Refused(409, `A zone named "${name}" exists already.`);

export function addZone(db: Db, change: ZoneChange, decision: Decision): Promise<ZoneView> {
  return db.transaction(async (tx) => {
    await tx.lock([ZONE_LOCK]);
    const name = change.name as string;
    const shape = change.shape as ZoneShape;
    if (await zoneNamed(tx, name)) throw nameTaken(name);
    const values: ZoneValues = {
      name,
      zone_type: change.type || 'parking',
      city: change.city ?? '',
      country: change.country ?? '',
      active: 1,
      ...shape,
    };
    await upsertZone(tx, values, decision.now.toISOString());
    const row = (await zoneNamed(tx, name)) as ZoneRow;
    await writeAudit(tx, {
      at: decision.now,
      operator: decision.operator,
      action: 'zone-add',
      target: name,
      detail: `zone ${row.id}: ${values.zone_type}, ${shapeText(shape)}`,
    });
    return zoneView(row);
  });
}

async function zoneForChange(tx: Db, id: number): Promise<ZoneRow> {
  await tx.lock([ZONE_LOCK]);
  const row = await selectZone(tx, id);
  if (!row) throw new Refused(404, `No zone ${id}.`);
  return row;
}

export function editZone(db: Db, id: number, change: ZoneChange, decision: Decision): Promise<ZoneView> {
  return db.transaction(async (tx) => {
    const row = await zoneForChange(tx, id);
    if (change.name !== undefined && change.name !== row.name) {
      const other = await zoneNamed(tx, change.name);
      if (other) throw nameTaken(change.name);
    }
    const shape: ZoneShape = change.shape ?? row;
    await tx.run(
      `UPDATE vci_zones SET name = ?, zone_type = ?, city = ?, country = ?, geometry_type = ?, polygon = ?,
         center_lat = ?, center_lon = ?, updated_at = ?
       WHERE id = ?`,
      change.name ?? row.name,
      change.type ?? row.zone_type,
      change.city ?? row.city,
      change.country ?? row.country,
      shape.geometry_type,
      shape.polygon,
      shape.center_lat,
      shape.center_lon,
      decision.now.toISOString(),
      id,
    );
    const edits = [
      change.name !== undefined && change.name !== row.name ? `name "${row.name}" to "${change.name}"` : '',
      change.type !== undefined && change.type !== row.zone_type ? `type to ${change.type}` : '',
      change.city !== undefined && change.city !== row.city ? `city to ${change.city}` : '',
      change.country !== undefined && change.country !== row.country ? `country to ${change.country}` : '',
      change.shape ? `shape to ${shapeText(change.shape)}` : '',
    ].filter(Boolean);
    await writeAudit(tx, {
      at: decision.now,
      operator: decision.operator,
      action: 'zone-edit',
      target: change.name ?? row.name,
      detail: `zone ${id}: ${edits.join('; ') || 'nothing changed'}`,
    });
    return zoneView((await selectZone(tx, id)) as ZoneRow);
  });
}

/** Makes a zone open to new sessions (or not); 409 when it already is (or is not). */
export function setZoneActive(db: Db, id: number, active: boolean, decision: Decision): Promise<ZoneView> {
  return db.transaction(async (tx) => {
    const row = await zoneForChange(tx, id);
    if ((Number(row.active) === 1) === active) {
      throw new Refused(409, `Zone "${row.name}" is already ${active ? 'active' : 'inactive'}.`);
    }
    await tx.run(
      'UPDATE vci_zones SET active = ?, updated_at = ? WHERE id = ?',
      active ? 1 : 0,
      decision.now.toISOString(),
      id,
    );
    await writeAudit(tx, {
      at: decision.now,
      operator: decision.operator,
      action: active ? 'zone-activate' : 'zone-deactivate',
      target: row.name,
      detail: `zone ${id}`,
    });
    return zoneView((await selectZone(tx, id)) as ZoneRow);
  });
}

export interface ImportSummary extends ImportPlan {
  applied: boolean;
  /** One line per bad feature; when there is any, nothing is (or would be) imported. */
  errors: string[];
}

/** How many names an audit entry lists of each kind. */
const AUDIT_NAMES = 10;

function namesText(names: readonly string[]): string {
  const shown = names.slice(0, AUDIT_NAMES).join(', ');
  return names.length > AUDIT_NAMES ? `${shown} and ${names.length - AUDIT_NAMES} more` : shown;
}

/**
 * A GeoJSON import: with apply false what it would change (nothing is written), with apply true the
 * change itself, all or nothing. Zones already stored as the file has them are not written again.
 */
export async function importZoneCollection(
  db: Db,
  document: unknown,
  apply: boolean,
  decision: Decision,
): Promise<ImportSummary> {
  const parsed = readZoneCollection(document);
  if (parsed.errors.length > 0) {
    return { applied: false, added: [], changed: [], unchanged: [], errors: parsed.errors };
  }
  if (!apply) return { applied: false, ...(await planZoneImport(db, parsed.zones)), errors: [] };
  return db.transaction(async (tx) => {
    await tx.lock([ZONE_LOCK]);
    const plan = await planZoneImport(tx, parsed.zones);
    const written = new Set([...plan.added, ...plan.changed]);
    const at = decision.now.toISOString();
    for (const zone of parsed.zones) if (written.has(zone.name)) await upsertZone(tx, zone, at);
    const parts = [
      `${plan.added.length} added${plan.added.length ? ` (${namesText(plan.added)})` : ''}`,
      `${plan.changed.length} changed${plan.changed.length ? ` (${namesText(plan.changed)})` : ''}`,
      `${plan.unchanged.length} unchanged`,
    ];
    await writeAudit(tx, {
      at: decision.now,
      operator: decision.operator,
      action: 'zone-import',
      target: `${parsed.zones.length} zones`,
      detail: parts.join(', '),
    });
    return { applied: true, ...plan, errors: [] };
  });
}
