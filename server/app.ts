import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { DatabaseHealth, UNAVAILABLE_MESSAGE } from './database_health.ts';
import { type Db, isBusy, openDatabase, retryWhileBusy } from './db.ts';
import { registerFleet } from './fleet.ts';
import { type BatchCommitter, IngestWriter, poolCommitter, workerCommitter } from './ingest_writer.ts';
import { registerJsonBody } from './json_body.ts';
import { registerLegal } from './legal.ts';
import { registerLiveState } from './live_state.ts';
import { registerRegistry } from './registry.ts';
import { purgeRound } from './retention.ts';
import { setSetting } from './settings.ts';
import { registerStatic, serveBuiltApp } from './static.ts';
import { registerTelemetry } from './telemetry.ts';
import { Refused } from './validate.ts';
import { registerVci } from './vci.ts';

export const BODY_LIMIT = 256 * 1024;

/** What one client may take of the server. */
export interface ServerLimits {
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
  /** When given, stored as the fleet demo setting at start-up (see server/fleet.ts). */
  fleetDemoSameReseller?: boolean;
  logger?: boolean;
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
  ingestWriter: IngestWriter;
  /** Runs a database step, waiting (without blocking) while an admin command holds the lock. */
  whenFree<T>(step: () => Promise<T>): Promise<T>;
}

/**
 * Purges expired records every purgeIntervalMs, in short steps with other work between them; a step
 * that finds the database locked waits for it. The returned stop ends the purge between steps.
 */
