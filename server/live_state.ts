/**
 * The position the back end accepts for a tracker, resolved from the telemetry it received.
 *
 * Rules, applied to the tracker's last record (the newest by arrival):
 * 1. It carries a GPS fix: "final" is the fix, "source" "gps", "gps" holds the fix with its heading.
 *    "lbs_sector" describes the serving cell as in rule 3 when that cell can be located (the sector
 *    is aimed at the fix), and is null when it cannot.
 * 2. No fix: every reported cell (the serving cell first, then the others of lbs_cells) is located,
 *    each by the first that applies of
 *      a. the cell-tower table (imported by the operator), any radio, the reported radio first;
 *      b. the average of earlier GPS fixes recorded with that cell as serving cell (any tracker).
 *    "final" is the plain average of the located cells ("source" "lbs_single_cell" or
 *    "lbs_multi_cell"), "gps" is null.
 * 3. "lbs_sector" describes the first located cell:
 *      - tower row with the operator's antenna position (changeable 0): source "tower_cache_exact",
 *        centre the tower, radius its range (1000 m when unknown). When the device point (the fix
 *        or "final") lies 1 m or more away, shape "sector", 120 degrees wide (a typical
 *        three-sector site; the open data sets carry no azimuth) and aimed from the tower at the
 *        device point; otherwise no direction is known and the shape is "circle".
 *      - tower row with a crowd-computed position (changeable 1): the centre is an estimate, not an
 *        antenna, so source "single_lbs_cell_estimate", shape "circle"; the app draws the tower mark
 *        only when "final" lies elsewhere (a fix, or other located cells).
 *      - learned average: source "learned_cell_gps_average", tower_source
 *        "not_real_tower_gps_average", shape "circle" of the fixes' spread plus their mean accuracy
 *        (300 to 5000 m); no tower mark, there is no tower.
 * 4. No fix and no cell located: the tracker's last GPS fix of an earlier record, if any, is
 *    "final" ("source" "last_gps_fix"), with an "lbs_sector" of source
 *    "live_state_fallback_final_position" that draws nothing; without any fix "final" is null
 *    ("source" "none") and the app keeps waiting.
 * A tracker with no record at all has no live state (the route answers 404).
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from './app.ts';
import type { Db } from './db.ts';
import { type CellEntry, type CellKey, cellKey, type GpsFix, parseIngest } from './telemetry.ts';
import { findTower } from './towers.ts';
import { isApproved } from './trackers.ts';
import { optionalQueryText, requireTrackerId } from './validate.ts';

const EARTH_RADIUS_M = 6_371_000;
const DEFAULT_TOWER_RANGE_M = 1000;
const SECTOR_WIDTH_DEG = 120;
const LEARNED_RADIUS_M = { min: 300, max: 5000 };
const LEARNED_FIX_LIMIT = 200;

interface Point {
  lat: number;
  lon: number;
}

interface LocatedCell extends Point {
  key: CellKey;
  kind: 'tower_exact' | 'tower_estimate' | 'learned';
  radius: number;
  samples: number | null;
}

export interface TelemetryRow {
  id: number;
  received_at: string;
  gps_fix: number;
  lat: number | null;
  lon: number | null;
  accuracy_m: number | null;
  speed_kmh: number | null;
  heading: number | null;
  radio: string | null;
  mcc: number | null;
  mnc: number | null;
  lac: number | null;
  cid: number | null;
  cells_count: number;
  body: string;
}

const toRad = (deg: number) => (deg * Math.PI) / 180;
const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

export function distanceMetres(a: Point, b: Point): number {
  const dLat = toRad(b.lat - a.lat);
  const dLon = toRad(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial great-circle bearing, degrees clockwise from north in [0, 360). */
export function bearingDegrees(from: Point, to: Point): number {
  const p1 = toRad(from.lat);
  const p2 = toRad(to.lat);
  const dl = toRad(to.lon - from.lon);
  const theta = Math.atan2(
    Math.sin(dl) * Math.cos(p2),
    Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl),
  );
  return ((((theta * 180) / Math.PI) % 360) + 360) % 360;
}

