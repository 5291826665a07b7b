/**
 * A tracker's positions over a range of arrival times, read from its telemetry records as columns
 * (one array per value, one entry per position, in time order).
 *
 * A record with a GPS fix gives the fix. One without gives its serving cell's position as the live
 * state resolves cells (live_state/resolve.ts): the cell-tower table, else the average of the GPS
 * fixes seen with that cell (learned cells), each distinct cell of the range looked up once, as the
 * tables are now; its accuracy is the cell's radius and it has neither speed nor heading. A record
 * with neither a fix nor a located cell is left out.
 *
 * Each record's values go straight into the columns, and only the tracker's own index entries of the
 * range are walked:
 * - SQLite keeps every record in one table whose ids follow arrival, so the range of ids that
 *   arrived in the time range is found first by a binary search over the ids on received_at (a few
 *   lookups by id), widened by ARRIVAL_MARGIN_MS for records whose ids were handed out in a slightly
 *   different order than their arrival (processes sharing the file); the range's records are then
 *   read from the (tracker_id, id) index and filtered on received_at exactly.
 * - PostgreSQL keeps one partition per day of received_at: the time range leaves only the partitions
 *   of its days (a range that ends at a midnight is bounded by that day's name, the partitions'
 *   bound, so the next day's partition is left out too), each read from its own (tracker_id, id)
 *   index.
 * Arrival times are taken to grow with ids beyond the margin (a clock stepped back further would
 * hide records from the SQLite search).
 */
import { CellBook, type LearnedRow, type TowerRow } from '../../live_state/resolve.ts';
import type { CellKey } from '../../shared/ingest_record.ts';
import type { Db } from '../../store/types.ts';
import type { PositionSource, TrackPositions } from './trips.ts';

export interface TrackColumns extends TrackPositions {
  /** Epoch ms at which the back end received each record. */
  readonly receivedAt: number[];
  readonly lat: number[];
  readonly lon: number[];
  readonly accuracyM: (number | null)[];
  readonly speedKmh: (number | null)[];
  readonly headingDeg: (number | null)[];
  readonly source: PositionSource[];
}

/** How far (in arrival time) ids may be out of the order of their records' arrival times. */
export const ARRIVAL_MARGIN_MS = 5 * 60_000;

/** The records' values (cell: "mcc:mnc:lac:cid:radio" of a record without a fix). */
const RECORDS_OF = (rows: string) => `SELECT received_at, lat, lon, accuracy_m, speed_kmh, heading,
       CASE WHEN gps_fix = 0 THEN mcc || ':' || mnc || ':' || lac || ':' || cid || ':' || COALESCE(radio, '')
       END AS cell
  FROM telemetry
  WHERE ${rows} AND received_at >= ? AND received_at < ? AND (gps_fix = 1 OR cid IS NOT NULL)
  ORDER BY id`;
const RECORDS_SQLITE = RECORDS_OF('tracker_id = ? AND id >= ? AND id < ?');
const RECORDS_POSTGRES = RECORDS_OF('tracker_id = ?');
/** The records query of each store (parameters: tracker, [SQLite: first id, id past the last,] from, to). */
export const RECORDS_QUERY = { sqlite: RECORDS_SQLITE, postgres: RECORDS_POSTGRES } as const;

/** A record's values, in the order RECORDS_OF selects them. */
type RecordRow = [
  receivedAt: string,
  lat: number | null,
  lon: number | null,
  accuracyM: number | null,
  speedKmh: number | null,
  headingDeg: number | null,
  cell: string | null,
];

/** The first record at or after an id (the search's probe). */
const RECORD_FROM_ID = 'SELECT id, received_at FROM telemetry WHERE id >= ? ORDER BY id LIMIT 1';

// Each distinct cell's tower rows and learned average, the cells given as one JSON list of
// [mcc, mnc, lac, cid, radio ('' when none)].
const TOWERS_SQLITE = `SELECT t.radio, t.mcc, t.mnc, t.lac, t.cid, t.lat, t.lon, t.range_m, t.samples, t.changeable
  FROM json_each(?) AS k JOIN cell_towers t
    ON t.mcc = k.value ->> 0 AND t.mnc = k.value ->> 1 AND t.lac = k.value ->> 2 AND t.cid = k.value ->> 3`;
