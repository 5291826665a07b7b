/** Reading an ingest body into an IngestRecord: every value checked, nothing but the id refused. */
import { MAX_TEXT, requireObject, requireTrackerId } from '../http/validate.ts';
import {
  type CellEntry,
  type CellKey,
  cellKey,
  type GpsFix,
  type IngestRecord,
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

const CELLULAR_MEMBERS = [
  ['cellular_available', 'flag'],
  ['sim_present', 'flag'],
  ['sim_state', 'text'],
  ['network_type', 'text'],
  ['network_operator_name', 'text'],
  ['subscription_id', 'integer'],
  ['active_subscription_count', 'integer'],
  ['service_state', 'integer'],
  ['multi_lbs_ready', 'flag'],
  ['permission_fine_location', 'flag'],
  ['permission_read_phone_state', 'flag'],
  ['phone_permission_request_result', 'flag'],
] as const;
const RECORD_TEXTS = [
  'imei',
  'vehicle_id',
  'tracker_name',
  'customer_name',
  'company_name',
  'phone',
  'email',
  'country_code',
  'vehicle_name',
  'vehicle_plate',
  'reseller_code',
  'device_type',
  'source',
  'mode',
  'app_version',
] as const;
const GPS_NUMBERS = ['lat', 'lon', 'accuracy_m', 'speed_kmh', 'heading'] as const;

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
    if (jsonBytes(entry) > MAX_CELL_BYTES) return this.skip(path);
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
  return { fix, block: { gps_available: fix !== null, ...numbers } };
}

/**
 * Reads an ingest record. Only a body that is not an object and a missing or malformed tracker id
 * are refused (BadRequest); every other value that cannot be read is skipped and counted.
 */
export function parseIngest(body: unknown): IngestRecord {
  const record = requireObject(body);
  const trackerId = requireTrackerId(record.tracker_id);
  const reader = new RecordReader();
  const texts = Object.fromEntries(RECORD_TEXTS.map((key) => [key, reader.text(record[key], key)]));
  const gps = readGps(reader, record.gps);
  const cellularIn = reader.object(record.cellular, 'cellular');
  const cellular = Object.fromEntries(
    CELLULAR_MEMBERS.map(([key, kind]) => {
      const path = `cellular.${key}`;
      const value = cellularIn?.[key];
      return [key, reader[kind](value, path)];
    }),
  );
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
  const stored = {
    tracker_id: trackerId,
    ...texts,
    gps: gps.block,
    cellular,
    lbs_primary: primary,
    lbs_cells: cells,
    obd,
    unreadable: reader.unreadable,
    unreadable_count: reader.count,
  };
  return {
    trackerId,
    appVersion: texts.app_version ?? '',
    fix: gps.fix,
    serving: servingCell(primary, cells),
    cells,
    unreadable: reader.unreadable,
    unreadableCount: reader.count,
    stored,
  };
}
