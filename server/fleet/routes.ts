/*
 * Checks the query of a fleet request, admits the tracker, and only then has the list built.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { BadRequest } from '../http/refusals.ts';
import { optionalQueryText, requireTrackerId } from '../http/validate.ts';
import { FLEET_ROLES, fleetAnswer, isFleetRole } from './queries.ts';

/** The fleet list (who may see which vehicles: queries.ts), for the tracker whose key comes with it. */
export function registerFleet(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/fleet/live', async (request) => {
    const role = optionalQueryText(request.query, 'role');
    if (role === undefined || role === '') throw new BadRequest('role is required');
    if (!isFleetRole(role))
      throw new BadRequest(`unknown role "${role}": role must be one of ${FLEET_ROLES.join(', ')}`);
    const trackerId = requireTrackerId(optionalQueryText(request.query, 'tracker_id'));
    // A refusal thrown here ends the request before fleetAnswer reads any tracker.
    await ctx.deviceKeys.admit(request, trackerId);
    // The clock is read inside the callback, so fleetAnswer gets the time its work starts, not the
    // time of the request.
    return ctx.whenFree(() => fleetAnswer(ctx.db, role, trackerId, ctx.now()));
  });
}
