import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { BadRequest, Refused } from '../http/refusals.ts';
import { claimMatches, type KeyClaim } from '../shared/device_keys.ts';
import { isApproved } from '../shared/trackers.ts';
import { BUSY_RETRY_MS, DatabaseUnavailable, StoreBusyError, UNAVAILABLE_MESSAGE } from '../store/busy.ts';
import {
  type DatabaseHealth,
  databaseFault,
  type ErrorForm,
  errorFromForm,
} from '../store/database_health.ts';
import { MAX_WAITING, RETURN_WAIT_MS } from '../store/postgres_connections.ts';
import type { DatabaseLocation, Db } from '../store/types.ts';
import { planBatch, readBatch, writeBatch } from './record_batch.ts';
import type { QueuedRecord } from './record_batch_types.ts';

export type { QueuedRecord };
/**
 * What became of a record of a committed batch: its id, "forbidden" (tracker not approved), "key"
 * (the device key its request claimed is not the tracker's key as bound: not stored, for the
 * device-key guard to decide), "again" (another process changed its tracker's live state
 * meanwhile: the record waits for the next batch), or `refused` (its body could not be read as a
 * record: refused with that message, not stored).
 */
export type Outcome = number | 'forbidden' | 'key' | 'again' | { refused: string };

/**
 * The refusal of a record whose request's device key was not the tracker's key as bound when the
 * batch read it (a key to bind at first contact, a wrong key, a missing one): nothing was stored,
 * and the device-key guard decides the request.
 */
export class KeyNotMatched extends Error {
  override name = 'KeyNotMatched';
  constructor() {
    super('device key not the one bound to the tracker');
  }
}

/**
 * A record as the ingest route hands it on: its tracker (read and checked already) and the text of
 * its body, which the ingest writer's thread reads whole (requests.ts), off the event loop.
 */
export interface SubmittedRecord {
  trackerId: string;
  body: string;
}
/** What becomes of a stored record: its id, and how many of its values could not be read. */
export interface StoredRecord {
  id: number;
  unreadable: number;
}
/**
 * A record as it goes to the thread: the tracker the route read, its body's text, when it arrived
 * (ISO text), its key claim.
 */
export type SentRecord = [trackerId: string, body: string, receivedAt: string, claim?: KeyClaim];
/** The thread's answer to a batch: each record's outcome and its count of unreadable values. */
export interface BatchOutcomes {
  outcomes: Outcome[];
  unreadable: number[];
}

/** What the ingest writer's thread (ingest_worker.ts) is started with. */
export interface IngestThreadOptions {
  location: DatabaseLocation;
  /** Batches committed at once (SQLite: 1), each on a connection of the thread's own. */
  parallel: number;
  /** PostgreSQL: how long a statement waits for a lock before the batch counts as busy. */
  lockWaitMs?: number | undefined;
  /**
   * Told of the faults the thread's store sees, and of their end; when it finds a lost database
   * back, the thread reconnects at once.
   */
  health?: DatabaseHealth | undefined;
  /** Told ("lost") when the thread's store loses the database (the server's store listens). */
  databaseNews?: EventTarget | undefined;
  /** Once aborted (the back end is stopping), no batch waits for a lost database any more. */
  stopWaiting?: AbortSignal | undefined;
}
/**
 * A message to the ingest writer's thread: a batch to commit, the database found back, the back end
 * stopping, or closing.
 */
export type IngestThreadMessage =
  { batch: number; records: SentRecord[] } | { back: true } | { stop: true } | { close: true };
/** The thread's answer to a batch, or a fault its store saw (or saw end). */
export type IngestThreadAnswer =
  | ({ batch: number } & BatchOutcomes)
  | { batch: number; busy: true }
  | { batch: number; error: ErrorForm }
  | { fault: 'saw'; error: ErrorForm }
  | { fault: 'reached' | 'wrote' };

/**
 * Stores a batch of records. A record whose request claimed a device key that is not its tracker's
 * key as read is left out ("key"), and so is one of a tracker that is not approved or active
 * ("forbidden"); the others are stored in the order they came, with a fixed number of statements for
 * the whole batch (record_batch.ts). On SQLite the batch is one transaction; on PostgreSQL two
 * statements, the write leaving out the trackers another process wrote since the read.
 */
