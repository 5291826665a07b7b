/**
 * Telling the database's faults from other errors (databaseFault), and keeping track of them: the
 * back end logs one line when the database becomes unreachable or its disk full, and one when that
 * ends (DatabaseHealth).
 */
import { type DatabaseFault, DatabaseUnavailable, UNAVAILABLE_MESSAGE } from './busy.ts';

// Socket errors of the connection to the database server.
const UNREACHABLE_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// PostgreSQL: connection exceptions (class 08), too many connections, and a server that is
// shutting down, crashed or starting up (57P01-57P03).
const UNREACHABLE_SQLSTATE = /^(08...|53300|57P0[123])$/;
// node-postgres reports a lost or timed-out connection by message only.
const UNREACHABLE_DRIVER_MESSAGE =
  /^Connection terminated|not queryable|timeout expired|connected to itself|Query read timeout/;
// SQLite's text for SQLITE_FULL, which is all that is left of it once it crossed a thread.
const FULL_MESSAGE = /database or disk is full/;

/** What keeps the database from serving, when an error says so; undefined for every other error. */
export function databaseFault(error: unknown): DatabaseFault | undefined {
  if (error instanceof DatabaseUnavailable) return error.fault;
  if (!(error instanceof Error)) return undefined;
  const { errcode, code } = error as { errcode?: unknown; code?: unknown };
  if (typeof errcode === 'number') return (errcode & 0xff) === 13 ? 'full' : undefined;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return 'full';
  if (typeof code === 'string') {
    if (UNREACHABLE_SOCKET_CODES.has(code) || UNREACHABLE_SQLSTATE.test(code)) return 'unreachable';
    return undefined;
  }
  if (UNREACHABLE_DRIVER_MESSAGE.test(error.message)) return 'unreachable';
  if (FULL_MESSAGE.test(error.message)) return 'full';
  return undefined;
}

/**
 * A refusal of a step because the database already counts as unreachable or full (no error of the
 * database's own behind it): it tells nothing new of the database, and may even come in after its
 * return.
 */
function isRefusal(error: unknown): boolean {
  return error instanceof DatabaseUnavailable && error.cause === undefined;
}

/**
 * An error as it crosses to another thread (which sees only plain data): its message and what tells
 * its kind (databaseFault, isBusy, a PostgreSQL SQLSTATE); for a DatabaseUnavailable, its fault and
 * the error behind it, or that it is a refusal (isRefusal).
 */
export interface ErrorForm {
  message: string;
  code?: string;
  errcode?: number;
  fault?: DatabaseFault;
  refusal?: true;
}

export function errorForm(error: unknown): ErrorForm {
  const fault = error instanceof DatabaseUnavailable ? error.fault : undefined;
  const cause = fault !== undefined && (error as Error).cause !== undefined ? (error as Error).cause : error;
  const form: ErrorForm = { message: cause instanceof Error ? cause.message : String(cause) };
  const { code, errcode } = (cause ?? {}) as { code?: unknown; errcode?: unknown };
  if (typeof code === 'string') form.code = code;
  if (typeof errcode === 'number') form.errcode = errcode;
  if (fault !== undefined) form.fault = fault;
  if (isRefusal(error)) form.refusal = true;
  return form;
}

/** The error again, on the other side: databaseFault, isBusy and the logs read it as they did the original. */
export function errorFromForm({ message, code, errcode, fault, refusal }: ErrorForm): Error {
  if (fault !== undefined && refusal) return new DatabaseUnavailable(fault, message);
  const error = Object.assign(
    new Error(message),
    code === undefined ? {} : { code },
    errcode === undefined ? {} : { errcode },
  );
  return fault === undefined
    ? error
    : new DatabaseUnavailable(fault, UNAVAILABLE_MESSAGE[fault], { cause: error });
}

/** The error as a client of the store sees it: a DatabaseUnavailable when the database cannot serve. */
export function asUnavailable(error: unknown): unknown {
  const fault = databaseFault(error);
  if (fault === undefined || error instanceof DatabaseUnavailable) return error;
  return new DatabaseUnavailable(fault, UNAVAILABLE_MESSAGE[fault], { cause: error });
}

function detail(error: unknown): string {
  const cause = error instanceof DatabaseUnavailable && error.cause !== undefined ? error.cause : error;
  if (!(cause instanceof Error)) return String(cause);
  const { code } = cause as { code?: unknown };
  return typeof code === 'string' && !cause.message.includes(code)
    ? `${code} ${cause.message}`
    : cause.message;
}

/**
 * What a store tells of the faults it sees: a DatabaseHealth, or a messenger that passes them on to
 * the one of another thread (the ingest writer's, telemetry/ingest_worker.ts).
 */
export type FaultWatcher = Pick<DatabaseHealth, 'saw' | 'reached' | 'wrote'>;

/**
 * Whether the database can serve, as the back end has last seen it: one line is logged when it
 * becomes unreachable or its disk full, and one when that ends, however many requests saw it.
 */
export class DatabaseHealth {
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly since = new Map<DatabaseFault, number>();
  private readonly whenReachable: (() => void)[] = [];

  constructor(log: (line: string) => void, now: () => number = Date.now) {
    this.log = log;
    this.now = now;
  }

  has(fault: DatabaseFault): boolean {
    return this.since.has(fault);
  }

  /** Notes a fault an error shows (other errors, and refusals, are ignored); answers the fault. */
  saw(error: unknown): DatabaseFault | undefined {
    const fault = databaseFault(error);
    if (fault === undefined || this.since.has(fault) || isRefusal(error)) return fault;
    this.since.set(fault, this.now());
    this.log(
      fault === 'unreachable'
        ? `Database unreachable (${detail(error)}): answering 503 until it is back`
        : `Database disk full (${detail(error)}): writes answered 503 until there is room`,
    );
    return fault;
  }

  /** A new connection to the database works: it is reachable again. */
  reached(): void {
    if (this.since.size > 0) this.end('unreachable');
  }

  /** Calls listener each time the database, unreachable, is found reachable again. */
  onReachable(listener: () => void): void {
    this.whenReachable.push(listener);
  }

  /** The database committed a write: its disk has room again. */
  wrote(): void {
    if (this.since.size > 0) this.end('full');
  }

  private end(fault: DatabaseFault): void {
    const since = this.since.get(fault);
    if (since === undefined) return;
    this.since.delete(fault);
    if (fault === 'unreachable') for (const listener of this.whenReachable) listener();
    const seconds = ((this.now() - since) / 1000).toFixed(1);
    this.log(
      fault === 'unreachable'
        ? `Database reachable again after ${seconds} s`
        : `Database disk has room again after ${seconds} s`,
    );
  }
}
