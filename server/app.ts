/**
 * The composition root: builds the back end from its parts. Only the entry point (main.ts) and the
 * tests import this module; areas receive what they need as a ServerContext (context.ts).
 *
 * Layout of server/ (imports point down this list; a lint rule keeps it so):
 *   main.ts, admin.ts   entry points: the HTTP server and the admin command line
 *   app.ts              this composition root; context.ts the context every area receives
 *   admin/              the admin commands: like app.ts, they may use every area's queries
 *   <area>/             registry/, legal/, telemetry/, live_state/, vci/, fleet/, updates/: each
 *                       with its routes.ts, its request readers and its queries
 *   shared/             queries and rules several areas use (settings, trackers, app versions,
 *                       the decoded telemetry record)
 *   http/               the JSON body parser, request readers, refusals, the error handler, files
 *   store/              the store interface, migrations, busy handling and the database's faults,
 *                       both stores (PostgreSQL's connection gate), the opener
 *   config/             what the entry points read from the environment
 *   test/               helpers the tests (and the server benchmark) share
 */
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerConsole } from './console/routes.ts';
import { BODY_LIMIT, type BuildServerOptions, DEFAULT_LIMITS, type ServerContext } from './context.ts';
import { registerFleet } from './fleet/routes.ts';
import { registerErrorHandler } from './http/error_handler.ts';
import { registerJsonBody } from './http/json_body.ts';
import { Refused } from './http/refusals.ts';
import { registerBuiltApp } from './http/static_files.ts';
import { registerLegal } from './legal/routes.ts';
import { registerLiveState } from './live_state/routes.ts';
import { registerRegistry } from './registry/routes.ts';
import { registerShare } from './share/routes.ts';
import { DeviceKeyGuard } from './shared/device_key_guard.ts';
import { setSetting } from './shared/settings.ts';
import { retryWhileBusy } from './store/busy.ts';
import { DatabaseHealth } from './store/database_health.ts';
import { openDatabase } from './store/open.ts';
import { type BatchCommitter, IngestWriter, workerCommitter } from './telemetry/ingest_writer.ts';
import { purgeRound } from './telemetry/retention.ts';
import { registerTelemetry } from './telemetry/routes.ts';
import { registerUpdates } from './updates/routes.ts';
import { registerVci } from './vci/routes.ts';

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

/**
 * Fastify's logger: request lines name the method, address and status, never a header; the
 * Authorization header (a device key) is also removed from anything else that would log it.
 */
function loggerOptions(logger: BuildServerOptions['logger']) {
  if (!logger) return false;
  const options = {
    level: 'info',
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], remove: true },
  };
  return logger === true ? options : { ...options, stream: logger.stream };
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
  // What the ingest writer's thread finds of the database, told to the server's own connections.
  const databaseNews = new EventTarget();
  // The server never waits on a lock inside SQLite (that would stop its event loop): it retries.
  // A PostgreSQL statement waits without blocking, as long as a write may wait.
  const db = await openDatabase(options, {
    busyTimeoutMs: 0,
    lockWaitMs: limits.writeWaitMs,
    health,
    stopWaiting: stopping.signal,
    databaseNews,
  });
  const now = options.now ?? (() => new Date());
  if (options.autoApproveSeconds !== undefined) {
    const value = options.autoApproveSeconds;
    await setSetting(db, 'auto_approve_seconds', value === null ? 'off' : String(Math.floor(value)), now());
  }
  const committer = workerCommitter({
    location: { dataDir: options.dataDir, databaseUrl: options.databaseUrl },
    parallel: db.kind === 'sqlite' ? 1 : POSTGRES_PARALLEL_BATCHES,
    lockWaitMs: limits.writeWaitMs,
    health,
    databaseNews,
    stopWaiting: stopping.signal,
  });
  const ingestWriter = new IngestWriter(watchedCommitter(committer, health), limits.writeWaitMs);
  if (options.fleetDemoSameReseller !== undefined) {
    await setSetting(db, 'fleet_demo_same_reseller', options.fleetDemoSameReseller ? 'on' : 'off', now());
  }
  const deviceKeys = new DeviceKeyGuard({
    db,
    mode: options.deviceKeys ?? 'required',
    now,
    limits,
    whenFree: (step) => retryWhileBusy(step, limits.writeWaitMs),
    report: (error) => {
      if (!health.saw(error)) app.log.error(error);
    },
  });
  const ctx: ServerContext = {
    db,
    now,
    dataDir: options.dataDir,
    staticDir: options.staticDir,
    publicOrigin: options.publicOrigin?.replace(/\/+$/, ''),
    limits,
    whenFree: (step) => retryWhileBusy(step, limits.writeWaitMs),
    deviceKeys,
  };

  // Closing ends every connection, also keep-alive clients that never read their answer to the end,
  // so that a stop (SIGTERM, tests) does not wait on them.
  const app = Fastify({
    logger: loggerOptions(options.logger),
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
    await deviceKeys.writeUses();
    await ingestWriter.close();
    await db.close();
  });

  registerErrorHandler(app, BODY_LIMIT, health);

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
    registerTelemetry(routes, ctx, ingestWriter);
    registerLiveState(routes, ctx);
    registerVci(routes, ctx);
    registerFleet(routes, ctx);
    registerConsole(routes, ctx, options.databaseUrl);
    registerShare(routes, ctx);
  });
  // The built app and the update files, with the hardening headers of a web site (the app sets its
  // own content security policy). Kept off the API, where they would only cost time.
  app.register(async (site) => {
    await site.register(helmet, { contentSecurityPolicy: false });
    registerUpdates(site, ctx);
    await registerBuiltApp(site, ctx.staticDir);
  });
  return app;
}