export function storeBatch(db: Db, records: readonly QueuedRecord[]): Promise<Outcome[]> {
  const store = async (tx: Db): Promise<Outcome[]> => {
    const reads = await readBatch(tx, records);
    const refused: ('forbidden' | 'key' | undefined)[] = [];
    for (const [record, receivedAt, claim] of records) {
      const tracker = reads.trackers.get(record.trackerId);
      if (claim !== undefined && !claimMatches(tracker?.keyHash ?? null, claim)) refused.push('key');
      // A pending tracker may be due for approval (which writes); the others are known from the read.
      else if (tracker?.state === 'pending')
        refused.push(
          (await isApproved(tx, record.trackerId, new Date(receivedAt))) ? undefined : 'forbidden',
        );
      else
        refused.push(tracker?.state === 'approved' || tracker?.state === 'active' ? undefined : 'forbidden');
    }
    const { ids, writes } = planBatch(
      records,
      refused.map((refusal) => refusal === undefined),
      reads,
    );
    const written = await writeBatch(tx, writes);
    return ids.map((id, i) => {
      if (id === undefined) return refused[i] ?? 'forbidden';
      return written === 'all' || written.has((records[i] as QueuedRecord)[0].trackerId) ? id : 'again';
    });
  };
  return db.kind === 'postgres' ? store(db) : db.transaction(store);
}

/** Commits batches: each record's outcome, or "busy" when the database is locked and the batch waits. */
export interface BatchCommitter {
  /** Batches this committer takes at once. */
  readonly parallel: number;
  commit(records: SentRecord[]): Promise<BatchOutcomes | 'busy'>;
  close(): Promise<void>;
}

/** How long closing waits for the thread to close its store and end before it is stopped. */
const THREAD_CLOSE_WAIT_MS = 2_000;

/**
 * Batches are committed on a thread of their own (ingest_worker.ts), which owns its connections, so
 * that the syncs, the SQL, the records' resolution and the driver's work of ingest never hold up the
 * server's event loop, which only reads, checks and answers requests. On PostgreSQL the thread
 * commits `parallel` batches at once (the database serialises what touches the same tracker or cell).
 */