function schedulePurge(ctx: ServerContext, report: (error: unknown) => void): () => void {
  let running = false;
  let stopped = false;
  const round = async () => {
    if (running) return;
    running = true;
    try {
      await purgeRound(ctx.db, ctx.now(), () => stopped);
    } catch (error) {
      report(error);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void round(), ctx.limits.purgeIntervalMs).unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** The committer, telling health when a batch commits (the disk has room again) or fails. */
function watchedCommitter(committer: BatchCommitter, health: DatabaseHealth): BatchCommitter {
  return {
    parallel: committer.parallel,
    async commit(records) {
      try {
        const outcomes = await committer.commit(records);
        if (outcomes !== 'busy') health.wrote();
        return outcomes;
      } catch (error) {
        health.saw(error);
        throw error;
      }
    },
    close: () => committer.close(),
  };
}

/** Ingest batches one process commits at once on PostgreSQL (SQLite commits one at a time). */
const POSTGRES_PARALLEL_BATCHES = 4;

/** Builds the reference back end (not listening). Closing the instance closes the database. */
export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  let logLine =
    options.logLine ?? ((line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`));
  const health = new DatabaseHealth((line) => logLine(line));
  // Aborted on close: steps no longer wait for a lost database to come back.
  const stopping = new AbortController();
  // The server never waits on a lock inside SQLite (that would stop its event loop): it retries.
  // A PostgreSQL statement waits without blocking, as long as a write may wait.
  const db = await openDatabase(options, {
    busyTimeoutMs: 0,
    lockWaitMs: limits.writeWaitMs,
    health,
    stopWaiting: stopping.signal,
  });
  const now = options.now ?? (() => new Date());
  if (options.autoApproveSeconds !== undefined) {
    const value = options.autoApproveSeconds;
    await setSetting(db, 'auto_approve_seconds', value === null ? 'off' : String(Math.floor(value)), now());
  }
  const committer =
    db.kind === 'sqlite' ? workerCommitter(options.dataDir) : poolCommitter(db, POSTGRES_PARALLEL_BATCHES);
  const ingestWriter = new IngestWriter(watchedCommitter(committer, health), limits.writeWaitMs);
  if (options.fleetDemoSameReseller !== undefined) {
    await setSetting(db, 'fleet_demo_same_reseller', options.fleetDemoSameReseller ? 'on' : 'off', now());
  }
  const ctx: ServerContext = {
    db,
    now,
    dataDir: options.dataDir,
    staticDir: options.staticDir,
    publicOrigin: options.publicOrigin?.replace(/\/+$/, ''),
    limits,
    ingestWriter,
    whenFree: (step) => retryWhileBusy(step, limits.writeWaitMs),
  };

  // Closing ends every connection, also keep-alive clients that never read their answer to the end,
  // so that a stop (SIGTERM, tests) does not wait on them.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // Node checks the two time-outs above only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1_000, Math.max(50, limits.requestTimeoutMs / 4)),
    },
  });
  app.server.maxConnections = limits.maxConnections;
  if (options.logger && !options.logLine) logLine = (line) => app.log.warn(line);
  const stopPurge = schedulePurge(ctx, (error) => {
    if (!health.saw(error)) app.log.error(error);
  });

  // Closing: no new connections; requests under way get shutdownGraceMs to finish (none waits for a
  // lost database any more), then every connection is closed, then the writer and the database.
  let underWay = 0;
  let drained = () => {};
  app.server.on('request', (_request, response) => {
    underWay++;
    response.once('close', () => {
      if (--underWay === 0) drained();
    });
  });
  app.addHook('preClose', async () => {
    stopping.abort();
    stopPurge();
    if (app.server.listening) app.server.close();
    app.server.closeIdleConnections();
    if (underWay === 0) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, limits.shutdownGraceMs);
      drained = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  });
  app.addHook('onClose', async () => {
    await ingestWriter.close();
    await db.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The database unreachable or its disk full: the client comes back after a second.
    const fault = health.saw(error);
    if (fault) return reply.code(503).header('retry-after', '1').send({ error: UNAVAILABLE_MESSAGE[fault] });
    if (error instanceof Refused || isBusy(error)) {
      const status = error instanceof Refused ? error.status : 503;
      // Clients that honour it come back after a second instead of at once.
      if (status === 503) reply.header('retry-after', '1');
      const message = error instanceof Refused ? error.message : 'database busy, try again';
      return reply.code(status).send({ error: message });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: `body larger than ${BODY_LIMIT} bytes` });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(400).send({ error: 'content type must be application/json' });
    }
    const code = error.statusCode ?? 500;
    if (code === 503)
      return reply.code(503).header('retry-after', '1').send({ error: 'server busy, try again' });
    if (code >= 400 && code < 500) {
      // Body parse failures (malformed JSON, poisoned prototypes) and other client errors.
      const message = error instanceof SyntaxError ? 'body is not valid JSON' : error.message;
      return reply.code(400).send({ error: message });
    }
    request.log.error(error);
    return reply.code(500).send({ error: 'internal error' });
  });

  const noRoute = (request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send({ error: `no route ${request.method} ${request.url.split('?')[0]}` });
  app.setNotFoundHandler(noRoute);

  app.register(underPressure, { maxEventLoopDelay: limits.maxEventLoopDelayMs, retryAfter: 1 });
  app.register(rateLimit, {
    global: false,
    // One entry per tracker of the fleet: the default (5,000) would forget trackers under load.
    cache: 100_000,
    errorResponseBuilder: (_request, context) =>
      new Refused(context.statusCode, `rate limit: at most ${context.max} requests a minute`),
  });
  registerJsonBody(app);
  // Routes come after the plugins so that the rate limit's route hook sees them.
  app.register(async (routes) => {
    registerRegistry(routes, ctx);
    registerLegal(routes, ctx);
    registerTelemetry(routes, ctx);
    registerLiveState(routes, ctx);
    registerVci(routes, ctx);
    registerFleet(routes, ctx);
  });
  // The built app and the update files, with the hardening headers of a web site (the app sets its
  // own content security policy). Kept off the API, where they would only cost time.
  app.register(async (site) => {
    await site.register(helmet, { contentSecurityPolicy: false });
    registerStatic(site, ctx);
    site.get('/*', async (request, reply) =>
      request.url.startsWith('/api/') || request.url.startsWith('/static/velmora_latest')
        ? noRoute(request, reply)
        : serveBuiltApp(ctx, request, reply),
    );
  });
  return app;
}
