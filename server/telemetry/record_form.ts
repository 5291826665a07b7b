/**
 * How a telemetry record is kept. What the position resolution, the history and the retention query
 * are columns (tracker, arrival, the fix, the serving cell); what the tracker repeats in every record
 * but rarely changes (names, vehicle, reseller, versions) is kept once per change in tracker_details,
 * which the record refers to; the rest (the cellular state, the cells, the OBD flag, the names of
 * unreadable values) is a compact JSON text of positional lists. Reading a record back gives its
 * stored form exactly as it was read from the phone (storedForm).
 *
 * The body: {"c": cellular values in CELLULAR_MEMBERS order, "p": the primary cell or null,
 * "l": the cells, "o": obd.connected, "u": the unreadable names (left out when none), "g": the GPS
 * numbers of a record without a fix (left out when all are null)}; a cell is
 * [radio, mcc, mnc, lac, cid, rssi, serving 1 or 0].
 */
import {
  CELLULAR_MEMBERS,
  type CellEntry,
  GPS_NUMBERS,
  type GpsBlock,
  type IngestRecord,
  RECORD_TEXTS,
} from '../shared/ingest_record.ts';
import type { Db } from '../store/types.ts';

/** A record's row (telemetry), as every store returns it. */
export interface RecordRow {
  id: number;
  tracker_id: string;
  received_at: string;
  details_id: number;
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
  unreadable_count: number;
  body: string;
}

/** The columns of a new record, in the order RECORD_COLUMNS names them. */
export const RECORD_COLUMNS = [
  'id',
  'tracker_id',
  'received_at',
  'details_id',
  'gps_fix',
  'lat',
  'lon',
  'accuracy_m',
  'speed_kmh',
  'heading',
  'radio',
  'mcc',
  'mnc',
  'lac',
  'cid',
  'cells_count',
  'unreadable_count',
  'body',
] as const;
export type RecordValues = [
  id: number,
  trackerId: string,
  receivedAt: string,
  detailsId: number,
  gpsFix: number,
  lat: number | null,
  lon: number | null,
  accuracy: number | null,
  speed: number | null,
  heading: number | null,
  radio: string | null,
  mcc: number | null,
  mnc: number | null,
  lac: number | null,
  cid: number | null,
  cellsCount: number,
  unreadableCount: number,
  body: string,
];

type PackedCell = [
  string | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  0 | 1,
];
interface PackedBody {
  c: (string | number | boolean | null)[];
  p: PackedCell | null;
  l: PackedCell[];
  o: boolean | null;
  u?: string[];
  g?: (number | null)[];
}

const packCell = (cell: CellEntry): PackedCell => [
  cell.radio,
  cell.mcc,
  cell.mnc,
  cell.lac,
  cell.cid,
  cell.rssi,
  cell.serving ? 1 : 0,
];
const unpackCell = (cell: PackedCell): CellEntry => ({
  radio: cell[0],
  mcc: cell[1],
  mnc: cell[2],
  lac: cell[3],
  cid: cell[4],
  rssi: cell[5],
  serving: cell[6] === 1,
});

/** The tracker's details a record carries, as the JSON text tracker_details keeps (one row per change). */
export function detailsText(record: IngestRecord): string {
  return JSON.stringify(record.texts);
}

/** The row of a new record. */
export function packRecord(
  record: IngestRecord,
  id: number,
  receivedAt: string,
  detailsId: number,
): RecordValues {
  const { fix, serving, gps } = record;
  const body: PackedBody = {
    c: CELLULAR_MEMBERS.map(([key]) => record.cellular[key]),
    p: record.primary ? packCell(record.primary) : null,
    l: record.cells.map(packCell),
    o: record.obd.connected,
  };
  if (record.unreadable.length > 0) body.u = record.unreadable;
  const numbers = GPS_NUMBERS.map((key) => gps[key]);
  if (!fix && numbers.some((value) => value !== null)) body.g = numbers;
  return [
    id,
    record.trackerId,
    receivedAt,
    detailsId,
    fix ? 1 : 0,
    fix?.lat ?? null,
    fix?.lon ?? null,
    fix?.accuracy_m ?? null,
    fix?.speed_kmh ?? null,
    fix?.heading ?? null,
    serving?.radio ?? null,
    serving?.mcc ?? null,
    serving?.mnc ?? null,
    serving?.lac ?? null,
    serving?.cid ?? null,
    record.cells.length,
    record.unreadableCount,
    JSON.stringify(body),
  ];
}

/**
 * The stored form of a record (as storedForm gave it when it arrived) from its row and its details
 * (null when they are gone: their members then read null).
 */
export function unpackRecord(row: RecordRow, details: string | null): Record<string, unknown> {
  const body = JSON.parse(row.body) as PackedBody;
  const texts = (details === null ? {} : JSON.parse(details)) as Record<string, string | null>;
  const fix = row.gps_fix === 1;
  const numbers = fix ? [row.lat, row.lon, row.accuracy_m, row.speed_kmh, row.heading] : (body.g ?? []);
  const gps = { gps_available: fix } as GpsBlock;
  GPS_NUMBERS.forEach((key, i) => {
    gps[key] = numbers[i] ?? null;
  });
  return {
    tracker_id: row.tracker_id,
    ...Object.fromEntries(RECORD_TEXTS.map((key) => [key, texts[key] ?? null])),
    gps,
    cellular: Object.fromEntries(CELLULAR_MEMBERS.map(([key], i) => [key, body.c?.[i] ?? null])),
    lbs_primary: body.p ? unpackCell(body.p) : null,
    lbs_cells: (body.l ?? []).map(unpackCell),
    obd: { connected: body.o ?? null },
    unreadable: body.u ?? [],
    unreadable_count: row.unreadable_count,
  };
}

/** A stored record with its id and arrival time. */
export interface StoredRecord {
  id: number;
  received_at: string;
  record: Record<string, unknown>;
}

/** A tracker's latest records, newest first, each in its stored form (the tracker's history). */
export async function storedRecords(db: Db, trackerId: string, limit: number): Promise<StoredRecord[]> {
  const rows = await db.all<RecordRow & { details: string | null }>(
    `SELECT t.*, d.details FROM telemetry t LEFT JOIN tracker_details d ON d.id = t.details_id
       WHERE t.tracker_id = ? ORDER BY t.id DESC LIMIT ?`,
    trackerId,
    limit,
  );
  return rows.map((row) => ({
    id: Number(row.id),
    received_at: row.received_at,
    record: unpackRecord(row, row.details),
  }));
}

/**
 * Deletes the tracker details that trackers replaced before `before` (an ISO time) and that no
 * record kept refers to any more: a record refers to details it arrived before their replacement,
 * so once the records older than `before` and than the oldest one kept are gone, so are the details'.
 */
export async function forgetReplacedDetails(db: Db, before: string): Promise<number> {
  const oldest = await db.get<{ received_at: string }>(
    'SELECT received_at FROM telemetry ORDER BY id LIMIT 1',
  );
  const bound = oldest && oldest.received_at < before ? oldest.received_at : before;
  return db.run('DELETE FROM tracker_details WHERE superseded_at < ?', bound);
}
