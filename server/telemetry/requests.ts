/** Reading an ingest body into an IngestRecord: every value checked, nothing but the id refused. */
import { parseJsonBody } from '../http/json_body.ts';
import { BadRequest } from '../http/refusals.ts';
import { MAX_TEXT, requireObject, requireTrackerId } from '../http/validate.ts';
import {
  CELLULAR_MEMBERS,
  type CellEntry,
  type CellKey,
  cellKey,
  GPS_NUMBERS,
  type GpsBlock,
  type GpsFix,
  type IngestRecord,
  RECORD_TEXTS,
  type RecordText,
} from '../shared/ingest_record.ts';

export const MAX_LBS_CELLS = 64;
export const MAX_CELL_BYTES = 2048;
/** At most this many names of unreadable values are kept with a record (all are counted). */
export const MAX_UNREADABLE_NAMES = 32;

// Upper bounds of the identifiers: 3-digit country and network codes, 32-bit area codes and
// 36-bit cell ids (the widest, 5G NR's). Android reports "unavailable" as 2^31-1 for area and cell
// ids, which fits and simply finds no tower, and as 2^31-1 for the country codes and 2^63-1 for NR
// cell ids, which do not fit and are unreadable.
const ID_LIMITS = { mcc: 999, mnc: 999, lac: 0xffffffff, cid: 2 ** 36 - 1 } as const;
const RADIO_ALIASES: Record<string, string> = { WCDMA: 'UMTS', TDSCDMA: 'UMTS', '5G': 'NR', '4G': 'LTE' };
const MAX_RADIO = 16;

const isPresent = (value: unknown) => value !== undefined && value !== null;
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads the values of one record. A value that is present but cannot be read becomes null and is
 * noted, so one odd value from a phone never costs the rest of its record.
 */
class RecordReader {
  readonly unreadable: string[] = [];
  count = 0;

  skip(path: string): null {
    this.count++;
    if (this.unreadable.length < MAX_UNREADABLE_NAMES) this.unreadable.push(path);
    return null;
  }

  object(value: unknown, path: string): Record<string, unknown> | null {
    if (!isPresent(value)) return null;
    return isObject(value) ? value : this.skip(path);
  }

  text(value: unknown, path: string, max = MAX_TEXT): string | null {
    if (!isPresent(value)) return null;
    return typeof value === 'string' && value.length <= max && !value.includes('\0')
      ? value
      : this.skip(path);
  }

  flag(value: unknown, path: string): boolean | null {
    if (!isPresent(value)) return null;
    return typeof value === 'boolean' ? value : this.skip(path);
  }

  number(value: unknown, path: string, min = -Infinity, max = Infinity): number | null {
    if (!isPresent(value)) return null;
    return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
      ? value
      : this.skip(path);
  }

  integer(value: unknown, path: string): number | null {
    if (!isPresent(value)) return null;
    return Number.isSafeInteger(value) ? (value as number) : this.skip(path);
  }

  /**
   * A cell id: a whole number (integers beyond 2^53 arrive from the body parser as exact bigints,
   * so they are never rounded onto another cell's id) or a text of digits.
   */
  cellId(value: unknown, key: keyof typeof ID_LIMITS, path: string): number | null {
    if (!isPresent(value)) return null;
    let id: bigint | null = null;
    if (typeof value === 'number' && Number.isSafeInteger(value)) id = BigInt(value);
    else if (typeof value === 'bigint') id = value;
    else if (typeof value === 'string' && /^\d{1,20}$/.test(value.trim())) id = BigInt(value.trim());
    if (id === null || id < 0n || id > BigInt(ID_LIMITS[key])) return this.skip(path);
    return Number(id);
  }

  cell(value: unknown, path: string): CellEntry | null {
    const entry = this.object(value, path);
    if (!entry) return null;
    if (!surelyFits(entry, MAX_CELL_BYTES) && jsonBytes(entry) > MAX_CELL_BYTES) return this.skip(path);
    const radioText = this.text(entry.radio, `${path}.radio`, MAX_RADIO);
    const radio = radioText === null || radioText.trim() === '' ? null : radioText.trim().toUpperCase();
    return {
      radio: radio === null ? null : (RADIO_ALIASES[radio] ?? radio),
      mcc: this.cellId(entry.mcc, 'mcc', `${path}.mcc`),
      mnc: this.cellId(entry.mnc, 'mnc', `${path}.mnc`),
      lac: this.cellId(entry.lac, 'lac', `${path}.lac`),
      cid: this.cellId(entry.cid, 'cid', `${path}.cid`),
      rssi: this.number(entry.rssi, `${path}.rssi`),
      serving: this.flag(entry.serving, `${path}.serving`) === true,
    };
  }
}

/**
 * Whether an object's compact JSON is surely no larger than max bytes, judged without writing it:
 * flat members only, each counted at its largest (every character of a text written as \\uXXXX,
 * in UTF-8 at most 6 bytes). Answers false when it cannot tell (a nested value, long texts).
 */
