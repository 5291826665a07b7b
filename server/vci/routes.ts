/**
 * Parking (VCI) routes: the zone list, the open-session list and the opening and closing of
 * sessions (which sessions belong to a vehicle: queries.ts).
 *
 * The open-session list names no vehicle (the app picks its own session out of it): it answers the
 * sessions of the tracker whose device key comes with it, and 401 without a valid key. An open or a
 * close speaks for the tracker its vehicle_imei names, which must be an approved tracker, with that
 * tracker's key; otherwise it is refused (403, or 401 for a missing or wrong key) and stores nothing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { BadRequest, Refused } from '../http/refusals.ts';
import { optionalQueryText } from '../http/validate.ts';
import { isApproved } from '../shared/trackers.ts';
import {
  closeSession,
  findOpenSessionOf,
  insertSession,
  type SessionRow,
  selectOpenSessionsOf,
  selectSession,
  selectZone,
  selectZones,
  type ZonePoint,
  type ZoneRow,
} from './queries.ts';
import { parseSessionRequest, requireEndNotBeforeStart } from './requests.ts';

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

/**
 * Checks that a parking request may speak for the tracker its vehicle_imei names: an approved
 * tracker, with its device key. A request refused here binds no key and stores nothing.
 */
async function admitParking(ctx: ServerContext, request: FastifyRequest, trackerId: string): Promise<void> {
  const notApproved = new Refused(403, 'vehicle_imei must name an approved tracker');
  if (trackerId === '') throw notApproved;
  const admission = await ctx.deviceKeys.check(request, trackerId);
  if (!(await ctx.whenFree(() => isApproved(ctx.db, trackerId, ctx.now())))) throw notApproved;
  await admission.commit();
}

/** One tracker's opens and closes go one at a time. */
const parkingLock = (trackerId: string) => `parking:${trackerId}`;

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
    const caller = await ctx.deviceKeys.caller(request);
    return { sessions: (await selectOpenSessionsOf(ctx.db, caller)).map(sessionAnswer) };
  });

  app.post('/api/vci/sessions/open', async (request, reply) => {
    const open = parseSessionRequest(request.body, 'open');
    await admitParking(ctx, request, open.vehicle_imei);
    const at = ctx.now().toISOString();
    const outcome = await ctx.whenFree(() =>
      ctx.db.transaction(async (tx) => {
        await tx.lock([parkingLock(open.vehicle_imei)]);
        const zone = await selectZone(tx, open.zone_id as number);
        if (zone?.active !== 1) return { code: 404, error: `zone ${open.zone_id} is not an active zone` };
        const running = await findOpenSessionOf(tx, open.vehicle_imei);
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
    await admitParking(ctx, request, close.vehicle_imei);
    const at = ctx.now().toISOString();
    const closed = await ctx.whenFree(() =>
      ctx.db.transaction(async (tx) => {
        await tx.lock([parkingLock(close.vehicle_imei)]);
        const running = await findOpenSessionOf(tx, close.vehicle_imei);
        if (!running) return undefined;
        requireEndNotBeforeStart(close.time, running.started_at);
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
