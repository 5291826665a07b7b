import { Worker } from 'node:worker_threads';
import { Refused } from '../http/refusals.ts';
import { applyRecord, learnFixes } from '../live_state/resolve.ts';
import type { IngestRecord } from '../shared/ingest_record.ts';
import { recordLatestPositions } from '../shared/latest_positions.ts';
import { isApproved } from '../shared/trackers.ts';
import { BUSY_RETRY_MS, isBusy, StoreBusyError } from '../store/busy.ts';
import type { Db } from '../store/types.ts';
import { storeIngest } from './queries.ts';

/** A record with the time it arrived (ISO text). */
export type QueuedRecord = [IngestRecord, string];
/** What became of a record of a committed batch: its id, or "forbidden" (tracker not approved). */
export type Outcome = number | 'forbidden';

/** A message to the ingest writer's thread (ingest_worker.ts): a batch to commit. */
export interface BatchRequest {
  batch: number;
  records: QueuedRecord[];
}
/** The thread's answer to a batch. */
export type BatchAnswer =
  { batch: number; outcomes: Outcome[] } | { batch: number; busy: true } | { batch: number; error: string };

/**
 * Stores a batch of records in one transaction. Before anything is read, the batch takes the keys
 * of its trackers, so that processes sharing the database update one tracker's live state one
 * record after the other (and in the order of their ids).
 */
export function storeBatch(db: Db, records: readonly QueuedRecord[]): Promise<Outcome[]> {
  return db.transaction(async (tx) => {
    await tx.lock(records.map(([record]) => `tracker:${record.trackerId}`));
    const outcomes: Outcome[] = [];
    const stored: IngestRecord[] = [];
    for (const [record, receivedAt] of records) {
      if (!(await isApproved(tx, record.trackerId, new Date(receivedAt)))) {
        outcomes.push('forbidden');
        continue;
      }
      const id = await storeIngest(tx, record, new Date(receivedAt));
      await applyRecord(tx, record, id, receivedAt);
      stored.push(record);
      outcomes.push(id);
    }
    await learnFixes(tx, stored);
    // The operator console's latest positions, from the live states just written (one write per batch).
    await recordLatestPositions(
      tx,
      stored.map((record) => record.trackerId),
    );
    return outcomes;
  });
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
    for (const item of this.queue.filter((pending) => pending.deadline < now)) {
      item.reject(new StoreBusyError());
    }
    const batch = this.queue.filter((pending) => pending.deadline >= now);
    this.queue = [];
    if (batch.length === 0) {
      this.idle();
      return;
    }
    this.inFlight.add(batch);
    this.committer.commit(batch.map((item) => [item.record, item.receivedAt.toISOString()])).then(
      (outcomes) => this.settle(batch, outcomes),
      (error: unknown) => this.settle(batch, [], error),
    );
  }

  private settle(batch: Pending[], outcomes: Outcome[] | 'busy', error?: unknown): void {
    this.inFlight.delete(batch);
    if (outcomes === 'busy') {
      this.queue = [...batch, ...this.queue];
      this.retryTimer ??= setTimeout(() => {
        this.retryTimer = undefined;
        this.send();
      }, BUSY_RETRY_MS);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (error !== undefined) item.reject(error);
      else if (typeof outcome === 'number') item.resolve(outcome);
      else if (outcome === 'forbidden') item.reject(new Refused(403, 'tracker is not approved'));
      else item.reject(new Error('no outcome'));
    });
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
