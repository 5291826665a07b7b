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
 * The answer is resolved when a record arrives and kept per tracker (table live_states), so a read
 * is one row whatever the record held, and the state outlives the purge of old records. Towers
 * imported later count from the tracker's next record on. The records of one batch are resolved
 * against the towers and learned cells as they were before the batch (telemetry/record_batch.ts reads
 * them in one go); the batch's fixes are taught to their cells after its records.
 * A tracker with no record at all, or one that is not approved, has no live state (404).
 */
import { type CellKey, cellKey, cellLabel, type IngestRecord } from '../shared/ingest_record.ts';
import type { TowerRow } from './towers.ts';

// The tower rows a batch reads for its cells are handed to CellBook in this form.
export type { TowerRow };

const EARTH_RADIUS_M = 6_371_000;
const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;
const DEFAULT_TOWER_RANGE_M = 1000;
const SECTOR_WIDTH_DEG = 120;
const LEARNED_RADIUS_M = { min: 300, max: 5000 };
/** A learned cell's statistics weigh about this many of its latest fixes. */
const LEARNED_FIX_WINDOW = 200;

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

/** What resolving a tracker's next record needs of its live state: its last GPS fix. */
export interface LastFix {
  fix_record_id: number | null;
  fix_received_at: string | null;
  fix_lat: number | null;
  fix_lon: number | null;
}

export interface LearnedRow {
  samples: number;
  ref_lat: number;
  ref_lon: number;
  sum_dlat: number;
  sum_dlon: number;
  sum_dlat2: number;
  sum_dlon2: number;
  sum_accuracy: number;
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

/** A cell's key in learned_cells: the four ids and the radio ('' when the phone named none). */
export const learnedKey = (key: CellKey) => [key.mcc, key.mnc, key.lac, key.cid, key.radio ?? ''] as const;
/** The same as one text, which also gives every process the same order of cells. */
export const learnedKeyText = (key: CellKey) => learnedKey(key).join(':');
const sameCell = (a: CellKey, b: CellKey) =>
  a.mcc === b.mcc && a.mnc === b.mnc && a.lac === b.lac && a.cid === b.cid && a.radio === b.radio;
/** A cell's four ids as one text (towers are found whatever their radio). */
export const towerKeyText = (key: { mcc: number; mnc: number; lac: number; cid: number }) =>
  `${key.mcc}:${key.mnc}:${key.lac}:${key.cid}`;

/** The cell's position learned from the GPS fixes seen with it: their mean, and their spread. */
function learnedCell(key: CellKey, row: LearnedRow | undefined): LocatedCell | null {
  if (!row || row.samples <= 0) return null;
  const n = row.samples;
  const dLat = row.sum_dlat / n;
  const dLon = row.sum_dlon / n;
  const mean = { lat: row.ref_lat + dLat, lon: row.ref_lon + dLon };
  // Root mean square distance from the mean, on the local plane (fixes of one cell lie close).
  const varLat = Math.max(0, row.sum_dlat2 / n - dLat ** 2);
  const varLon = Math.max(0, row.sum_dlon2 / n - dLon ** 2);
  const spread = METRES_PER_DEGREE * Math.sqrt(varLat + varLon * Math.cos(toRad(mean.lat)) ** 2);
  const accuracy = row.sum_accuracy / n;
  const radius = Math.min(LEARNED_RADIUS_M.max, Math.max(LEARNED_RADIUS_M.min, spread + accuracy));
  return { key, kind: 'learned', ...mean, radius: Math.round(radius), samples: Math.round(n) };
}

// Past the window, a cell's sums are first scaled down so that they weigh about that many fixes.
const KEEP = `(CASE WHEN learned_cells.samples >= ${LEARNED_FIX_WINDOW}
                THEN ${LEARNED_FIX_WINDOW - 1}.0 / learned_cells.samples ELSE 1 END)`;
// The new fix relative to the cell's reference point (excluded holds the fix as a new row would).
const D_LAT = '(excluded.ref_lat - learned_cells.ref_lat)';
const D_LON = '(excluded.ref_lon - learned_cells.ref_lon)';

/**
 * How a fix is added to its serving cell's statistics; past the window older fixes weigh less and
 * less. The conflict clause of an insert of new cells (each starting at its fix, its reference
 * point, with samples 1 and zero sums), so that writers sharing the database never lose each other's
 * fixes: a known cell adds the fix to its sums.
 */
export const LEARN_ON_CONFLICT = `ON CONFLICT (mcc, mnc, lac, cid, radio) DO UPDATE SET
       samples = learned_cells.samples * ${KEEP} + 1,
       sum_dlat = learned_cells.sum_dlat * ${KEEP} + ${D_LAT},
       sum_dlon = learned_cells.sum_dlon * ${KEEP} + ${D_LON},
       sum_dlat2 = learned_cells.sum_dlat2 * ${KEEP} + ${D_LAT} * ${D_LAT},
       sum_dlon2 = learned_cells.sum_dlon2 * ${KEEP} + ${D_LON} * ${D_LON},
       sum_accuracy = learned_cells.sum_accuracy * ${KEEP} + excluded.sum_accuracy`;

/**
 * The towers and learned cells a batch of records may need, read before the batch: locates a cell by
 * the first that applies of the tower table (a row of the reported radio first, then the operator's
 * own position before a crowd-computed one) and the learned average.
 */
export class CellBook {
  private readonly towers = new Map<string, TowerRow[]>();
  private readonly learned = new Map<string, LearnedRow>();

