/** The telemetry table: storing a record (at ingest) and reading a tracker's last ones. */
import type { IngestRecord } from '../shared/ingest_record.ts';
import type { Db } from '../store/types.ts';

/** Inserts one record (inside the ingest writer's transaction). */
export async function storeIngest(db: Db, record: IngestRecord, receivedAt: Date): Promise<number> {
  const { fix, serving } = record;
  const row = await db.get<{ id: number }>(
    `INSERT INTO telemetry (tracker_id, received_at, gps_fix, lat, lon, accuracy_m, speed_kmh, heading,
                              radio, mcc, mnc, lac, cid, cells_count, app_version, unreadable_count, body)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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
    record.unreadableCount,
    JSON.stringify(record.stored),
  );
  return Number(row?.id);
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

export function lastRecords(db: Db, trackerId: string, limit: number): Promise<TelemetryRow[]> {
  return db.all<TelemetryRow>(
    'SELECT * FROM telemetry WHERE tracker_id = ? ORDER BY id DESC LIMIT ?',
    trackerId,
    limit,
  );
}
