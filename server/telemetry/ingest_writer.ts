import { Worker } from 'node:worker_threads';
import { Refused } from '../http/refusals.ts';
import type { IngestRecord } from '../shared/ingest_record.ts';
import { isApproved } from '../shared/trackers.ts';
import { BUSY_RETRY_MS, isBusy, StoreBusyError } from '../store/busy.ts';
import type { Db } from '../store/types.ts';
import { ensurePartitions, isMissingPartition } from './partitions.ts';
import { planBatch, readBatch, writeBatch } from './record_batch.ts';
import type { QueuedRecord } from './record_batch_types.ts';

export type { QueuedRecord };
/**
 * What became of a record of a committed batch: its id, "forbidden" (tracker not approved), or
 * "again" (another process changed its tracker's live state meanwhile: the record waits for the
 * next batch).
 */
export type Outcome = number | 'forbidden' | 'again';

/** A message to the ingest writer's thread (ingest_worker.ts): a batch to commit. */
export interface BatchRequest {
  batch: number;
  records: QueuedRecord[];
}
/** The thread's answer to a batch. */
export type BatchAnswer =
  { batch: number; outcomes: Outcome[] } | { batch: number; busy: true } | { batch: number; error: string };

/**
 * Stores a batch of records. A record of a tracker that is not approved or active is refused; the
 * others are stored in the order they came, with a fixed number of statements for the whole batch
 * (record_batch.ts). On SQLite the batch is one transaction; on PostgreSQL two statements,
 * the write leaving out the trackers another process wrote since the read.
 */
export function storeBatch(db: Db, records: readonly QueuedRecord[]): Promise<Outcome[]> {
  const store = async (tx: Db): Promise<Outcome[]> => {
    const reads = await readBatch(tx, records);
    const allowed: boolean[] = [];
    for (const [record, receivedAt] of records) {
      const state = reads.trackers.get(record.trackerId)?.state;
      // A pending tracker may be due for approval (which writes); the others are known from the read.
      allowed.push(
        state === 'pending'
          ? await isApproved(tx, record.trackerId, new Date(receivedAt))
          : state === 'approved' || state === 'active',
      );
    }
    const { ids, writes } = planBatch(records, allowed, reads);
    const written = await writeBatch(tx, writes);
    return ids.map((id, i) => {
      if (id === undefined) return 'forbidden';
      return written === 'all' || written.has((records[i] as QueuedRecord)[0].trackerId) ? id : 'again';
    });
  };
  return db.kind === 'postgres' ? store(db) : db.transaction(store);
}

/** Commits batches: each record's outcome, or "busy" when the database is locked and the batch waits. */
export interface BatchCommitter {
  /** Batches this committer takes at once. */
  readonly parallel: number;
  commit(records: QueuedRecord[]): Promise<Outcome[] | 'busy'>;
  close(): Promise<void>;
}

/**
 * SQLite: batches are committed on a thread of their own, which owns a connection of its own, so
 * the syncs and the SQL of ingest never hold up the server's event loop.
 */
