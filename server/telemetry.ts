/*
 * Takes a tracker's posted record, checks it field by field and stores it as one telemetry row.
 * The route runs parseIngest first, and a bad value throws BadRequest there, so storeIngest is
 * reached only with a record that passed. Parsing reduces the body to an IngestRecord: an optional
 * position, the complete cells and incomplete ones alike, and the one cell chosen as serving. The
 * typed columns come from that reduced record, while the body is stored beside them as JSON, which
 * keeps the fields that are checked but have no column.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './app.ts';
import type { Db } from './db.ts';
import { BadRequest, MAX_TEXT, requireObject, requireTrackerId } from './validate.ts';

/**
 * Together with MAX_CELL_BYTES this bounds lbs_cells at 64 × 2048 = 131072 bytes of cell JSON,
 * leaving out the commas and brackets of the array.
 */
export const MAX_LBS_CELLS = 64;
export const MAX_CELL_BYTES = 2048;

/** One radio cell as the phone reports it; ids are absent when the phone could not read them. */
export interface CellEntry {
  radio: string | null;
  mcc: number | null;
  mnc: number | null;
  lac: number | null;
  cid: number | null;
  rssi: number | null;
  serving: boolean;
}

/** A cell with all four ids, the only kind a position can be looked up for. */
export interface CellKey {
  radio: string | null;
  mcc: number;
  mnc: number;
  lac: number;
  cid: number;
}

/**
 * Exists only when the phone said a fix was available, so lat and lon are never null here; the
 * three measurements beside them may be.
 */
export interface GpsFix {
  lat: number;
  lon: number;
  accuracy_m: number | null;
  speed_kmh: number | null;
  heading: number | null;
}

export interface IngestRecord {
  trackerId: string;
  appVersion: string;
  fix: GpsFix | null;
  /**
   * Null when neither lbs_primary nor an entry of cells has all four ids.
   */
  serving: CellKey | null;
  cells: CellEntry[];
}

// Upper bounds of the identifiers: 3-digit country and network codes, 32-bit area codes and
// 36-bit cell ids (the widest, 5G NR's). Android reports "unavailable" as 2^31-1, which fits and
// simply finds no tower.
const ID_LIMITS = { mcc: 999, mnc: 999, lac: 0xffffffff, cid: 2 ** 36 - 1 } as const;
/**
 * Looked up after trimming and upper-casing, so " wcdma " becomes "WCDMA" and then "UMTS". A name
 * without an entry is kept as it is, in upper case.
 */
const RADIO_ALIASES: Record<string, string> = { WCDMA: 'UMTS', TDSCDMA: 'UMTS', '5G': 'NR', '4G': 'LTE' };

/**
 * These lists only drive type checks: the values are not copied into the IngestRecord and survive
 * in the stored body alone. A new field needs an entry here to be checked; unlisted fields pass
 * unchecked.
 */
const CELLULAR_FLAGS = [
  'cellular_available',
  'sim_present',
  'multi_lbs_ready',
  'permission_fine_location',
  'permission_read_phone_state',
  'phone_permission_request_result',
] as const;
const CELLULAR_TEXTS = ['sim_state', 'network_type', 'network_operator_name'] as const;
const CELLULAR_NUMBERS = ['subscription_id', 'active_subscription_count', 'service_state'] as const;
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

const isPresent = (value: unknown) => value !== undefined && value !== null;

function optionalObject(value: unknown, key: string): Record<string, unknown> | null {
  if (!isPresent(value)) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new BadRequest(`${key} must be an object`);
  return value as Record<string, unknown>;
}

/**
 * Absent and null both give null, so callers cannot tell them apart. Texts such as "5" are
 * refused, not converted.
 */
function optionalNumber(source: Record<string, unknown>, key: string, where: string): number | null {
  const value = source[key];
  if (!isPresent(value)) return null;
  // JSON text can hold a number too large for a double, such as 1e999, which parses to Infinity;
  // the finite test refuses it.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new BadRequest(`${where}.${key} must be a number or null`);
  }
  return value;
}

