import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { type Db, openDatabase } from './db.ts';
import { registerFleet } from './fleet.ts';
import { registerLegal } from './legal.ts';
import { registerLiveState } from './live_state.ts';
import { registerRegistry } from './registry.ts';
import { setSetting } from './settings.ts';
import { registerStatic, serveBuiltApp } from './static.ts';
import { registerTelemetry } from './telemetry.ts';
import { BadRequest } from './validate.ts';
import { registerVci } from './vci.ts';

export const BODY_LIMIT = 256 * 1024;

export interface BuildServerOptions {
  /** Folder of the database (created on first run). */
  dataDir: string;
  /** Folder of the built app (index.html); absent or empty gives a "run the build" answer. */
  staticDir?: string;
  /** Origin the back end names itself by (e.g. in the version document); default: the request's Host. */
  publicOrigin?: string;
  /** Clock, injectable so time-dependent behaviour (auto-approval) is tested without waiting. */
  now?: () => Date;
  /** When given, stored as the auto-approval setting at start-up (null switches it off). */
  autoApproveSeconds?: number | null;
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
}

/** Builds the reference back end (not listening). Closing the instance closes the database. */
export function buildServer(options: BuildServerOptions): FastifyInstance {
  const db = openDatabase(options.dataDir);
  const now = options.now ?? (() => new Date());
  if (options.autoApproveSeconds !== undefined) {
    const value = options.autoApproveSeconds;
    setSetting(db, 'auto_approve_seconds', value === null ? 'off' : String(Math.floor(value)), now());
  }
  if (options.fleetDemoSameReseller !== undefined) {
    setSetting(db, 'fleet_demo_same_reseller', options.fleetDemoSameReseller ? 'on' : 'off', now());
  }
  const ctx: ServerContext = {
    db,
    now,
    dataDir: options.dataDir,
    staticDir: options.staticDir,
    publicOrigin: options.publicOrigin?.replace(/\/+$/, ''),
  };

  // Closing ends every connection, also keep-alive clients that never read their answer to the end,
  // so that a stop (SIGTERM, tests) does not wait on them.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BadRequest) return reply.code(400).send({ error: error.message });
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: `body larger than ${BODY_LIMIT} bytes` });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(400).send({ error: 'content type must be application/json' });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reply.code(400).send({ error: 'body is not valid JSON' });
    }
    if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ error: 'body must be a JSON object' });
    }
    const code = error.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      // Body parse failures (malformed JSON, poisoned prototypes) and other client errors.
      const message = error instanceof SyntaxError ? 'body is not valid JSON' : error.message;
      return reply.code(400).send({ error: message });
    }
    request.log.error(error);
    return reply.code(500).send({ error: 'internal error' });
  });

  app.setNotFoundHandler(async (request, reply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isRead || request.url.startsWith('/api/') || request.url.startsWith('/static/velmora_latest')) {
      return reply.code(404).send({ error: `no route ${request.method} ${request.url.split('?')[0]}` });
    }
    return serveBuiltApp(ctx, request, reply);
  });

  registerRegistry(app, ctx);
  registerLegal(app, ctx);
  registerTelemetry(app, ctx);
  registerLiveState(app, ctx);
  registerVci(app, ctx);
  registerFleet(app, ctx);
  registerStatic(app, ctx);
  return app;
}
