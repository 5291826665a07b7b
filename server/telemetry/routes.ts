/** The ingest route: each record is read (requests.ts) and handed to the ingest writer. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireObject, requireTrackerId } from '../http/validate.ts';
import { type IngestWriter, KeyNotMatched } from './ingest_writer.ts';
import { parseIngest } from './requests.ts';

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
    const record = parseIngest(request.body);
    const receivedAt = ctx.now();
    let id: number;
    try {
      id = await ingestWriter.submit(record, receivedAt, claim);
      await ctx.deviceKeys.matched(trackerId, claim);
    } catch (error) {
      if (!(error instanceof KeyNotMatched)) throw error;
      // Not the tracker's key as bound: a first contact binds it, anything else is refused.
      await ctx.deviceKeys.admit(request, trackerId);
      id = await ingestWriter.submit(record, receivedAt);
    }
    return { ok: true, id, received_at: receivedAt.toISOString(), unreadable: record.unreadableCount };
  });
}
