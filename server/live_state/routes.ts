/** The live state route: one stored row per tracker (resolve.ts describes how it is resolved). */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.ts';
import { optionalQueryText, requireTrackerId } from '../http/validate.ts';
import { isApproved } from '../shared/trackers.ts';
import { liveStateText } from './queries.ts';

export function registerLiveState(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/app_tracker/live_state', async (request, reply: FastifyReply) => {
    const trackerId = requireTrackerId(optionalQueryText(request.query, 'tracker_id'));
    await ctx.deviceKeys.admit(request, trackerId);
    // A tracker that is not approved has no live state, whatever it may have sent before.
    const approved = await ctx.whenFree(() => isApproved(ctx.db, trackerId, ctx.now()));
    const answer = approved ? await liveStateText(ctx.db, trackerId) : undefined;
    if (answer === undefined) {
      reply.code(404);
      return { error: 'no live state for this tracker', tracker_id: trackerId };
    }
    return reply.type('application/json; charset=utf-8').send(answer);
  });
}