function surelyFits(entry: Record<string, unknown>, max: number): boolean {
  let bytes = 2;
  for (const key in entry) {
    const value = entry[key];
    bytes += key.length * 6 + 4;
    if (typeof value === 'string') bytes += value.length * 6 + 2;
    else if (typeof value === 'number' || typeof value === 'boolean' || value === null) bytes += 24;
    else if (typeof value === 'bigint') bytes += value.toString().length;
    else return false;
    if (bytes > max) return false;
  }
  return true;
}

/** Size of a value as compact JSON; exact bigints count by their digits. */
function jsonBytes(value: unknown): number {
  return Buffer.byteLength(
    JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? v.toString() : v)) ?? '',
  );
}

/** The serving cell: lbs_primary, else the cell flagged serving, else the first complete cell. */
export function servingCell(primary: CellEntry | null, cells: readonly CellEntry[]): CellKey | null {
  return (
    cellKey(primary) ??
    cellKey(cells.find((cell) => cell.serving && cellKey(cell)) ?? null) ??
    cellKey(cells.find((cell) => cellKey(cell)) ?? null)
  );
}

function readGps(reader: RecordReader, value: unknown) {
  const gps = reader.object(value, 'gps');
  const available = reader.flag(gps?.gps_available, 'gps.gps_available');
  const limits = { lat: 90, lon: 180 } as Record<string, number>;
  const numbers = Object.fromEntries(
    GPS_NUMBERS.map((key) => [
      key,
      reader.number(gps?.[key], `gps.${key}`, -(limits[key] ?? Infinity), limits[key]),
    ]),
  ) as Record<(typeof GPS_NUMBERS)[number], number | null>;
  const { lat, lon, accuracy_m, speed_kmh, heading } = numbers;
  const fix: GpsFix | null =
    available === true && lat !== null && lon !== null ? { lat, lon, accuracy_m, speed_kmh, heading } : null;
  const block: GpsBlock = { gps_available: fix !== null, ...numbers };
  return { fix, block };
}

/**
 * Reads an ingest record. Only a body that is not an object and a missing or malformed tracker id
 * are refused (BadRequest); every other value that cannot be read is skipped and counted.
 */
export function parseIngest(body: unknown): IngestRecord {
  const record = requireObject(body);
  const trackerId = requireTrackerId(record.tracker_id);
  const reader = new RecordReader();
  const texts = Object.fromEntries(RECORD_TEXTS.map((key) => [key, reader.text(record[key], key)])) as Record<
    RecordText,
    string | null
  >;
  const gps = readGps(reader, record.gps);
  const cellularIn = reader.object(record.cellular, 'cellular');
  const cellular = Object.fromEntries(
    CELLULAR_MEMBERS.map(([key, kind]) => {
      const path = `cellular.${key}`;
      const value = cellularIn?.[key];
      return [key, reader[kind](value, path)];
    }),
  ) as IngestRecord['cellular'];
  const primary = reader.cell(record.lbs_primary, 'lbs_primary');
  let rawCells: unknown[] = [];
  if (Array.isArray(record.lbs_cells)) rawCells = record.lbs_cells;
  else if (isPresent(record.lbs_cells)) reader.skip('lbs_cells');
  const cells: CellEntry[] = [];
  rawCells.forEach((value, i) => {
    const path = `lbs_cells[${i}]`;
    if (i >= MAX_LBS_CELLS) reader.skip(path);
    else {
      const entry = reader.cell(value, path);
      if (entry) cells.push(entry);
    }
  });
  const obdIn = reader.object(record.obd, 'obd');
  const obd = { connected: reader.flag(obdIn?.connected, 'obd.connected') };
  return {
    trackerId,
    texts,
    gps: gps.block,
    fix: gps.fix,
    cellular,
    primary,
    serving: servingCell(primary, cells),
    cells,
    obd,
    unreadable: reader.unreadable,
    unreadableCount: reader.count,
  };
}

/**
 * Reads an ingest record from the text of its body, whose tracker the ingest route read as
 * `trackerId` (from the record's first member): a record that names another further on (JSON.parse
 * keeps the last) is refused rather than stored for a tracker that was not checked.
 */
export function parseIngestText(text: string, trackerId: string): IngestRecord {
  const record = parseIngest(parseJsonBody(Buffer.from(text, 'utf8'), undefined));
  if (record.trackerId !== trackerId) throw new BadRequest('tracker_id must be given once');
  return record;
}

/** The stored form of a record: the contract's members in their documented form and order. */
export function storedForm(record: IngestRecord): Record<string, unknown> {
  return {
    tracker_id: record.trackerId,
    ...record.texts,
    gps: record.gps,
    cellular: record.cellular,
    lbs_primary: record.primary,
    lbs_cells: record.cells,
    obd: record.obd,
    unreadable: record.unreadable,
    unreadable_count: record.unreadableCount,
  };
}
