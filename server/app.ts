import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { type Db, isBusy, openDatabase, retryWhileBusy } from './db.ts';
import { registerFleet } from './fleet.ts';
import { IngestWriter, poolCommitter, workerCommitter } from './ingest_writer.ts';
import { registerJsonBody } from './json_body.ts';
import { registerLegal } from './legal.ts';
import { registerLiveState } from './live_state.ts';
import { registerRegistry } from './registry.ts';
import { purgeExpired, purgeStep } from './retention.ts';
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
 * Purges expired records every purgeIntervalMs, in short steps with other work between them. A
 * round that finds the database locked stops and the next one goes on.
 */
function schedulePurge(ctx: ServerContext, report: (error: unknown) => void): NodeJS.Timeout {
  let running = false;
  const round = async () => {
    if (running) return;
    running = true;
    try {
      await purgeExpired(
        () => purgeStep(ctx.db, ctx.now()),
        () => new Promise((resolve) => setImmediate(resolve)),
      );
    } catch (error) {
      if (!isBusy(error)) report(error);
    } finally {
      running = false;
    }
  };
  return setInterval(() => void round(), ctx.limits.purgeIntervalMs).unref();
}

/** Ingest batches one process commits at once on PostgreSQL (SQLite commits one at a time). */
const POSTGRES_PARALLEL_BATCHES = 4;

/** Builds the reference back end (not listening). Closing the instance closes the database. */
export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  // The server never waits on a lock inside SQLite (that would stop its event loop): it retries.
  // A PostgreSQL statement waits without blocking, as long as a write may wait.
  const db = await openDatabase(options, { busyTimeoutMs: 0, lockWaitMs: limits.writeWaitMs });
  const now = options.now ?? (() => new Date());
  if (options.autoApproveSeconds !== undefined) {
    const value = options.autoApproveSeconds;
    await setSetting(db, 'auto_approve_seconds', value === null ? 'off' : String(Math.floor(value)), now());
  }
  const committer =
    db.kind === 'sqlite' ? workerCommitter(options.dataDir) : poolCommitter(db, POSTGRES_PARALLEL_BATCHES);
  const ingestWriter = new IngestWriter(committer, limits.writeWaitMs);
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
  const purgeTimer = schedulePurge(ctx, (error) => app.log.error(error));
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    await ingestWriter.close();
    await db.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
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
