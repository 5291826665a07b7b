/**
 * The operator console's API under /console/api/. Each route declares what it needs (access.ts) in
 * CONSOLE_ROUTES, the one list registered here and walked by the access tests. Answers are JSON
 * (errors { error }), never cached.
 */
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { noRoute } from '../http/error_handler.ts';
import { BadRequest } from '../http/refusals.ts';
import { optionalQueryText, requireObject } from '../http/validate.ts';
import { fillLatestPositions } from '../shared/latest_positions.ts';
import { admit } from './access.ts';
import { readAudit } from './audit.ts';
import { deviceKeys } from './device_keys.ts';
import { type FleetReader, fleetReader } from './fleet_reader.ts';
import { PARKING_ROUTES } from './parking/routes.ts';
import { MAX_CURSOR_LENGTH } from './positions.ts';
import { API, type ConsoleRoute, decisionOf, operatorOf, positiveWhole, trackerIdOf } from './route_kit.ts';
import { changePassword, signIn, signOut } from './session_routes.ts';
import type { Session } from './sessions.ts';
import { registerCsvBody, SETTINGS_ROUTES } from './settings/routes.ts';
import { SHARE_ROUTES } from './share/routes.ts';
import { startTrackThread, TRACK_ROUTES } from './track/routes.ts';
import {
  approveTracker,
  listTrackerViews,
  rejectTracker,
  resetTrackerKey,
  TRACKER_FILTERS,
  type TrackerFilter,
  trackerView,
} from './trackers.ts';
import { ZONE_ROUTES } from './zones/routes.ts';

/** Each back end's fleet view (fleet_reader.ts), set when its routes are registered. */
const fleets = new WeakMap<ServerContext, FleetReader>();
function fleetOf(ctx: ServerContext): FleetReader {
  const fleet = fleets.get(ctx);
  if (!fleet) throw new Error('console routes not registered');
  return fleet;
}

/** Sign-in, the operator's own account, the approval queue, the fleet map and the audit log. */
const CORE_ROUTES: readonly ConsoleRoute[] = [
  { method: 'POST', url: `${API}/session`, need: 'none', handle: signIn },
  { method: 'DELETE', url: `${API}/session`, need: 'session', beforePasswordChange: true, handle: signOut },
  {
    method: 'GET',
    url: `${API}/me`,
    need: 'session',
    beforePasswordChange: true,
    handle: async (_ctx, call) => {
      const { name, role, mustChangePassword } = operatorOf(call);
      return { name, role, mustChangePassword };
    },
  },
  {
    method: 'PUT',
    url: `${API}/me/password`,
    need: 'session',
    beforePasswordChange: true,
    handle: changePassword,
  },
  {
    method: 'GET',
    url: `${API}/trackers`,
    need: 'viewer',
    handle: async (ctx, { request }) => {
      const state = optionalQueryText(request.query, 'state') ?? 'pending';
      if (!(TRACKER_FILTERS as readonly string[]).includes(state)) {
        throw new BadRequest(`state must be one of ${TRACKER_FILTERS.join(', ')}.`);
      }
      const trackers = await ctx.whenFree(() =>
        listTrackerViews(ctx.db, state as TrackerFilter, deviceKeys, ctx.now()),
      );
      return { trackers };
    },
  },
  {
    method: 'POST',
    url: `${API}/trackers/:id/approve`,
    need: 'dispatcher',
    handle: async (ctx, call) => {
      const id = trackerIdOf(call.request);
      const plan = requireObject(call.request.body).plan;
      if (plan !== 'trial' && plan !== 'paid') throw new BadRequest('plan must be "trial" or "paid".');
      await ctx.whenFree(() => approveTracker(ctx.db, id, plan, decisionOf(ctx, call)));
      return trackerView(ctx.db, id, deviceKeys);
    },
  },
  {
    method: 'POST',
    url: `${API}/trackers/:id/reject`,
    need: 'dispatcher',
    handle: async (ctx, call) => {
      const id = trackerIdOf(call.request);
      await ctx.whenFree(() => rejectTracker(ctx.db, id, decisionOf(ctx, call)));
      return trackerView(ctx.db, id, deviceKeys);
    },
  },
  {
    method: 'POST',
    url: `${API}/trackers/:id/reset-key`,
    need: 'admin',
    handle: async (ctx, call) => {
      const id = trackerIdOf(call.request);
      await ctx.whenFree(() => resetTrackerKey(ctx.db, id, deviceKeys, decisionOf(ctx, call)));
      return trackerView(ctx.db, id, deviceKeys);
    },
  },
  {
    method: 'GET',
    url: `${API}/positions`,
    need: 'viewer',
    uncompressed: true,
    handle: async (ctx, { request, reply }) => {
      const since = optionalQueryText(request.query, 'since', MAX_CURSOR_LENGTH);
      const body = await ctx.whenFree(() => fleetOf(ctx).answer(since, ctx.now()));
      return reply.type('application/json; charset=utf-8').send(body);
    },
  },
  {
    method: 'GET',
    url: `${API}/audit`,
    need: 'admin',
    handle: async (ctx, { request }) => {
      const before = positiveWhole(request.query, 'before', 1, Number.MAX_SAFE_INTEGER);
      const limit = positiveWhole(request.query, 'limit', 1, 500) ?? 100;
      return ctx.whenFree(() => readAudit(ctx.db, before, limit));
    },
  },
];

export const CONSOLE_ROUTES: readonly ConsoleRoute[] = [
  ...CORE_ROUTES,
  ...TRACK_ROUTES,
  ...PARKING_ROUTES,
  ...ZONE_ROUTES,
  ...SETTINGS_ROUTES,
  ...SHARE_ROUTES,
];

/**
 * Registers the console API (the console's page and assets are served with the built app). The
 * database address lets the fleet view and the track calls open connections of their own
 * (fleet_reader.ts, track/routes.ts).
 */
export function registerConsole(app: FastifyInstance, ctx: ServerContext, databaseUrl?: string): void {
  app.register(async (scope) => {
    await scope.register(cookie);
    // A day's track is half a megabyte of JSON; answers this large go gzipped to a browser that
    // takes it. Small answers (every change's, the one-time secrets among them) go as they are.
    await scope.register(compress, {
      global: true,
      encodings: ['gzip'],
      threshold: 16_384,
      zlibOptions: { level: 4 },
    });
    // The tower import's CSV body (settings/towers.ts); every other route takes JSON.
    registerCsvBody(scope);
    // Trackers that reported before the latest positions were kept get theirs from their live state.
    await ctx.whenFree(() => fillLatestPositions(ctx.db));
    const fleet = fleetReader(ctx.dataDir, databaseUrl);
    fleets.set(ctx, fleet);
    scope.addHook('onClose', () => fleet.close());
    scope.addHook('onClose', startTrackThread(ctx, databaseUrl));
    const sessions = new WeakMap<FastifyRequest, Session | null>();
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });
    for (const route of CONSOLE_ROUTES) {
      scope.route({
        method: route.method,
        url: route.url,
        ...(route.uncompressed ? { compress: false as const } : {}),
        onRequest: async (request) => {
          sessions.set(request, await admit(ctx, request, route.need, route.beforePasswordChange === true));
        },
        handler: (request, reply) =>
          route.handle(ctx, { request, reply, session: sessions.get(request) ?? null }),
      });
    }
    // Any other path of the API: 404, but only to a signed-in operator.
    scope.all(
      `${API}/*`,
      { onRequest: (request) => admit(ctx, request, 'session', true).then(() => {}) },
      noRoute,
    );
  });
}