export function workerCommitter(dataDir: string): BatchCommitter {
  const worker = new Worker(new URL('./ingest_worker.ts', import.meta.url), { workerData: { dataDir } });
  const waiting = new Map<
    number,
    { resolve: (answer: BatchAnswer) => void; reject: (error: unknown) => void }
  >();
  let batchNumber = 0;
  let stopped: unknown;
  const failAll = (error: unknown) => {
    stopped ??= error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  worker.on('message', (answer: BatchAnswer) => {
    waiting.get(answer.batch)?.resolve(answer);
    waiting.delete(answer.batch);
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Refused(503, 'ingest writer stopped')));
  return {
    parallel: 1,
    async commit(records) {
      if (stopped) throw stopped;
      const request: BatchRequest = { batch: ++batchNumber, records };
      const answer = await new Promise<BatchAnswer>((resolve, reject) => {
        waiting.set(request.batch, { resolve, reject });
        worker.postMessage(request);
      });
      if ('busy' in answer) return 'busy';
      if ('error' in answer) throw new Error(answer.error);
      return answer.outcomes;
    },
    async close() {
      await worker.terminate();
    },
  };
}

/**
 * PostgreSQL: batches are committed on the server's own pool, a few at once (the database
 * serialises what touches the same tracker or cell).
 */
export function poolCommitter(db: Db, parallel: number): BatchCommitter {
  return {
    parallel,
    async commit(records) {
      try {
        return await storeBatch(db, records);
      } catch (error) {
        if (isBusy(error)) return 'busy';
        // Records of a day whose partition is not there yet (the back end creates them ahead; a
        // clock that jumped, or a database that was down at midnight): created now, and the batch
        // is tried again.
        if (isMissingPartition(error)) {
          await ensurePartitions(
            db,
            records.map(([, receivedAt]) => receivedAt),
          );
          return 'busy';
        }
        throw error;
      }
    },
    async close() {},
  };
}

interface Pending {
  record: IngestRecord;
  receivedAt: Date;
  deadline: number;
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: records that arrive while a batch is being committed wait and go together in the
 * next batch, one transaction (one sync) each, and each is acknowledged only once its batch has
 * committed. At low load a batch is one record; under load one commit serves many.
 *
 * A record of a tracker that is not approved is refused (403) and not stored; the check runs in
 * the transaction that stores. When another connection (the admin command line) holds the write
 * lock, the batch is tried again; records that wait past their deadline are refused with 503.
 */
export class IngestWriter {
  private readonly committer: BatchCommitter;
  private readonly waitMs: number;
  private queue: Pending[] = [];
  private inFlight = new Set<Pending[]>();
  /** Records in flight per tracker: a tracker's next records wait until its earlier ones are stored. */
  private readonly trackersInFlight = new Map<string, number>();
  private retryTimer: NodeJS.Timeout | undefined;
  private whenIdle: (() => void)[] = [];
  private stopped = false;

  constructor(committer: BatchCommitter, waitMs: number) {
    this.committer = committer;
    this.waitMs = waitMs;
  }

  /** Stores a record; resolves with its id once it is committed. */
  submit(record: IngestRecord, receivedAt: Date): Promise<number> {
    if (this.stopped) return Promise.reject(new Refused(503, 'ingest writer stopped'));
    return new Promise((resolve, reject) => {
      this.queue.push({ record, receivedAt, deadline: performance.now() + this.waitMs, resolve, reject });
      this.send();
    });
  }

  private send(): void {
    if (this.inFlight.size >= this.committer.parallel || this.retryTimer || this.queue.length === 0) return;
    const now = performance.now();
    const batch: Pending[] = [];
    const held: Pending[] = [];
    for (const pending of this.queue) {
      if (pending.deadline < now) pending.reject(new StoreBusyError());
      // Batches committed at once may land in any order: a tracker's records go one batch at a time.
      else if (this.trackersInFlight.has(pending.record.trackerId)) held.push(pending);
      else batch.push(pending);
    }
    this.queue = held;
    if (batch.length === 0) {
      this.idle();
      return;
    }
    this.inFlight.add(batch);
    for (const { record } of batch) {
      this.trackersInFlight.set(record.trackerId, (this.trackersInFlight.get(record.trackerId) ?? 0) + 1);
    }
    this.committer.commit(batch.map((item) => [item.record, item.receivedAt.toISOString()])).then(
      (outcomes) => this.settle(batch, outcomes),
      (error: unknown) => this.settle(batch, [], error),
    );
  }

  private settle(batch: Pending[], outcomes: Outcome[] | 'busy', error?: unknown): void {
    this.inFlight.delete(batch);
    for (const { record } of batch) {
      const left = (this.trackersInFlight.get(record.trackerId) ?? 1) - 1;
      if (left > 0) this.trackersInFlight.set(record.trackerId, left);
      else this.trackersInFlight.delete(record.trackerId);
    }
    if (outcomes === 'busy') {
      this.queue = [...batch, ...this.queue];
      this.retryTimer ??= setTimeout(() => {
        this.retryTimer = undefined;
        this.send();
      }, BUSY_RETRY_MS);
      return;
    }
    const again: Pending[] = [];
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (error !== undefined) item.reject(error);
      else if (typeof outcome === 'number') item.resolve(outcome);
      else if (outcome === 'forbidden') item.reject(new Refused(403, 'tracker is not approved'));
      else if (outcome === 'again') again.push(item);
      else item.reject(new Error('no outcome'));
    });
    // Before the tracker's later records, which have waited for these.
    if (again.length > 0) this.queue = [...again, ...this.queue];
    if (this.queue.length > 0) this.send();
    else this.idle();
  }

  private idle(): void {
    if (this.inFlight.size > 0 || this.queue.length > 0) return;
    for (const resolve of this.whenIdle.splice(0)) resolve();
  }

  /** Commits what is queued (refusing what waits past its deadline), then stops the committer. */
  async close(): Promise<void> {
    this.stopped = true;
    if (this.inFlight.size > 0 || this.queue.length > 0)
      await new Promise<void>((resolve) => this.whenIdle.push(resolve));
    clearTimeout(this.retryTimer);
    await this.committer.close();
  }
}