/**
 * Unlike in the number and flag checks, `where` is put directly before the key, so callers pass
 * the dot themselves ("cellular.") or an empty text for top-level fields.
 */
function optionalText(source: Record<string, unknown>, key: string, where: string): string | null {
  const value = source[key];
  if (!isPresent(value)) return null;
  if (typeof value !== 'string') throw new BadRequest(`${where}${key} must be a string`);
  if (value.length > MAX_TEXT) throw new BadRequest(`${where}${key} must be at most ${MAX_TEXT} characters`);
  return value;
}

/**
 * Checks only and returns nothing; callers read the flag themselves with === true, which makes
 * absent and null count as false.
 */
function optionalFlag(source: Record<string, unknown>, key: string, where: string): void {
  const value = source[key];
  if (isPresent(value) && typeof value !== 'boolean')
    throw new BadRequest(`${where}.${key} must be a boolean`);
}

/** A cell id: a whole number, or a text of digits (some radio stacks hand ids over as texts). */
function cellId(source: Record<string, unknown>, key: keyof typeof ID_LIMITS, where: string): number | null {
  const value = source[key];
  if (!isPresent(value)) return null;
  let id: number | null = null;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && /^\d{1,12}$/.test(value.trim())) id = Number(value.trim());
  // Numbers arrive here unchecked, so this line is what refuses fractions, NaN and negatives. The
  // limits are inclusive: mcc 999 passes, 1000 does not.
  if (id === null || !Number.isSafeInteger(id) || id < 0 || id > ID_LIMITS[key]) {
    throw new BadRequest(`${where}.${key} must be a whole number from 0 to ${ID_LIMITS[key]}`);
  }
  return id;
}

export function parseCell(value: unknown, where: string): CellEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest(`${where} must be an object`);
  }
  // Measured in UTF-8 bytes over the whole object, including fields that CellEntry drops, because
  // the body is stored with them.
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_CELL_BYTES) {
    throw new BadRequest(`${where} must be at most ${MAX_CELL_BYTES} bytes as JSON`);
  }
  const entry = value as Record<string, unknown>;
  const radioText = optionalText(entry, 'radio', `${where}.`);
  // The length is taken before trimming, so surrounding spaces count towards the 16.
  if (radioText !== null && radioText.length > 16) throw new BadRequest(`${where}.radio is too long`);
  const radio = radioText === null || radioText.trim() === '' ? null : radioText.trim().toUpperCase();
  optionalFlag(entry, 'serving', where);
  return {
    radio: radio === null ? null : (RADIO_ALIASES[radio] ?? radio),
    mcc: cellId(entry, 'mcc', where),
    mnc: cellId(entry, 'mnc', where),
    lac: cellId(entry, 'lac', where),
    cid: cellId(entry, 'cid', where),
    rssi: optionalNumber(entry, 'rssi', where),
    serving: entry.serving === true,
  };
}

/**
 * Compares with null rather than testing for truth, because 0 is a valid id. A missing radio does
 * not make a cell incomplete.
 */
export function cellKey(entry: CellEntry | null): CellKey | null {
  if (!entry || entry.mcc === null || entry.mnc === null || entry.lac === null || entry.cid === null) {
    return null;
  }
  return { radio: entry.radio, mcc: entry.mcc, mnc: entry.mnc, lac: entry.lac, cid: entry.cid };
}

/** The serving cell: lbs_primary, else the cell flagged serving, else the first complete cell. */
export function servingCell(primary: CellEntry | null, cells: readonly CellEntry[]): CellKey | null {
  return (
    cellKey(primary) ??
    cellKey(cells.find((cell) => cell.serving && cellKey(cell)) ?? null) ??
    cellKey(cells.find((cell) => cellKey(cell)) ?? null)
  );
}