const LEARNED_SQLITE = `SELECT l.radio, l.mcc, l.mnc, l.lac, l.cid, l.samples, l.ref_lat, l.ref_lon, l.sum_dlat,
       l.sum_dlon, l.sum_dlat2, l.sum_dlon2, l.sum_accuracy
  FROM json_each(?) AS k JOIN learned_cells l
    ON l.mcc = k.value ->> 0 AND l.mnc = k.value ->> 1 AND l.lac = k.value ->> 2 AND l.cid = k.value ->> 3
   AND l.radio = k.value ->> 4`;
const TOWERS_POSTGRES = `SELECT t.radio, t.mcc, t.mnc, t.lac, t.cid, t.lat, t.lon, t.range_m, t.samples, t.changeable
  FROM (SELECT DISTINCT (v->>0)::bigint AS mcc, (v->>1)::bigint AS mnc, (v->>2)::bigint AS lac,
                        (v->>3)::bigint AS cid
          FROM jsonb_array_elements(?::jsonb) AS k (v)) AS k
  JOIN cell_towers t ON t.mcc = k.mcc AND t.mnc = k.mnc AND t.lac = k.lac AND t.cid = k.cid`;
const LEARNED_POSTGRES = `SELECT l.radio, l.mcc, l.mnc, l.lac, l.cid, l.samples, l.ref_lat, l.ref_lon, l.sum_dlat,
       l.sum_dlon, l.sum_dlat2, l.sum_dlon2, l.sum_accuracy
  FROM jsonb_array_elements(?::jsonb) AS k (v) JOIN learned_cells l
    ON l.mcc = (v->>0)::bigint AND l.mnc = (v->>1)::bigint AND l.lac = (v->>2)::bigint
   AND l.cid = (v->>3)::bigint AND l.radio = v->>4`;

/**
 * SQLite: the lowest id at or after which every record arrived at `time` or later, found by a
 * binary search over ids (the ids that are gone are skipped by the probe).
 */
async function idFrom(db: Db, time: string, first: number, last: number): Promise<number> {
  let low = first;
  let high = last + 1;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    const row = await db.get<{ id: number; received_at: string }>(RECORD_FROM_ID, middle);
    if (!row) return low;
    if (row.received_at < time) low = Number(row.id) + 1;
    else high = middle;
  }
  return low;
}

/**
 * An upper bound of received_at (ISO text) that selects the same records: a midnight as the bare
 * day ("2026-03-02" sorts before every time of that day, and after every time of the day before).
 */
export const receivedBefore = (to: string) => (to.endsWith('T00:00:00.000Z') ? to.slice(0, 10) : to);

async function readRecords(db: Db, trackerId: string, from: string, to: string): Promise<RecordRow[]> {
  if (db.kind === 'postgres')
    return db.rows<RecordRow>(RECORDS_POSTGRES, trackerId, from, receivedBefore(to));
  const ids = await db.get<{ first: number | null; last: number | null }>(
    // One subquery each: SQLite reads a lone MIN or MAX off the end of the ids, but scans for both.
    'SELECT (SELECT MIN(id) FROM telemetry) AS first, (SELECT MAX(id) FROM telemetry) AS last',
  );
  if (ids?.first == null || ids.last == null) return [];
  const iso = (ms: number) => new Date(ms).toISOString();
  const low = await idFrom(db, iso(Date.parse(from) - ARRIVAL_MARGIN_MS), ids.first, ids.last);
  const high = await idFrom(db, iso(Date.parse(to) + ARRIVAL_MARGIN_MS), low, ids.last);
  return db.rows<RecordRow>(RECORDS_SQLITE, trackerId, low, high, from, to);
}

/** A located cell as a track shows it. */
interface CellPosition {
  lat: number;
  lon: number;
  radius: number;
  source: PositionSource;
}

