/**
 * The ingest route: the tracker a record names and the request's device key are checked here, and the
 * body goes on to the ingest writer, whose thread reads the record (requests.ts) and stores it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { jsonBodyText } from '../http/json_body.ts';
import { BadRequest } from '../http/refusals.ts';
import { requireObject, requireTrackerId } from '../http/validate.ts';
import { type IngestWriter, KeyNotMatched, type StoredRecord } from './ingest_writer.ts';

/** The rate limit's key: the tracker a record names (or the client's address when it names none). */
function ingestKey(request: FastifyRequest): string {
  const body = request.body as { tracker_id?: unknown } | undefined;
  return typeof body?.tracker_id === 'string' ? `tracker:${body.tracker_id}` : `address:${request.ip}`;
}

export function registerTelemetry(
  app: FastifyInstance,
  ctx: ServerContext,
  ingestWriter: IngestWriter,
): void {
  const rateLimit = {
    max: ctx.limits.ingestPerMinute,
    timeWindow: 60_000,
    // After the body is read, so that the key is the tracker, not the (shared, NATed) address.
    hook: 'preHandler' as const,
    keyGenerator: ingestKey,
  };
  app.post('/api/app_tracker/ingest', { config: { rateLimit } }, async (request) => {
    // What can be told of the key without the store is checked as soon as the record names its
    // tracker, before the rest of it is read; whether it is the tracker's key, in the batch that
    // stores the record (which reads the tracker anyway), so a request costs no read of its own.
    const trackerId = requireTrackerId(requireObject(request.body).tracker_id);
    const claim = ctx.deviceKeys.claim(request, trackerId);
    // The rest of the record is read on the ingest writer's thread (requests.ts), from the body's text.
    const body = jsonBodyText(request);
    if (body === undefined) throw new BadRequest('body must be a JSON object');
    const record = { trackerId, body };
    const receivedAt = ctx.now();
    let stored: StoredRecord;
    try {
      stored = await ingestWriter.submit(record, receivedAt, claim);
      await ctx.deviceKeys.matched(trackerId, claim);
    } catch (error) {
      if (!(error instanceof KeyNotMatched)) throw error;
      // Not the tracker's key as bound: a first contact binds it, anything else is refused.
      await ctx.deviceKeys.admit(request, trackerId);
      stored = await ingestWriter.submit(record, receivedAt);
    }
    return { ok: true, id: stored.id, received_at: receivedAt.toISOString(), unreadable: stored.unreadable };
  });
}
