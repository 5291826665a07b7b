import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isBusy, StoreBusyError, UNAVAILABLE_MESSAGE } from '../store/busy.ts';
import type { DatabaseHealth } from '../store/database_health.ts';
import { Refused } from './refusals.ts';

/** The answer to a request no route matched: a JSON 404 naming the method and path. */
export function noRoute(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: `no route ${request.method} ${request.url.split('?')[0]}` });
}

/**
 * Every failure is answered as JSON { error }: refusals with their status, a store that stays busy
 * or a database that is unreachable or has a full disk with 503 (and Retry-After), bodies too large
 * (413), of another type or unreadable (400), and anything unforeseen with 500 (logged, its details
 * kept from the client). The database's faults are told to health, which logs each change once.
 */
export function registerErrorHandler(app: FastifyInstance, bodyLimit: number, health: DatabaseHealth): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The database unreachable or its disk full: the client comes back after a second.
    const fault = health.saw(error);
    if (fault) return reply.code(503).header('retry-after', '1').send({ error: UNAVAILABLE_MESSAGE[fault] });
    const busy = error instanceof StoreBusyError || isBusy(error);
    if (error instanceof Refused || busy) {
      const status = error instanceof Refused ? error.status : 503;
      if (error instanceof Refused) reply.headers(error.headers);
      // Clients that honour it come back after a second instead of at once.
      if (status === 503) reply.header('retry-after', '1');
      const message = error instanceof Refused ? error.message : 'database busy, try again';
      return reply.code(status).send({ error: message });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: `body larger than ${bodyLimit} bytes` });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(400).send({ error: 'content type must be application/json' });
    }
    const code = error.statusCode ?? 500;
    if (code === 503)
      return reply.code(503).header('retry-after', '1').send({ error: 'server busy, try again' });
    if (code >= 400 && code < 500) {
      // Body parse failures (malformed JSON, poisoned prototypes) and other client errors.
      const message = error instanceof SyntaxError ? 'body is not valid JSON' : error.message;
      return reply.code(400).send({ error: message });
    }
    request.log.error(error);
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler(noRoute);
}