function learnedCell(db: Db, key: CellKey, beforeId: number): LocatedCell | null {
  const fixes = db
    .prepare(
      `SELECT lat, lon, accuracy_m FROM telemetry
       WHERE gps_fix = 1 AND mcc = ? AND mnc = ? AND lac = ? AND cid = ? AND radio IS ? AND id < ?
       ORDER BY id DESC LIMIT ?`,
    )
    .all(key.mcc, key.mnc, key.lac, key.cid, key.radio, beforeId, LEARNED_FIX_LIMIT) as unknown as {
    lat: number;
    lon: number;
    accuracy_m: number | null;
  }[];
  if (fixes.length === 0) return null;
  const mean = {
    lat: fixes.reduce((sum, fix) => sum + fix.lat, 0) / fixes.length,
    lon: fixes.reduce((sum, fix) => sum + fix.lon, 0) / fixes.length,
  };
  const spread = Math.sqrt(
    fixes.reduce((sum, fix) => sum + distanceMetres(mean, fix) ** 2, 0) / fixes.length,
  );
  const accuracy = fixes.reduce((sum, fix) => sum + (fix.accuracy_m ?? 0), 0) / fixes.length;
  const radius = Math.min(LEARNED_RADIUS_M.max, Math.max(LEARNED_RADIUS_M.min, spread + accuracy));
  return { key, kind: 'learned', ...mean, radius: Math.round(radius), samples: fixes.length };
}

function locateCell(db: Db, key: CellKey, beforeId: number): LocatedCell | null {
  const tower = findTower(db, key);
  if (tower) {
    return {
      key,
      kind: tower.changeable === 0 ? 'tower_exact' : 'tower_estimate',
      lat: tower.lat,
      lon: tower.lon,
      radius: tower.range_m && tower.range_m > 0 ? tower.range_m : DEFAULT_TOWER_RANGE_M,
      samples: tower.samples,
    };
  }
  return learnedCell(db, key, beforeId);
}

function servingOf(row: TelemetryRow): CellKey | null {
  const { radio, mcc, mnc, lac, cid } = row;
  return mcc === null || mnc === null || lac === null || cid === null ? null : { radio, mcc, mnc, lac, cid };
}

/** The cells of a stored body, read again with the ingest rules; a body they refuse gives none. */
function storedCells(body: string): CellEntry[] {
  try {
    return parseIngest(JSON.parse(body)).cells;
  } catch {
    return [];
  }
}

export const cellLabel = (key: CellKey) => `${key.radio ?? '?'} ${key.mcc}-${key.mnc}-${key.lac}-${key.cid}`;
const sameCell = (a: CellKey, b: CellKey) =>
  a.mcc === b.mcc && a.mnc === b.mnc && a.lac === b.lac && a.cid === b.cid && a.radio === b.radio;

/** The LBS sector object of a located cell, aimed at the device point. */
function sectorOf(cell: LocatedCell, device: Point): Record<string, unknown> {
  const base = {
    center: { lat: cell.lat, lon: cell.lon },
    device_point: { lat: device.lat, lon: device.lon },
    outer_radius: cell.radius,
    cellid: cell.key.cid,
    radio: cell.key.radio,
    mcc: cell.key.mcc,
    mnc: cell.key.mnc,
    lac: cell.key.lac,
    samples: cell.samples,
  };
  if (cell.kind === 'learned') {
    return {
      source: 'learned_cell_gps_average',
      tower_source: 'not_real_tower_gps_average',
      shape: 'circle',
      ...base,
    };
  }
  if (cell.kind === 'tower_estimate') {
    return {
      source: 'single_lbs_cell_estimate',
      tower_source: 'tower_table_estimate',
      shape: 'circle',
      ...base,
    };
  }
  if (distanceMetres(cell, device) < 1) {
    return { source: 'tower_cache_exact', tower_source: 'tower_table_exact', shape: 'circle', ...base };
  }
  // The app turns the wedge towards the device point itself and keeps only its signed width, so the
  // end angle is start + width and is never wrapped past north.
  const start = round((((bearingDegrees(cell, device) - SECTOR_WIDTH_DEG / 2) % 360) + 360) % 360, 2);
  return {
    source: 'tower_cache_exact',
    tower_source: 'tower_table_exact',
    shape: 'sector',
    start_angle: start,
    end_angle: round(start + SECTOR_WIDTH_DEG, 2),
    ...base,
  };
}

export function lastRecords(db: Db, trackerId: string, limit: number): TelemetryRow[] {
  return db
    .prepare('SELECT * FROM telemetry WHERE tracker_id = ? ORDER BY id DESC LIMIT ?')
    .all(trackerId, limit) as unknown as TelemetryRow[];
}

function obdAlert(db: Db, trackerId: string): Record<string, unknown> | null {
  const row = db
    .prepare('SELECT title, reason, set_at FROM obd_alerts WHERE tracker_id = ?')
    .get(trackerId) as { title: string; reason: string; set_at: string } | undefined;
  return row ? { active: true, title: row.title, reason: row.reason, set_at: row.set_at } : null;
}

