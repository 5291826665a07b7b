/**
 * The ingest writer's thread: it owns a connection of its own and commits each batch of records it
 * is sent in one transaction, so the syncs and the SQL of ingest never hold up the server's event
 * loop. Messages: { batch: id, records: [record, received_at ISO text][] } in, { batch, outcomes } out,
 * each outcome a record id, "forbidden" (tracker not approved) or "busy" (the whole batch waits).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { inTransaction, isBusy, openDatabase } from './db.ts';
import { applyRecord } from './live_state.ts';
import { type IngestRecord, storeIngest } from './telemetry.ts';
import { isApproved } from './trackers.ts';

export type WorkerOutcome = number | 'forbidden';
export interface BatchRequest {
  batch: number;
  records: [IngestRecord, string][];
}
export type BatchAnswer =
  | { batch: number; outcomes: WorkerOutcome[] }
  | { batch: number; busy: true }
  | { batch: number; error: string };

const db = openDatabase((workerData as { dataDir: string }).dataDir, { busyTimeoutMs: 0 });

parentPort?.on('message', ({ batch, records }: BatchRequest) => {
  let answer: BatchAnswer;
  try {
    const outcomes = inTransaction(db, () =>
      records.map(([record, receivedAt]): WorkerOutcome => {
        if (!isApproved(db, record.trackerId, new Date(receivedAt))) return 'forbidden';
        const id = storeIngest(db, record, new Date(receivedAt));
        applyRecord(db, record, id, receivedAt);
        return id;
      }),
    );
    answer = { batch, outcomes };
  } catch (error) {
    answer = isBusy(error) ? { batch, busy: true } : { batch, error: String(error) };
  }
  parentPort?.postMessage(answer);
});