export function workerCommitter(options: IngestThreadOptions): BatchCommitter {
  const { health, stopWaiting, databaseNews, ...data } = options;
  const worker = new Worker(new URL('./ingest_worker.ts', import.meta.url), { workerData: data });
  type BatchOutcome = Extract<IngestThreadAnswer, { batch: number }>;
  const waiting = new Map<
    number,
    { resolve: (answer: BatchOutcome) => void; reject: (error: unknown) => void }
  >();
  let batchNumber = 0;
  let stopped: unknown;
  const failAll = (error: unknown) => {
    stopped ??= error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  const post = (message: IngestThreadMessage) => worker.postMessage(message);
  worker.on('message', (answer: IngestThreadAnswer) => {
    if ('batch' in answer) {
      waiting.get(answer.batch)?.resolve(answer);
      waiting.delete(answer.batch);
    } else if (answer.fault === 'saw') {
      const error = errorFromForm(answer.error);
      health?.saw(error);
      if (databaseFault(error) === 'unreachable') databaseNews?.dispatchEvent(new Event('lost'));
    } else if (answer.fault === 'reached') health?.reached();
    else health?.wrote();
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Refused(503, 'ingest writer stopped')));
  stopWaiting?.addEventListener('abort', () => post({ stop: true }), { once: true });
  health?.onReachable(() => post({ back: true }));
  return {
    parallel: options.parallel,
    async commit(records) {
      if (stopped) throw stopped;
      const batch = ++batchNumber;
      const answer = await new Promise<BatchOutcome>((resolve, reject) => {
        waiting.set(batch, { resolve, reject });
        post({ batch, records });
      });
      if ('busy' in answer) return 'busy';
      if ('error' in answer) throw errorFromForm(answer.error);
      return { outcomes: answer.outcomes, unreadable: answer.unreadable };
    },
    async close() {
      if (stopped) return;
      const exited = once(worker, 'exit');
      post({ close: true });
      const timer = setTimeout(() => void worker.terminate(), THREAD_CLOSE_WAIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

const unreachable = () => new DatabaseUnavailable('unreachable', UNAVAILABLE_MESSAGE.unreachable);

interface Pending {
  record: SubmittedRecord;
  receivedAt: Date;
  claim: KeyClaim | undefined;
  deadline: number;
  resolve: (stored: StoredRecord) => void;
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
 * Once a batch failed for want of the database, and until one commits, records wait for its return
 * as the store's other steps do (postgres_connections.ts): at most MAX_WAITING of them, each for
 * RETURN_WAIT_MS, and the others are refused (503) at once.
 */
export class IngestWriter {
  private readonly committer: BatchCommitter;
  private readonly waitMs: number;
  private queue: Pending[] = [];
  private inFlight = new Set<Pending[]>();
  /** Records in flight per tracker: a tracker's next records wait until its earlier ones are stored. */
  private readonly trackersInFlight = new Map<string, number>();
  /** Records in the batches under way. */
  private inFlightRecords = 0;
  /** Set when a batch failed for want of the database, until one commits. */
  private databaseLost = false;
  private retryTimer: NodeJS.Timeout | undefined;
  /** Set while a send is due at the end of this turn of the event loop. */
  private sendDue = false;
  private whenIdle: (() => void)[] = [];
  private stopped = false;

  constructor(committer: BatchCommitter, waitMs: number) {
    this.committer = committer;
    this.waitMs = waitMs;
  }

  /**
   * Stores a record; resolves with its id once it is committed. With a device-key claim, the record
   * is stored only if the claim is its tracker's key as the batch reads it, and refused with
   * KeyNotMatched otherwise.
   */
  submit(record: SubmittedRecord, receivedAt: Date, claim?: KeyClaim): Promise<StoredRecord> {
    if (this.stopped) return Promise.reject(new Refused(503, 'ingest writer stopped'));
    if (this.databaseLost && this.queue.length + this.inFlightRecords >= MAX_WAITING) {
      return Promise.reject(unreachable());
    }
    return new Promise((resolve, reject) => {
      const deadline = performance.now() + (this.databaseLost ? RETURN_WAIT_MS : this.waitMs);
      this.queue.push({ record, receivedAt, claim, deadline, resolve, reject });
      // The records of one turn of the event loop (the requests read together) go in one batch,
      // rather than the first few taking a batch each.
      if (this.sendDue) return;
      this.sendDue = true;
      setImmediate(() => {
        this.sendDue = false;
        this.send();
      });
    });
  }

  private send(): void {
    if (this.inFlight.size >= this.committer.parallel || this.retryTimer || this.queue.length === 0) return;
    const now = performance.now();
    const batch: Pending[] = [];
    const held: Pending[] = [];
    for (const pending of this.queue) {
      if (pending.deadline < now) pending.reject(this.databaseLost ? unreachable() : new StoreBusyError());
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
    this.inFlightRecords += batch.length;
    for (const { record } of batch) {
      this.trackersInFlight.set(record.trackerId, (this.trackersInFlight.get(record.trackerId) ?? 0) + 1);
    }
    const records = batch.map(({ record, receivedAt, claim }): SentRecord => {
      const at = receivedAt.toISOString();
      return claim === undefined
        ? [record.trackerId, record.body, at]
        : [record.trackerId, record.body, at, claim];
    });
    this.committer.commit(records).then(
      (answer) => this.settle(batch, answer),
      (error: unknown) => this.settle(batch, { outcomes: [], unreadable: [] }, error),
    );
  }

  private settle(batch: Pending[], answer: BatchOutcomes | 'busy', error?: unknown): void {
    this.inFlight.delete(batch);
    this.inFlightRecords -= batch.length;
    if (error !== undefined) this.databaseLost ||= databaseFault(error) === 'unreachable';
    else if (answer !== 'busy') this.databaseLost = false;
    for (const { record } of batch) {
      const left = (this.trackersInFlight.get(record.trackerId) ?? 1) - 1;
      if (left > 0) this.trackersInFlight.set(record.trackerId, left);
      else this.trackersInFlight.delete(record.trackerId);
    }
    if (answer === 'busy') {
      this.queue = [...batch, ...this.queue];
      this.retryTimer ??= setTimeout(() => {
        this.retryTimer = undefined;
        this.send();
      }, BUSY_RETRY_MS);
      return;
    }
    const again: Pending[] = [];
    batch.forEach((item, i) => {
      const outcome = answer.outcomes[i];
      if (error !== undefined) item.reject(error);
      else if (typeof outcome === 'number')
        item.resolve({ id: outcome, unreadable: answer.unreadable[i] ?? 0 });
      else if (outcome === 'forbidden') item.reject(new Refused(403, 'tracker is not approved'));
      else if (outcome === 'key') item.reject(new KeyNotMatched());
      else if (outcome === 'again') again.push(item);
      else if (typeof outcome === 'object') item.reject(new BadRequest(outcome.refused));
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
