/**
 * The ingest route: the tracker a record names and the request's device key are checked here, and the
 * body's text goes on to the ingest writer, whose thread reads the record (requests.ts) and stores it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { jsonText, parseJsonBody, registerJsonBody } from '../http/json_body.ts';
import { BadRequest } from '../http/refusals.ts';
import { requireObject, requireTrackerId } from '../http/validate.ts';
import {
  type IngestWriter,
  KeyNotMatched,
  type StoredRecord,
  type SubmittedRecord,
} from './ingest_writer.ts';

/**
 * The tracker id of a record that names it first, as the app writes it, in plain characters (no
 * escapes): read without reading the rest, which the ingest writer's thread reads (and where it
 * finds another tracker id further on, it refuses the record).
 */
const LEADING_TRACKER_ID = /^\s*\{\s*"tracker_id"\s*:\s*"([^"\\\p{Cc}]*)"/u;

/**
 * An ingest body as the event loop reads it: its text and the tracker it names. A body that does not
 * name its tracker first is read whole here, so that it is refused (or served) just as every other
 * JSON body would be.
 */
function readIngestBody(bytes: Buffer, contentType: string | undefined): SubmittedRecord {
  const text = jsonText(bytes, contentType);
  const leading = LEADING_TRACKER_ID.exec(text)?.[1];
  if (leading !== undefined) {
    try {
      return { trackerId: requireTrackerId(detached(leading)), body: text };
    } catch {
      // Read whole below, so that the refusal is the one any other body would get.
    }
  }
  const trackerId = requireTrackerId(requireObject(parseJsonBody(bytes, contentType)).tracker_id);
  return { trackerId: detached(trackerId), body: text };
}

/**
 * A copy of a text cut from a longer one that keeps nothing of it: V8 keeps a substring as a view
 * of the whole text, and the rate limit keeps each tracker's key (made of its id) for a minute, and
 * with it the whole body the id came from.
 */
const detached = (text: string) => JSON.parse(JSON.stringify(text)) as string;

/** The rate limit's key: the tracker a record names (or the client's address when it names none). */
function ingestKey(request: FastifyRequest): string {
  const record = request.body as SubmittedRecord | undefined;
  return record ? `tracker:${record.trackerId}` : `address:${request.ip}`;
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
  app.register(async (scope) => {
    registerJsonBody(scope, readIngestBody);
    scope.post('/api/app_tracker/ingest', { config: { rateLimit } }, (request) =>
      ingest(ctx, ingestWriter, request),
    );
  });
}

async function ingest(ctx: ServerContext, ingestWriter: IngestWriter, request: FastifyRequest) {
  // What can be told of the key without the store is checked as soon as the record names its
  // tracker, before the rest of it is read; whether it is the tracker's key, in the batch that
  // stores the record (which reads the tracker anyway), so a request costs no read of its own.
  const record = request.body as SubmittedRecord | undefined;
  if (!record) throw new BadRequest('body must be a JSON object');
  const { trackerId } = record;
  const claim = ctx.deviceKeys.claim(request, trackerId);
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
}