/** The positions of these cells ("mcc:mnc:lac:cid:radio"), each looked up once; unknown ones are left out. */
async function locateCells(db: Db, cells: ReadonlySet<string>): Promise<Map<string, CellPosition>> {
  const located = new Map<string, CellPosition>();
  if (cells.size === 0) return located;
  const keys = new Map<string, CellKey>();
  for (const text of cells) {
    const [mcc, mnc, lac, cid, radio] = text.split(':');
    keys.set(text, {
      mcc: Number(mcc),
      mnc: Number(mnc),
      lac: Number(lac),
      cid: Number(cid),
      radio: radio ? radio : null,
    });
  }
  const param = JSON.stringify([...keys.values()].map((k) => [k.mcc, k.mnc, k.lac, k.cid, k.radio ?? '']));
  const postgres = db.kind === 'postgres';
  const book = new CellBook();
  for (const tower of await db.all<TowerRow>(postgres ? TOWERS_POSTGRES : TOWERS_SQLITE, param)) {
    book.addTower(tower);
  }
  type Learned = LearnedRow & { radio: string; mcc: number; mnc: number; lac: number; cid: number };
  for (const row of await db.all<Learned>(postgres ? LEARNED_POSTGRES : LEARNED_SQLITE, param)) {
    const { radio, mcc, mnc, lac, cid, ...sums } = row;
    book.addLearned({ radio: radio === '' ? null : radio, mcc, mnc, lac, cid }, sums);
  }
  for (const [text, key] of keys) {
    const cell = book.locate(key);
    if (cell) {
      located.set(text, {
        lat: cell.lat,
        lon: cell.lon,
        radius: cell.radius,
        source: cell.kind === 'learned' ? 'learned_cell' : 'cell',
      });
    }
  }
  return located;
}

/** A track without positions. */
export function emptyTrack(): TrackColumns {
  return { receivedAt: [], lat: [], lon: [], accuracyM: [], speedKmh: [], headingDeg: [], source: [] };
}

/** The tracker's positions received in [from, to) (ISO times), in time order. */
export async function readTrack(db: Db, trackerId: string, from: string, to: string): Promise<TrackColumns> {
  const rows = await readRecords(db, trackerId, from, to);
  const cells = new Set<string>();
  for (const row of rows) if (row[6] !== null) cells.add(row[6]);
  const located = await locateCells(db, cells);

  const track = emptyTrack();
  let ordered = true;
  let last = Number.NEGATIVE_INFINITY;
  for (const [receivedAt, lat, lon, accuracyM, speedKmh, headingDeg, cell] of rows) {
    if (cell === null) {
      track.lat.push(lat as number);
      track.lon.push(lon as number);
      track.accuracyM.push(accuracyM);
      track.speedKmh.push(speedKmh);
      track.headingDeg.push(headingDeg);
      track.source.push('gps');
    } else {
      const position = located.get(cell);
      if (!position) continue;
      track.lat.push(position.lat);
      track.lon.push(position.lon);
      track.accuracyM.push(position.radius);
      track.speedKmh.push(null);
      track.headingDeg.push(null);
      track.source.push(position.source);
    }
    const at = Date.parse(receivedAt);
    if (at < last) ordered = false;
    last = at;
    track.receivedAt.push(at);
  }
  return ordered ? track : inTimeOrder(track);
}

/** The columns sorted by time (records of equal time keep their arrival order). */
function inTimeOrder(track: TrackColumns): TrackColumns {
  const order = track.receivedAt.map((_, i) => i);
  order.sort((a, b) => (track.receivedAt[a] as number) - (track.receivedAt[b] as number) || a - b);
  const pick = <T>(values: T[]) => order.map((i) => values[i] as T);
  return {
    receivedAt: pick(track.receivedAt),
    lat: pick(track.lat),
    lon: pick(track.lon),
    accuracyM: pick(track.accuracyM),
    speedKmh: pick(track.speedKmh),
    headingDeg: pick(track.headingDeg),
    source: pick(track.source),
  };
}
