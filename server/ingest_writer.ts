import { Worker } from 'node:worker_threads';
import { BUSY_RETRY_MS } from './db.ts';
import type { BatchAnswer, BatchRequest } from './ingest_worker.ts';
import type { IngestRecord } from './telemetry.ts';
import { Refused } from './validate.ts';

interface Pending {
  record: IngestRecord;
  receivedAt: Date;
  deadline: number;
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit on a thread of its own: records that arrive while a batch is being committed wait
 * and go together in the next batch, one transaction (one sync) each, and each is acknowledged
 * only once its batch has committed. At low load a batch is one record; under load one sync serves
 * many, and the server's event loop never waits on SQLite for an ingest.
 *
 * A record of a tracker that is not approved is refused (403) and not stored; the check runs in
 * the transaction that stores. When another connection (the admin command line) holds the write
 * lock, the batch is tried again; records that wait past their deadline are refused with 503.
 */
export class IngestWriter {
  private readonly worker: Worker;
  private readonly waitMs: number;
  private queue: Pending[] = [];
  private inFlight: Pending[] | null = null;
  private batchNumber = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private whenIdle: (() => void)[] = [];

  constructor(dataDir: string, waitMs: number) {
    this.waitMs = waitMs;
    this.worker = new Worker(new URL('./ingest_worker.ts', import.meta.url), { workerData: { dataDir } });
    this.worker.on('message', (answer: BatchAnswer) => this.settle(answer));
    this.worker.on('error', (error) => this.failAll(error));
  }

  /** Stores a record; resolves with its id once it is committed. */
  submit(record: IngestRecord, receivedAt: Date): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queue.push({ record, receivedAt, deadline: performance.now() + this.waitMs, resolve, reject });
      this.send();
    });
  }

  private send(): void {
    if (this.inFlight || this.retryTimer || this.queue.length === 0) return;
    const now = performance.now();
    for (const item of this.queue.filter((pending) => pending.deadline < now)) {
      item.reject(new Refused(503, 'database busy, try again'));
    }
    const batch = this.queue.filter((pending) => pending.deadline >= now);
    this.queue = [];
    if (batch.length === 0) return this.idle();
    this.inFlight = batch;
    const request: BatchRequest = {
      batch: ++this.batchNumber,
      records: batch.map((item) => [item.record, item.receivedAt.toISOString()]),
    };
    this.worker.postMessage(request);
  }

  private settle(answer: BatchAnswer): void {
    const batch = this.inFlight ?? [];
    this.inFlight = null;
    if ('busy' in answer) {
      this.queue = [...batch, ...this.queue];
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.send();
      }, BUSY_RETRY_MS);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = 'outcomes' in answer ? answer.outcomes[i] : undefined;
      if (typeof outcome === 'number') item.resolve(outcome);
      else if (outcome === 'forbidden') item.reject(new Refused(403, 'tracker is not approved'));
      else item.reject(new Error('error' in answer ? answer.error : 'no outcome'));
    });
    if (this.queue.length > 0) this.send();
    else this.idle();
  }

  private failAll(error: unknown): void {
    for (const item of [...(this.inFlight ?? []), ...this.queue]) item.reject(error);
    this.inFlight = null;
    this.queue = [];
    this.idle();
  }

  private idle(): void {
    if (this.inFlight || this.queue.length > 0) return;
    for (const resolve of this.whenIdle.splice(0)) resolve();
  }

  /** Commits what is queued (refusing what waits past its deadline), then stops the thread. */
  async close(): Promise<void> {
    if (this.inFlight || this.queue.length > 0)
      await new Promise<void>((resolve) => this.whenIdle.push(resolve));
    clearTimeout(this.retryTimer);
    await this.worker.terminate();
  }
}
