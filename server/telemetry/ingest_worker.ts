/**
 * The ingest writer's thread (SQLite): it owns a connection of its own and commits each batch of
 * records it is sent in one transaction. Messages: { batch: id, records: [record, received_at ISO
 * text][] } in, { batch, outcomes } out, each outcome a record id or "forbidden" (tracker not
 * approved); { batch, busy } when another connection holds the write lock (the whole batch waits).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { isBusy } from '../store/busy.ts';
import { openDatabase } from '../store/open.ts';
import { type BatchAnswer, type BatchRequest, storeBatch } from './ingest_writer.ts';

const db = await openDatabase({ dataDir: (workerData as { dataDir: string }).dataDir }, { busyTimeoutMs: 0 });

parentPort?.on('message', async ({ batch, records }: BatchRequest) => {
  let answer: BatchAnswer;
  try {
    answer = { batch, outcomes: await storeBatch(db, records) };
  } catch (error) {
    answer = isBusy(error) ? { batch, busy: true } : { batch, error: String(error) };
  }
  parentPort?.postMessage(answer);
});
