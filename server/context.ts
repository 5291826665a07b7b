/**
 * What the composition root (app.ts) hands every area: the context of one running back end, and
 * the options and limits it is built with. Areas import this module, never app.ts.
 */
import type { DeviceKeyGuard, DeviceKeyLimits } from './shared/device_key_guard.ts';
import type { DeviceKeyMode } from './shared/device_keys.ts';
import type { Db } from './store/types.ts';

/** Largest request body accepted, in bytes; larger ones are answered 413. */
export const BODY_LIMIT = 256 * 1024;

/** What one client may take of the server. */
export interface ServerLimits extends DeviceKeyLimits {
  /** A request whose headers have not all arrived by then is closed. */
  headersTimeoutMs: number;
  /** A request (headers and body) not complete by then is answered 408 and closed. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this many are closed as they arrive. */
  maxConnections: number;
  /** Ingests per tracker and minute; more are answered 429 and not stored. */
  ingestPerMinute: number;
  /** A busy event loop (an overloaded process) answers 503 past this delay. */
  maxEventLoopDelayMs: number;
  /** A write that finds the database locked (by an admin command) waits this long, then 503. */
  writeWaitMs: number;
  /** How often records past the retention window are purged. */
  purgeIntervalMs: number;
  /** On close, requests under way get this long to finish before their connections are closed. */
  shutdownGraceMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4_096,
  // Six times what the app sends (one record every 10 s), so bursts after a lost connection pass.
  ingestPerMinute: 60,
  maxEventLoopDelayMs: 1_000,
  writeWaitMs: 5_000,
  purgeIntervalMs: 60_000,
  shutdownGraceMs: 1_500,
  // A phone never fails its own check. Per address more, for the many phones behind one carrier NAT.
  keyFailuresPerTracker: 20,
  keyFailuresPerAddress: 200,
};

export interface BuildServerOptions {
  /** Folder of the SQLite database and of published packages (created on first run). */
  dataDir: string;
  /** postgres://… keeps the data in PostgreSQL instead of SQLite (several processes may share it). */
  databaseUrl?: string | undefined;
  /** Folder of the built app (index.html); absent or empty gives a "run the build" answer. */
  staticDir?: string;
  /** Origin the back end names itself by (e.g. in the version document); default: the request's Host. */
  publicOrigin?: string;
  /** Clock, injectable so time-dependent behaviour (auto-approval) is tested without waiting. */
  now?: () => Date;
  /** When given, stored as the auto-approval setting at start-up (null switches it off). */
  autoApproveSeconds?: number | null;
  limits?: Partial<ServerLimits>;
  /** When given, stored as the fleet demo setting at start-up (see fleet/queries.ts). */
  fleetDemoSameReseller?: boolean;
  /**
   * Whether API requests must carry a device key ("required", the default) or may also come without
   * one for trackers that never bound a key ("optional"); see shared/device_key_guard.ts.
   */
  deviceKeys?: DeviceKeyMode;
  /** Request logging: on (to stdout), off (the default), or to a stream of its own (tests read it). */
  logger?: boolean | { stream: { write(line: string): void } };
  /**
   * Where the lines that say the database became unreachable or full, and that it is back, go;
   * default: the request log when `logger` is on, else stderr.
   */
  logLine?: (line: string) => void;
}

export interface ServerContext {
  db: Db;
  now: () => Date;
  dataDir: string;
  staticDir: string | undefined;
  publicOrigin: string | undefined;
  limits: ServerLimits;
  /** Runs a database step, waiting (without blocking) while an admin command holds the lock. */
  whenFree<T>(step: () => Promise<T>): Promise<T>;
  /** Decides which requests may speak for a tracker (device keys). */
  deviceKeys: DeviceKeyGuard;
}
