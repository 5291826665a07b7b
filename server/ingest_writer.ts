import { BUSY_RETRY_MS, type Db, inTransaction, isBusy } from './db.ts';
import { applyRecord } from './live_state.ts';
import { type IngestRecord, storeIngest } from './telemetry.ts';
import { isApproved } from './trackers.ts';
import { Refused } from './validate.ts';

interface Pending {
  record: IngestRecord;
  receivedAt: Date;
  deadline: number;
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: records that arrive while the event loop is busy are written in one transaction,
 * and each is acknowledged only once that transaction has committed (synced to disk); a record of a
 * tracker that is not approved is refused (403) and not stored. At low load a
 * batch is one record; under load one sync serves many.
 *
 * When another connection (the admin command line) holds the write lock, the batch waits without
 * blocking the event loop and is tried again; records that wait past their deadline are refused
 * with 503 and not stored.
 */
export class IngestWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private idle: (() => void)[] = [];

  private readonly db: Db;
  private readonly waitMs: number;

  constructor(db: Db, waitMs: number) {
    this.db = db;
    this.waitMs = waitMs;
  }

  /** Stores a record; resolves with its id once it is committed. */
  submit(record: IngestRecord, receivedAt: Date): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queue.push({ record, receivedAt, deadline: performance.now() + this.waitMs, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every record submitted so far is committed or refused. */
  drained(): Promise<void> {
    if (this.queue.length === 0 && !this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the I/O callbacks of this turn, so that every request read in it joins the batch.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.retryTimer = undefined;
    const now = performance.now();
    const expired = this.queue.filter((item) => item.deadline < now);
    const batch = this.queue.filter((item) => item.deadline >= now);
    this.queue = [];
    for (const item of expired) item.reject(new Refused(503, 'database busy, try again'));
    let outcomes: (number | Refused)[] = [];
    try {
      if (batch.length > 0) {
        outcomes = inTransaction(this.db, () =>
          batch.map(({ record, receivedAt }) => {
            // Checked in the transaction that stores, so a tracker rejected meanwhile stores nothing.
            if (!isApproved(this.db, record.trackerId, receivedAt)) {
              return new Refused(403, 'tracker is not approved');
            }
            const id = storeIngest(this.db, record, receivedAt);
            applyRecord(this.db, record, id, receivedAt.toISOString());
            return id;
          }),
        );
      }
    } catch (error) {
      if (isBusy(error)) {
        this.queue = [...batch, ...this.queue];
        this.retryTimer = setTimeout(() => this.flush(), BUSY_RETRY_MS);
        return;
      }
      for (const item of batch) item.reject(error);
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome instanceof Refused) item.reject(outcome);
      else if (outcome !== undefined) item.resolve(outcome);
    });
    this.scheduled = false;
    if (this.queue.length > 0) this.schedule();
    else for (const resolve of this.idle.splice(0)) resolve();
  }

  /** Commits what is queued if it can, once; what is still left is refused (the server is closing). */
  close(): void {
    clearTimeout(this.retryTimer);
    if (this.queue.length > 0) this.flush();
    clearTimeout(this.retryTimer);
    for (const item of this.queue.splice(0)) item.reject(new Refused(503, 'server closing'));
    this.scheduled = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }
}
