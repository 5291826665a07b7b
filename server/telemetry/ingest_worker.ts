/**
 * The ingest writer's thread: it owns connections of its own to the store and commits the batches
 * of records it is sent, so that neither the SQL of ingest, nor the resolution of the records, nor
 * the database driver's work holds up the server's event loop. SQLite: one connection, one batch at
 * a time, each one transaction. PostgreSQL: a pool of `parallel` connections, as many batches at
 * once (record_batch.ts keeps several writers of one tracker in order).
 *
 * Messages in (IngestThreadMessage): a batch { batch, records: [body text, received_at ISO text,
 * device-key claim?][] }, each body read here (requests.ts); { back } when the server's own connections found a lost database back;
 * { stop } once the back end stops (no batch waits for a lost database any more); { close }.
 * Out (IngestThreadAnswer): { batch, outcomes }, each outcome a record id, "forbidden" (tracker not
 * approved), "key" (not the tracker's device key) or "again"; { batch, busy } when another
 * connection holds what the batch needs (the whole batch waits); { batch, error }; and the faults
 * the thread's store sees ({ fault }), which the server's DatabaseHealth logs.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { BadRequest } from '../http/refusals.ts';
import { type DatabaseFault, isBusy } from '../store/busy.ts';
import { databaseFault, errorForm, type FaultWatcher } from '../store/database_health.ts';
import { openDatabase } from '../store/open.ts';
import {
  type IngestThreadAnswer,
  type IngestThreadMessage,
  type IngestThreadOptions,
  type Outcome,
  type SentRecord,
  storeBatch,
} from './ingest_writer.ts';
import { ensurePartitions, isMissingPartition } from './partitions.ts';
import type { QueuedRecord } from './record_batch_types.ts';
import { parseIngestText } from './requests.ts';

const port = parentPort;
const { location, parallel, lockWaitMs } = workerData as Pick<
  IngestThreadOptions,
  'location' | 'parallel' | 'lockWaitMs'
>;
const post = (answer: IngestThreadAnswer) => port?.postMessage(answer);

/**
 * Passes the faults this thread's store sees to the server's DatabaseHealth: each fault, and its
 * end once the thread has seen one (a committed batch tells the server itself that a write went in).
 */
function faultMessenger(): FaultWatcher {
  const seen = new Set<DatabaseFault>();
  return {
    saw(error) {
      const fault = databaseFault(error);
      if (fault !== undefined) {
        seen.add(fault);
        post({ fault: 'saw', error: errorForm(error) });
      }
      return fault;
    },
    reached() {
      if (seen.delete('unreachable')) post({ fault: 'reached' });
    },
    wrote() {
      if (seen.delete('full')) post({ fault: 'wrote' });
    },
  };
}

/**
 * The waits between this thread's attempts to reconnect to a lost database: the server's own
 * connections, which every request uses, find it back first and tell this thread (a "back"
 * message), so its own attempts are few.
 */
const RECONNECT_WAITS = { firstMs: 1_000, maxMs: 5_000 };

const stopping = new AbortController();
const databaseNews = new EventTarget();
const db = await openDatabase(
  location,
  location.databaseUrl
    ? {
        // The server's own connection brought the schema up to date; the pool connects on first use.
        migrate: false,
        poolSize: parallel,
        lockWaitMs,
        health: faultMessenger(),
        stopWaiting: stopping.signal,
        reconnectWaits: RECONNECT_WAITS,
        databaseNews,
      }
    : // The thread never waits on a lock inside SQLite (that would stop it): the batch is retried.
      { busyTimeoutMs: 0, health: faultMessenger() },
);

async function commit(batch: number, sent: SentRecord[]): Promise<IngestThreadAnswer> {
  // Records whose body cannot be read are refused alone; the others make the batch.
  const read: (QueuedRecord | { refused: string })[] = sent.map(([trackerId, body, receivedAt, claim]) => {
    try {
      const record = parseIngestText(body, trackerId);
      return claim === undefined ? [record, receivedAt] : [record, receivedAt, claim];
    } catch (error) {
      if (error instanceof BadRequest) return { refused: error.message };
      throw error;
    }
  });
  const records = read.filter((entry): entry is QueuedRecord => Array.isArray(entry));
  try {
    const stored = await storeBatch(db, records);
    let next = 0;
    const outcomes = read.map((entry) => (Array.isArray(entry) ? (stored[next++] as Outcome) : entry));
    const unreadable = read.map((entry) => (Array.isArray(entry) ? entry[0].unreadableCount : 0));
    return { batch, outcomes, unreadable };
  } catch (error) {
    if (isBusy(error)) return { batch, busy: true };
    // Records of a day whose partition is not there yet (the back end creates them ahead; a clock
    // that jumped, or a database that was down at midnight): created now, and the batch waits.
    if (isMissingPartition(error)) {
      try {
        await ensurePartitions(
          db,
          records.map(([, receivedAt]) => receivedAt),
        );
        return { batch, busy: true };
      } catch (partitionError) {
        return { batch, error: errorForm(partitionError) };
      }
    }
    return { batch, error: errorForm(error) };
  }
}

port?.on('message', async (message: IngestThreadMessage) => {
  if ('batch' in message) post(await commit(message.batch, message.records));
  else if ('back' in message) databaseNews.dispatchEvent(new Event('back'));
  else if ('stop' in message) stopping.abort();
  else {
    stopping.abort();
    try {
      await db.close();
    } finally {
      port.close();
    }
  }
});
