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

/**
 * An ingest record as it is stored: the members the app's contract defines, each read or set to
 * null when it could not be read (named in `unreadable`); members outside the contract are dropped.
 */
export interface IngestRecord {
  trackerId: string;
  appVersion: string;
  fix: GpsFix | null;
  serving: CellKey | null;
  cells: CellEntry[];
  /** Paths of the values that could not be read (at most MAX_UNREADABLE_NAMES, telemetry/requests.ts). */
  unreadable: string[];
  unreadableCount: number;
  /** The stored form of the record (compact JSON of the contract's members). */
  stored: Record<string, unknown>;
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
