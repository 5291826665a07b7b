/**
 * The telemetry table: reading a tracker's last records (the admin command positions). Records are
 * stored by the ingest writer in batches (record_batch.ts), in the form record_form.ts describes.
 */
import type { Db } from '../store/types.ts';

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
}

export function lastRecords(db: Db, trackerId: string, limit: number): Promise<TelemetryRow[]> {
  return db.all<TelemetryRow>(
    'SELECT * FROM telemetry WHERE tracker_id = ? ORDER BY id DESC LIMIT ?',
    trackerId,
    limit,
  );
}
