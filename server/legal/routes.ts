/** The start-up check (minimum app version, legal documents) and legal acceptance, each with the tracker's key. */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { optionalQueryText, requireObject, requireText, requireTrackerId } from '../http/validate.ts';
import { getSetting, legalRequired } from '../shared/settings.ts';
import { isVersionAllowed } from '../shared/versions.ts';
import { ACCEPTANCE_FIELDS, currentVersions, hasAcceptedCurrent, recordAcceptance } from './queries.ts';

/**
 * Both routes work in the same order: check the tracker id, have its key admitted, and only then
 * read or write anything about that tracker.
 */
export function registerLegal(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/velmora/bootstrap', async (request) => {
    const trackerId = requireTrackerId(optionalQueryText(request.query, 'tracker_id'));
    // The result of admit is not used, so it can stop a request only by throwing; without the
    // await the handler would carry on before the check had finished.
    await ctx.deviceKeys.admit(request, trackerId);
    optionalQueryText(request.query, 'device_id');
    const appVersion = optionalQueryText(request.query, 'app_version') ?? '';
    const minimum = await getSetting(ctx.db, 'minimum_app_version');
    const versions = await currentVersions(ctx.db);
    return {
      app: { app_version_allowed: isVersionAllowed(appVersion, minimum), minimum_app_version: minimum },
      legal: {
        require_legal_acceptance: await legalRequired(ctx.db),
        accepted: await hasAcceptedCurrent(ctx.db, trackerId),
        ...versions,
      },
    };
  });

  app.post('/api/velmora/legal/accept', async (request) => {
    const body = requireObject(request.body);
    const trackerId = requireTrackerId(body.tracker_id);
    await ctx.deviceKeys.admit(request, trackerId);
    // recordAcceptance matches values to columns by position alone, so this array must keep the
    // order of ACCEPTANCE_FIELDS.
    const values = ACCEPTANCE_FIELDS.map((field) => requireText(body, field));
    // ctx.now() is called inside the callback, so received_at is the time the write runs, not the
    // time the request came in.
    await ctx.whenFree(() => recordAcceptance(ctx.db, trackerId, values, ctx.now()));
    // Awaiting the write above lets this lookup see the new row.
    return { ok: true, tracker_id: trackerId, accepted: await hasAcceptedCurrent(ctx.db, trackerId) };
  });
}
