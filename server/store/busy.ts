/**
 * The store's own errors, which the HTTP layer answers 503 (http/error_handler.ts), and the retry of
 * steps that find another transaction in the way.
 */

/**
 * The store's answer when another transaction keeps holding what a step needs past its wait: the
 * step was not done and may be tried again later. The HTTP layer answers it 503.
 */
export class StoreBusyError extends Error {
  override name = 'StoreBusyError';
  constructor() {
    super('database busy, try again');
  }
}

/** Why the database cannot serve for now: it cannot be reached, or its disk has no room for a write. */
export type DatabaseFault = 'unreachable' | 'full';

/**
 * A step the database cannot serve for now (it is unreachable, or its disk is full): answered 503
 * with Retry-After, and the client comes back later. Nothing of the step was stored.
 */
export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
  readonly fault: DatabaseFault;
  constructor(fault: DatabaseFault, message: string, options?: ErrorOptions) {
    super(message, options);
    this.fault = fault;
  }
}

/** The text a client reads in the 503 answer. */
export const UNAVAILABLE_MESSAGE: Record<DatabaseFault, string> = {
  unreachable: 'database unavailable, try again',
  full: 'database disk full, try again',
};

/**
 * Whether an error says another transaction is in the way and the step may simply be tried again:
 * SQLite's busy or locked, PostgreSQL's deadlock, serialization failure or lock not available.
 */
export function isBusy(error: unknown): boolean {
  const { errcode, code } = (error ?? {}) as { errcode?: unknown; code?: unknown };
  if (typeof errcode === 'number') return (errcode & 0xff) === 5 || (errcode & 0xff) === 6;
  return code === '40P01' || code === '40001' || code === '55P03';
}

/** How long a write waits before trying again when another connection holds the write lock. */
export const BUSY_RETRY_MS = 20;

/**
 * Runs fn, trying again while another connection holds the lock (without blocking the event loop
 * in between), and throws StoreBusyError once waitMs have passed. fn must be safe to run again: one
 * statement, or one transaction.
 */
export async function retryWhileBusy<T>(fn: () => Promise<T>, waitMs: number): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (;;) {
    try {
      return await fn();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (performance.now() + BUSY_RETRY_MS > deadline) throw new StoreBusyError();
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}
