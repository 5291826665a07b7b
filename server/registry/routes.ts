/**
 * Registration: a tracker's status, approval request and activation (rules: shared/trackers.ts).
 * Each request speaks for the tracker it names only with that tracker's device key.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { BadRequest } from '../http/refusals.ts';
import { optionalQueryText, requireObject, requireTrackerId } from '../http/validate.ts';
import { activate, readStatus, submitRequest } from '../shared/trackers.ts';
import { parseApprovalRequest } from './requests.ts';

/**
 * In these handlers the tracker id is validated first, then ctx.deviceKeys.admit has to let the
 * request through, and only then does a registry function run inside ctx.whenFree. Keep that
 * order: admit is given the id, and a rejection there ends the request before any status is read
 * or changed.
 */
export function registerRegistry(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/app_registry/status', async (request) => {
    const trackerId = requireTrackerId(optionalQueryText(request.query, 'tracker_id'));
    await ctx.deviceKeys.admit(request, trackerId);
    return ctx.whenFree(() => readStatus(ctx.db, trackerId, ctx.now()));
  });

  app.post('/api/app_registry/request', async (request, reply) => {
    const { trackerId, details } = parseApprovalRequest(request.body);
    await ctx.deviceKeys.admit(request, trackerId);
    const outcome = await ctx.whenFree(() => submitRequest(ctx.db, trackerId, details, ctx.now()));
    // A repeated request is no error: it gets 200 with duplicate: true and the tracker's status,
    // while a new one gets 201.
    if (outcome.created) {
      reply.code(201);
      return { ok: true, duplicate: false, ...outcome.status };
    }
    return { ok: true, duplicate: true, ...outcome.status };
  });

  app.post('/api/app_registry/activate', async (request, reply) => {
    const body = requireObject(request.body);
    const trackerId = requireTrackerId(body.tracker_id);
    await ctx.deviceKeys.admit(request, trackerId);
    // Compared strictly, so the text "true" or the number 1 is refused as well.
    if (body.activate !== true) throw new BadRequest('activate must be true');
    const status = await ctx.whenFree(() => activate(ctx.db, trackerId, ctx.now()));
    if (!status) {
      // activate gives no status when it declines, so the current one is read in a second step to
      // fill the 409.
      const current = await ctx.whenFree(() => readStatus(ctx.db, trackerId, ctx.now()));
      reply.code(409);
      return { error: 'tracker is not approved', ...current };
    }
    return { ok: true, ...status };
  });
}