/** The live state answer, or undefined when the tracker has sent nothing yet. */
export function resolveLiveState(db: Db, trackerId: string): Record<string, unknown> | undefined {
  const [last] = lastRecords(db, trackerId, 1);
  if (!last) return undefined;
  const serving = servingOf(last);
  const cells: CellKey[] = serving ? [serving] : [];
  for (const entry of storedCells(last.body)) {
    const key = cellKey(entry);
    if (key && !cells.some((known) => sameCell(known, key))) cells.push(key);
  }

  const common = {
    tracker_id: trackerId,
    updated_at: last.received_at,
    last_seen: last.received_at,
    obd_alert: obdAlert(db, trackerId),
    record_id: last.id,
  };

  if (last.gps_fix === 1 && last.lat !== null && last.lon !== null) {
    const fix: GpsFix = {
      lat: last.lat,
      lon: last.lon,
      accuracy_m: last.accuracy_m,
      speed_kmh: last.speed_kmh,
      heading: last.heading,
    };
    const located = serving ? locateCell(db, serving, last.id) : null;
    return {
      ...common,
      final: { lat: fix.lat, lon: fix.lon },
      gps: fix,
      heading: fix.heading,
      source: 'gps',
      resolved_tracker_lookup: `record ${last.id}: gps fix${located ? `; serving cell ${cellLabel(located.key)} (${located.kind})` : ''}`,
      lbs_sector: located ? sectorOf(located, fix) : null,
    };
  }

  const located = cells.map((key) => locateCell(db, key, last.id)).filter((cell) => cell !== null);
  const first = located[0];
  if (first) {
    const final = {
      lat: located.reduce((sum, cell) => sum + cell.lat, 0) / located.length,
      lon: located.reduce((sum, cell) => sum + cell.lon, 0) / located.length,
    };
    const names = located.map((cell) => `${cellLabel(cell.key)} (${cell.kind})`).join(', ');
    return {
      ...common,
      final,
      gps: null,
      heading: null,
      source: located.length === 1 ? 'lbs_single_cell' : 'lbs_multi_cell',
      resolved_tracker_lookup: `record ${last.id}: no gps fix; ${located.length} of ${cells.length} cells located: ${names}`,
      lbs_sector: sectorOf(first, final),
    };
  }

  const earlier = db
    .prepare(
      'SELECT id, received_at, lat, lon FROM telemetry WHERE tracker_id = ? AND gps_fix = 1 ORDER BY id DESC LIMIT 1',
    )
    .get(trackerId) as { id: number; received_at: string; lat: number; lon: number } | undefined;
  const unlocated = `record ${last.id}: no gps fix; none of ${cells.length} cells located`;
  if (earlier) {
    const final = { lat: earlier.lat, lon: earlier.lon };
    return {
      ...common,
      // The position is as old as the record that carried the fix; "last_seen" stays the last record's.
      updated_at: earlier.received_at,
      final,
      gps: null,
      heading: null,
      source: 'last_gps_fix',
      resolved_tracker_lookup: `${unlocated}; last gps fix of record ${earlier.id}`,
      lbs_sector: { source: 'live_state_fallback_final_position', center: final, device_point: final },
    };
  }
  return {
    ...common,
    final: null,
    gps: null,
    heading: null,
    source: 'none',
    resolved_tracker_lookup: `${unlocated}; no gps fix ever`,
    lbs_sector: null,
  };
}

export function registerLiveState(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/app_tracker/live_state', async (request, reply: FastifyReply) => {
    const trackerId = requireTrackerId(optionalQueryText(request.query, 'tracker_id'));
    // A tracker that is not approved has no live state, whatever it may have sent before.
    const answer = isApproved(ctx.db, trackerId, ctx.now()) ? resolveLiveState(ctx.db, trackerId) : undefined;
    if (!answer) {
      reply.code(404);
      return { error: 'no telemetry received from this tracker yet', tracker_id: trackerId };
    }
    return answer;
  });
}

/** The operator's alert for a tracker's banner; setting it again replaces the earlier one. */
export function setObdAlert(db: Db, trackerId: string, title: string, reason: string, now: Date): void {
  db.prepare(
    `INSERT INTO obd_alerts (tracker_id, title, reason, set_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (tracker_id) DO UPDATE SET title = excluded.title, reason = excluded.reason,
       set_at = excluded.set_at`,
  ).run(trackerId, title, reason, now.toISOString());
}

export function clearObdAlert(db: Db, trackerId: string): boolean {
  return db.prepare('DELETE FROM obd_alerts WHERE tracker_id = ?').run(trackerId).changes > 0;
}
