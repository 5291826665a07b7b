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
 *   store/              the store interface, migrations, busy handling, both stores, the opener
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
import { DeviceKeyGuard } from './shared/device_key_guard.ts';
import { setSetting } from './shared/settings.ts';
import { isBusy, retryWhileBusy } from './store/busy.ts';
import { openDatabase } from './store/open.ts';
import { IngestWriter, poolCommitter, workerCommitter } from './telemetry/ingest_writer.ts';
import { purgeExpired, purgeStep } from './telemetry/retention.ts';
import { registerTelemetry } from './telemetry/routes.ts';
import { registerUpdates } from './updates/routes.ts';
import { registerVci } from './vci/routes.ts';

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
  const deviceKeys = new DeviceKeyGuard({
    db,
    mode: options.deviceKeys ?? 'required',
    now,
    limits,
    whenFree: (step) => retryWhileBusy(step, limits.writeWaitMs),
    report: (error) => app.log.error(error),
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
  const purgeTimer = schedulePurge(ctx, (error) => app.log.error(error));
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    await deviceKeys.writeUses();
    await ingestWriter.close();
    await db.close();
  });

  registerErrorHandler(app, BODY_LIMIT);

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
    registerConsole(routes, ctx);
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
