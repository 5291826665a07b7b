/**
 * Parking (VCI) routes: the zone list, the open-session list and the opening and closing of
 * sessions (which sessions belong to a vehicle: queries.ts).
 *
 * The open-session list names no vehicle (the app picks its own session out of it), so it shows
 * sessions of approved trackers only; a deployment must still put it behind authentication.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { BadRequest } from '../http/refusals.ts';
import { optionalQueryText } from '../http/validate.ts';
import {
  closeSession,
  findOpenSessionOf,
  insertSession,
  type SessionRow,
  selectOpenSessions,
  selectSession,
  selectZone,
  selectZones,
  type ZonePoint,
  type ZoneRow,
} from './queries.ts';
import { parseSessionRequest } from './requests.ts';

export function zoneAnswer(row: ZoneRow) {
  return {
    id: row.id,
    name: row.name,
    zone_type: row.zone_type,
    geometry_type: row.geometry_type,
    city: row.city,
    country: row.country,
    polygon: JSON.parse(row.polygon) as ZonePoint[],
    center_lat: row.center_lat,
    center_lon: row.center_lon,
    active: row.active === 1,
  };
}

export function sessionAnswer(row: SessionRow) {
  return {
    id: row.id,
    status: row.status,
    zone_id: row.zone_id,
    zone_name: row.zone_name,
    plate_text: row.plate_text,
    vehicle_id: row.vehicle_id,
    imei: row.vehicle_imei,
    started_at: row.started_at,
    ended_at: row.ended_at,
  };
}

const PARKING_LOCK = 'parking sessions';

export function registerVci(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/vci/zones', async (request) => {
    const activeOnly = optionalQueryText(request.query, 'active_only');
    if (activeOnly !== undefined && activeOnly !== '0' && activeOnly !== '1') {
      throw new BadRequest('active_only must be 0 or 1');
    }
    return { zones: (await selectZones(ctx.db, activeOnly === '1')).map(zoneAnswer) };
  });

  app.get('/api/vci/sessions', async (request) => {
    if (optionalQueryText(request.query, 'status') !== 'open') throw new BadRequest('status must be open');
    return { sessions: (await selectOpenSessions(ctx.db, true)).map(sessionAnswer) };
  });

  app.post('/api/vci/sessions/open', async (request, reply) => {
    const open = parseSessionRequest(request.body, 'open');
    const at = ctx.now().toISOString();
    const outcome = await ctx.whenFree(() =>
      ctx.db.transaction(async (tx) => {
        // Sessions of one vehicle may be matched by any of its identities: open and close one at a time.
        await tx.lock([PARKING_LOCK]);
        const zone = await selectZone(tx, open.zone_id as number);
        if (zone?.active !== 1) return { code: 404, error: `zone ${open.zone_id} is not an active zone` };
        const running = await findOpenSessionOf(tx, open);
        if (running) return { code: 409, error: 'this vehicle already has an open parking session', running };
        return { code: 201, session: await insertSession(tx, { ...open, zone, started_at: open.time }, at) };
      }),
    );
    reply.code(outcome.code);
    if (outcome.session) return { ok: true, session: sessionAnswer(outcome.session) };
    return { error: outcome.error, ...(outcome.running ? { session: sessionAnswer(outcome.running) } : {}) };
  });

  app.post('/api/vci/sessions/close', async (request, reply) => {
    const close = parseSessionRequest(request.body, 'close');
    const at = ctx.now().toISOString();
    const closed = await ctx.whenFree(() =>
      ctx.db.transaction(async (tx) => {
        await tx.lock([PARKING_LOCK]);
        const running = await findOpenSessionOf(tx, close);
        if (!running) return undefined;
        await closeSession(tx, running.id, close.time, close.notes, at);
        return selectSession(tx, running.id);
      }),
    );
    if (!closed) {
      reply.code(404);
      return { error: 'this vehicle has no open parking session' };
    }
    return { ok: true, session: sessionAnswer(closed) };
  });
}