  addTower(row: TowerRow): void {
    const key = towerKeyText(row);
    const rows = this.towers.get(key);
    if (rows) rows.push(row);
    else this.towers.set(key, [row]);
  }

  addLearned(key: CellKey, row: LearnedRow): void {
    this.learned.set(learnedKeyText(key), row);
  }

  private tower(key: CellKey): TowerRow | undefined {
    const radio = key.radio ?? '';
    const rank = (row: TowerRow) => (row.radio === radio ? 0 : 2) + (row.changeable === 0 ? 0 : 1);
    let best: TowerRow | undefined;
    for (const row of this.towers.get(towerKeyText(key)) ?? []) {
      if (!best || rank(row) < rank(best) || (rank(row) === rank(best) && row.radio < best.radio)) best = row;
    }
    return best;
  }

  locate(key: CellKey): LocatedCell | null {
    const tower = this.tower(key);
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
    return learnedCell(key, this.learned.get(learnedKeyText(key)));
  }
}

/** The cells resolving a record looks up: with a fix its serving cell, else every complete cell. */
export function cellsToLocate(record: IngestRecord): CellKey[] {
  const { serving, fix } = record;
  const cells: CellKey[] = serving ? [serving] : [];
  if (fix) return cells;
  for (const entry of record.cells) {
    const key = cellKey(entry);
    if (key && !cells.some((known) => sameCell(known, key))) cells.push(key);
  }
  return cells;
}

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

/** The answer for a new record (without the OBD alert, which is read with the answer). */
export function resolveRecord(
  book: CellBook,
  record: IngestRecord,
  recordId: number,
  receivedAt: string,
  previous: LastFix | undefined,
): Record<string, unknown> {
  const { serving, fix } = record;
  const cells = cellsToLocate(record);
  const common = {
    tracker_id: record.trackerId,
    updated_at: receivedAt,
    last_seen: receivedAt,
    record_id: recordId,
    cells_count: record.cells.length,
  };

  if (fix) {
    const located = serving ? book.locate(serving) : null;
    return {
      ...common,
      final: { lat: fix.lat, lon: fix.lon },
      gps: fix,
      heading: fix.heading,
      source: 'gps',
      resolved_tracker_lookup: `record ${recordId}: gps fix${located ? `; serving cell ${cellLabel(located.key)} (${located.kind})` : ''}`,
      lbs_sector: located ? sectorOf(located, fix) : null,
    };
  }

  const located: LocatedCell[] = [];
  for (const key of cells) {
    const cell = book.locate(key);
    if (cell) located.push(cell);
  }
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
      resolved_tracker_lookup: `record ${recordId}: no gps fix; ${located.length} of ${cells.length} cells located: ${names}`,
      lbs_sector: sectorOf(first, final),
    };
  }

  const unlocated = `record ${recordId}: no gps fix; none of ${cells.length} cells located`;
  if (previous?.fix_lat != null && previous.fix_lon != null) {
    const final = { lat: previous.fix_lat, lon: previous.fix_lon };
    return {
      ...common,
      // The position is as old as the record that carried the fix; "last_seen" stays this record's.
      updated_at: previous.fix_received_at,
      final,
      gps: null,
      heading: null,
      source: 'last_gps_fix',
      resolved_tracker_lookup: `${unlocated}; last gps fix of record ${previous.fix_record_id}`,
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
