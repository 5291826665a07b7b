/**
 * The public side of share links: GET /share/api/position answers the one vehicle of the link whose
 * token comes as "Authorization: Bearer <token>", and nothing about its owner, its device or any other
 * vehicle. A missing, unknown, expired or revoked token gets one and the same 401; failed tries are
 * limited per address (failure_limit.ts). The API reads no cookie and answers only GET; nothing of it
 * may be cached or passed on as a referrer.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { Refused } from '../http/refusals.ts';
import { type Freshness, freshnessOf } from '../shared/freshness.ts';
import type { PositionSource } from '../shared/latest_positions.ts';
import { FailureLimit } from './failure_limit.ts';
import { bearerToken, hashShareToken, noteShareView, type SharedVehicle, sharedVehicle } from './links.ts';

export const SHARE_API = '/share/api';

export const ShareTexts = {
  gone: 'This link has expired or was revoked.',
  onlyGet: 'Only GET is answered here.',
} as const;

/** Failed tries per address and minute; a page polls every 10 s and stops at its first 401. */
export const SHARE_FAILURES_PER_MINUTE = 20;
const WINDOW_MS = 60_000;
/** A link's last view is written at most this often (per process). */
const VIEW_WRITE_MS = 60_000;
/** Links whose last write each process remembers at most. */
const MAX_REMEMBERED_VIEWS = 10_000;

/** The answer: exactly these members. */
export interface SharedPosition {
  plate: string;
  name: string;
  lat: number | null;
  lon: number | null;
  accuracyM: number | null;
  headingDeg: number | null;
  speedKmh: number | null;
  source: PositionSource | null;
  fixAt: string | null;
  receivedAt: string | null;
  freshness: Freshness;
  expiresAt: string;
}

function positionOf(vehicle: SharedVehicle, now: Date): SharedPosition {
  const receivedMs = vehicle.received_at === null ? Number.NaN : Date.parse(vehicle.received_at);
  const placed = vehicle.lat !== null && vehicle.lon !== null;
  return {
    plate: vehicle.vehicle_plate,
    name: vehicle.vehicle_name,
    lat: placed ? vehicle.lat : null,
    lon: placed ? vehicle.lon : null,
    accuracyM: vehicle.accuracy_m,
    headingDeg: vehicle.heading_deg,
    speedKmh: vehicle.speed_kmh,
    source: vehicle.source,
    fixAt: vehicle.fix_at,
    receivedAt: vehicle.received_at,
    freshness: freshnessOf(Number.isNaN(receivedMs) ? null : receivedMs, vehicle.speed_kmh, now.getTime()),
    expiresAt: vehicle.expires_at,
  };
}

const gone = () => new Refused(401, ShareTexts.gone, { 'www-authenticate': 'Bearer realm="velmora-share"' });

export function registerShare(app: FastifyInstance, ctx: ServerContext): void {
  const failures = new FailureLimit({ max: SHARE_FAILURES_PER_MINUTE, windowMs: WINDOW_MS });
  const viewsWritten = new Map<number, number>();

  /** Notes that the link was viewed, at most once a minute per link; a failed write is tried next time. */
  const noteView = async (id: number, now: Date) => {
    const last = viewsWritten.get(id);
    if (last !== undefined && now.getTime() - last < VIEW_WRITE_MS) return;
    viewsWritten.delete(id);
    viewsWritten.set(id, now.getTime());
    for (const oldest of viewsWritten.keys()) {
      if (viewsWritten.size <= MAX_REMEMBERED_VIEWS) break;
      viewsWritten.delete(oldest);
    }
    try {
      await ctx.whenFree(() => noteShareView(ctx.db, id, now));
    } catch (error) {
      viewsWritten.delete(id);
      app.log.warn({ err: error }, 'the last view of a share link was not written');
    }
  };

  app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('x-content-type-options', 'nosniff');
      return payload;
    });

    scope.get(`${SHARE_API}/position`, { exposeHeadRoute: false }, async (request) => {
      const now = ctx.now();
      failures.refuseWhileLimited(request.ip, now.getTime());
      const token = bearerToken(request.headers.authorization);
      const vehicle =
        token === undefined
          ? undefined
          : await ctx.whenFree(() => sharedVehicle(ctx.db, hashShareToken(token), now));
      if (!vehicle) {
        failures.add(request.ip, now.getTime());
        throw gone();
      }
      await noteView(vehicle.id, now);
      return positionOf(vehicle, now);
    });

    // Any other method on the position (HEAD and OPTIONS too: no preflight is ever allowed), and
    // any other path of the API.
    scope.all(`${SHARE_API}/*`, async (request, reply) => {
      const path = request.url.split('?')[0];
      if (path === `${SHARE_API}/position`)
        return reply.code(405).header('allow', 'GET').send({ error: ShareTexts.onlyGet });
      return reply.code(404).send({ error: `no route ${request.method} ${path}` });
    });
  });
}