function parseGps(value: unknown): GpsFix | null {
  const gps = optionalObject(value, 'gps');
  if (!gps) return null;
  optionalFlag(gps, 'gps_available', 'gps');
  const lat = optionalNumber(gps, 'lat', 'gps');
  const lon = optionalNumber(gps, 'lon', 'gps');
  const accuracy = optionalNumber(gps, 'accuracy_m', 'gps');
  const speed = optionalNumber(gps, 'speed_kmh', 'gps');
  const heading = optionalNumber(gps, 'heading', 'gps');
  // Ranges are checked before gps_available is looked at, so a latitude of 95 is refused even when
  // the phone reports no fix.
  if (lat !== null && (lat < -90 || lat > 90)) throw new BadRequest('gps.lat must be from -90 to 90');
  if (lon !== null && (lon < -180 || lon > 180)) throw new BadRequest('gps.lon must be from -180 to 180');
  // Without an explicit true the coordinates are dropped from the typed record, though they remain
  // in the stored body.
  if (gps.gps_available !== true) return null;
  if (lat === null || lon === null) throw new BadRequest('gps.lat and gps.lon are required with a fix');
  return { lat, lon, accuracy_m: accuracy, speed_kmh: speed, heading };
}

function checkCellular(value: unknown): void {
  const cellular = optionalObject(value, 'cellular');
  if (!cellular) return;
  for (const key of CELLULAR_FLAGS) optionalFlag(cellular, key, 'cellular');
  for (const key of CELLULAR_TEXTS) optionalText(cellular, key, 'cellular.');
  for (const key of CELLULAR_NUMBERS) optionalNumber(cellular, key, 'cellular');
}

/** Validates an ingest record completely before anything is stored. */
export function parseIngest(body: unknown): IngestRecord {
  const record = requireObject(body);
  const trackerId = requireTrackerId(record.tracker_id);
  for (const key of RECORD_TEXTS) optionalText(record, key, '');
  const fix = parseGps(record.gps);
  checkCellular(record.cellular);
  // Only its shape is checked; the contents go into the stored body as sent.
  optionalObject(record.obd, 'obd');
  const primary = isPresent(record.lbs_primary) ? parseCell(record.lbs_primary, 'lbs_primary') : null;
  const rawCells = record.lbs_cells ?? [];
  if (!Array.isArray(rawCells)) throw new BadRequest('lbs_cells must be an array');
  // Counted before the cells are parsed, so an overlong list costs no work per cell.
  if (rawCells.length > MAX_LBS_CELLS)
    throw new BadRequest(`lbs_cells must hold at most ${MAX_LBS_CELLS} cells`);
  const cells = rawCells.map((cell, i) => parseCell(cell, `lbs_cells[${i}]`));
  return {
    trackerId,
    appVersion: typeof record.app_version === 'string' ? record.app_version : '',
    fix,
    serving: servingCell(primary, cells),
    cells,
  };
}

/**
 * Expects `record` to be the parsed form of `body`. Without a fix or serving cell the matching
 * columns are null; cells_count counts incomplete cells too, but not lbs_primary.
 */
export function storeIngest(db: Db, record: IngestRecord, body: unknown, receivedAt: Date): number {
  const { fix, serving } = record;
  const result = db
    .prepare(
      `INSERT INTO telemetry (tracker_id, received_at, gps_fix, lat, lon, accuracy_m, speed_kmh, heading,
                              radio, mcc, mnc, lac, cid, cells_count, app_version, body)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      record.trackerId,
      receivedAt.toISOString(),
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
      record.appVersion,
      JSON.stringify(body),
    );
  // The driver may give the row id as a bigint, which JSON.stringify cannot write into the answer,
  // hence the conversion.
  return Number(result.lastInsertRowid);
}

export function registerTelemetry(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/app_tracker/ingest', async (request) => {
    const record = parseIngest(request.body);
    // Read once, so the stored time and the answered one are the same.
    const receivedAt = ctx.now();
    const id = storeIngest(ctx.db, record, request.body, receivedAt);
    return { ok: true, id, received_at: receivedAt.toISOString() };
  });
}
