/** The live state route: one stored row per tracker (resolve.ts describes how it is resolved). */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.ts';
import { optionalQueryText, requireTrackerId } from '../http/validate.ts';
import { approvedLiveStateText } from './queries.ts';

export function registerLiveState(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/app_tracker/live_state', async (request, reply: FastifyReply) => {
    // Runs first, so the key check and the query below work with a tracker id that has already
    // been validated.
    const trackerId = requireTrackerId(optionalQueryText(request.query, 'tracker_id'));
    // Awaited before the lookup: when it throws, no live state is read.
    await ctx.deviceKeys.admit(request, trackerId);
    const answer = await ctx.whenFree(() => approvedLiveStateText(ctx.db, trackerId, ctx.now()));
    if (answer === undefined) {
      reply.code(404);
      return { error: 'no live state for this tracker', tracker_id: trackerId };
    }
    // The answer is already JSON text, and Fastify would label a plain string text/plain, hence
    // the explicit type.
    return reply.type('application/json; charset=utf-8').send(answer);
  });
}
