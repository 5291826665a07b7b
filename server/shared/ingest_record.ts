/**
 * A telemetry record as the back end keeps it once read: what the telemetry area stores and the
 * live state is resolved from.
 */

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

export interface GpsFix {
  lat: number;
  lon: number;
  accuracy_m: number | null;
  speed_kmh: number | null;
  heading: number | null;
}

/** The GPS block of a record as read: its numbers even without a fix, null where absent or unreadable. */
export interface GpsBlock {
  gps_available: boolean;
  lat: number | null;
  lon: number | null;
  accuracy_m: number | null;
  speed_kmh: number | null;
  heading: number | null;
}

/** The members of a record's cellular block, each with the kind of value it holds. */
export const CELLULAR_MEMBERS = [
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
export type CellularMember = (typeof CELLULAR_MEMBERS)[number][0];
/** The tracker's details every record repeats (names, vehicle, reseller, versions). */
export const RECORD_TEXTS = [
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
export type RecordText = (typeof RECORD_TEXTS)[number];
/** The numbers of a record's GPS block. */
export const GPS_NUMBERS = ['lat', 'lon', 'accuracy_m', 'speed_kmh', 'heading'] as const;

/**
 * An ingest record as it is stored: the members the app's contract defines, each read or set to
 * null when it could not be read (named in `unreadable`); members outside the contract are dropped.
 */
export interface IngestRecord {
  trackerId: string;
  /** The tracker's details the record repeats (names, vehicle, reseller, versions), in RECORD_TEXTS order. */
  texts: Record<RecordText, string | null>;
  gps: GpsBlock;
  fix: GpsFix | null;
  cellular: Record<CellularMember, string | number | boolean | null>;
  primary: CellEntry | null;
  serving: CellKey | null;
  cells: CellEntry[];
  obd: { connected: boolean | null };
  /** Paths of the values that could not be read (at most MAX_UNREADABLE_NAMES, telemetry/requests.ts). */
  unreadable: string[];
  unreadableCount: number;
}

/** The cell's four ids and radio, or null when any id is missing. */
export function cellKey(entry: CellEntry | null): CellKey | null {
  if (!entry || entry.mcc === null || entry.mnc === null || entry.lac === null || entry.cid === null) {
    return null;
  }
  return { radio: entry.radio, mcc: entry.mcc, mnc: entry.mnc, lac: entry.lac, cid: entry.cid };
}

/** A cell as the operator reads it: radio, then country-network-area-cell. */
export const cellLabel = (key: CellKey) => `${key.radio ?? '?'} ${key.mcc}-${key.mnc}-${key.lac}-${key.cid}`;
