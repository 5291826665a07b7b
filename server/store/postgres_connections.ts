import { DatabaseUnavailable, UNAVAILABLE_MESSAGE } from './busy.ts';
import { databaseFault, type FaultWatcher } from './database_health.ts';

/** The first reconnect attempt after the database was lost waits about this long… */
export const RECONNECT_FIRST_MS = 100;
/**
 * …and each next one twice as long, up to this: a database that is back is found within a second,
 * and one that stays away costs one connection attempt a second.
 */
export const RECONNECT_MAX_MS = 1_000;
/** How long a step waits for a lost database to come back before it is refused (503). */
export const RETURN_WAIT_MS = 2_000;
/** Steps that may wait at once for a lost database (or for a free connection); more are refused at once. */
export const MAX_WAITING = 1_000;

/** The waits between reconnect attempts: the first, and the longest. */
export interface ReconnectWaits {
  firstMs: number;
  maxMs: number;
}

/**
 * The wait before reconnect attempt `attempt` (0 for the first): doubling from RECONNECT_FIRST_MS
 * up to RECONNECT_MAX_MS (or the waits given), with a random part (between half and all of it) so
 * that back ends that lost the database together do not come back in step.
 */
export function reconnectDelay(
  attempt: number,
  random: () => number = Math.random,
  { firstMs, maxMs }: ReconnectWaits = { firstMs: RECONNECT_FIRST_MS, maxMs: RECONNECT_MAX_MS },
): number {
  const ceiling = Math.min(maxMs, firstMs * 2 ** attempt);
  return ceiling / 2 + (random() * ceiling) / 2;
}

export interface ConnectionGateOptions<C> {
  /** Opens (or takes from a pool) a connection. */
  connect: () => Promise<C>;
  /** Gives back a connection that connect answered. */
  release: (connection: C) => void;
  /** Runs a statement on a connection: a reconnect attempt counts once the database answers it. */
  check: (connection: C) => Promise<unknown>;
  health?: FaultWatcher | undefined;
  /** Once aborted (the back end is stopping), steps no longer wait for a lost database. */
  stopWaiting?: AbortSignal | undefined;
  returnWaitMs?: number;
  maxWaiting?: number;
  random?: () => number;
  /** The waits between reconnect attempts (RECONNECT_FIRST_MS doubling to RECONNECT_MAX_MS). */
  reconnectWaits?: ReconnectWaits | undefined;
  /**
   * What other connections to the database (another thread's) found: "lost", and the database
   * counts as lost here too; "back", and a lost database is tried at once, whatever is left of the wait.
   */
  databaseNews?: EventTarget | undefined;
}

interface Waiter {
  wake: (back: boolean) => void;
}

/**
 * Hands out connections while the database is reachable. Once a connection to it fails, the
 * database counts as lost: only one attempt at a time reconnects, at growing intervals
 * (reconnectDelay), and the steps that need a connection meanwhile wait for its return, up to
 * returnWaitMs and at most maxWaiting of them; the others are refused at once. Without this every
 * request would open a connection of its own to a database that is not there.
 */
export class ConnectionGate<C> {
  private readonly options: ConnectionGateOptions<C>;
  private readonly returnWaitMs: number;
  private readonly maxWaiting: number;
  private readonly waiters = new Set<Waiter>();
  private lost: { attempt: number; timer: NodeJS.Timeout | undefined } | undefined;
  private closed = false;

  constructor(options: ConnectionGateOptions<C>) {
    this.options = options;
    this.returnWaitMs = options.returnWaitMs ?? RETURN_WAIT_MS;
    this.maxWaiting = options.maxWaiting ?? MAX_WAITING;
    options.stopWaiting?.addEventListener('abort', () => this.wakeAll(false), { once: true });
    options.databaseNews?.addEventListener('back', () => this.attemptNow());
    options.databaseNews?.addEventListener('lost', () =>
      this.markLost(new DatabaseUnavailable('unreachable', 'another connection lost the database')),
    );
  }

  /** Whether the database counts as lost (a reconnect attempt is due or under way). */
  get isLost(): boolean {
    return this.lost !== undefined;
  }

  /** Steps waiting for the database to come back. */
  get waiting(): number {
    return this.waiters.size;
  }

  /** A connection; refused with DatabaseUnavailable while the database is lost and does not return in time. */
  async acquire(): Promise<C> {
    const deadline = performance.now() + this.returnWaitMs;
    for (;;) {
      if (this.closed) throw new DatabaseUnavailable('unreachable', 'database closed');
      if (!this.lost) {
        try {
          const connection = await this.options.connect();
          // (A connection asked for before the database was lost proves nothing.)
          if (!this.lost) this.options.health?.reached();
          return connection;
        } catch (error) {
          if (databaseFault(error) !== 'unreachable') throw error;
          this.markLost(error);
        }
      }
      await this.waitForReturn(deadline);
    }
  }

  /** Notes that the database was lost (a connection to it failed or broke). */
  markLost(error: unknown): void {
    this.options.health?.saw(error);
    if (this.lost || this.closed) return;
    this.lost = { attempt: 0, timer: undefined };
    this.scheduleAttempt();
  }

  /** Stops reconnecting and refuses every waiting step. */
  close(): void {
    this.closed = true;
    clearTimeout(this.lost?.timer);
    this.lost = undefined;
    this.wakeAll(false);
  }

  private async waitForReturn(deadline: number): Promise<void> {
    const refuse = () => new DatabaseUnavailable('unreachable', UNAVAILABLE_MESSAGE.unreachable);
    const left = deadline - performance.now();
    if (left <= 0 || this.options.stopWaiting?.aborted || this.waiters.size >= this.maxWaiting)
      throw refuse();
    const back = await new Promise<boolean>((resolve) => {
      const waiter: Waiter = {
        wake: (value) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(value);
        },
      };
      const timer = setTimeout(() => waiter.wake(false), left);
      this.waiters.add(waiter);
    });
    if (!back) throw refuse();
  }

  private scheduleAttempt(): void {
    const lost = this.lost;
    if (!lost) return;
    const delay = reconnectDelay(lost.attempt, this.options.random, this.options.reconnectWaits);
    lost.timer = setTimeout(() => this.reconnect(lost), delay);
    lost.timer.unref();
  }

  /** The next attempt now, unless one is under way. */
  private attemptNow(): void {
    const lost = this.lost;
    if (!lost || lost.timer === undefined) return;
    clearTimeout(lost.timer);
    this.reconnect(lost);
  }

  private reconnect(lost: NonNullable<typeof this.lost>): void {
    lost.timer = undefined;
    this.attempt().then(
      () => {
        if (this.lost !== lost) return;
        this.lost = undefined;
        this.options.health?.reached();
        this.wakeAll(true);
      },
      (error: unknown) => {
        if (this.lost !== lost) return;
        this.options.health?.saw(error);
        lost.attempt++;
        this.scheduleAttempt();
      },
    );
  }

  /** A new connection, and the database's answer on it. */
  private async attempt(): Promise<void> {
    const connection = await this.options.connect();
    try {
      await this.options.check(connection);
    } finally {
      this.options.release(connection);
    }
  }

  private wakeAll(back: boolean): void {
    for (const waiter of [...this.waiters]) waiter.wake(back);
  }
}
