/**
 * Parking sessions: the open ones, the closed ones of a range, and the operator's close (sessions.ts).
 * The open list carries the server's now, which the page counts minutes from.
 */
import type { FastifyRequest } from 'fastify';
import { BadRequest } from '../../http/refusals.ts';
import { optionalQueryText } from '../../http/validate.ts';
import { API, type ConsoleRoute, decisionOf } from '../route_kit.ts';
import { closedSessionViews, closeParkingSession, MAX_RANGE_DAYS, openSessionViews } from './sessions.ts';

// ISO 8601 date-time with a zone designator, as the console's page writes times.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/**
 * Reads a required time from the query. A missing value, one of another shape and an impossible
 * date such as month 13 all end as NaN and share one refusal.
 */
function timeOf(query: unknown, key: string): Date {
  const text = optionalQueryText(query, key, 40);
  // The pattern is tried first because Date.parse alone would take a date-time without a zone and
  // read it in the server's local time.
  const ms = text !== undefined && DATE_TIME.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(ms)) {
    throw new BadRequest(`${key} must be an ISO 8601 date-time with a zone, e.g. 2026-03-01T00:00:00.000Z`);
  }
  return new Date(ms);
}

function sessionIdOf(request: FastifyRequest): number {
  const text = (request.params as { id?: unknown }).id;
  // At most 15 digits keeps the number below 2^53, where whole numbers are exact. Text that does
  // not fit becomes 0 and is refused together with a real 0.
  const id = typeof text === 'string' && /^\d{1,15}$/.test(text) ? Number(text) : 0;
  if (id < 1) throw new BadRequest('the session id must be a positive whole number');
  return id;
}

export const PARKING_ROUTES: readonly ConsoleRoute[] = [
  {
    method: 'GET',
    url: `${API}/parking/sessions`,
    need: 'viewer',
    handle: async (ctx, { request }) => {
      const state = optionalQueryText(request.query, 'state') ?? 'open';
      // One reading of the clock serves both minutesLeft and the answer's now, so the page counts
      // from the same moment the minutes were worked out for.
      const now = ctx.now();
      if (state === 'open') {
        const sessions = await ctx.whenFree(() => openSessionViews(ctx.db, now));
        return { now: now.toISOString(), sessions };
      }
      if (state !== 'closed') throw new BadRequest('state must be open or closed');
      const from = timeOf(request.query, 'from');
      const to = timeOf(request.query, 'to');
      if (from >= to) throw new BadRequest('from must be before to');
      // Exactly 7 days, 604,800,000 ms, still passes; one millisecond more is refused.
      if (to.getTime() - from.getTime() > MAX_RANGE_DAYS * 86_400_000) {
        throw new BadRequest(`from and to may be at most ${MAX_RANGE_DAYS} days apart`);
      }
      const closed = await ctx.whenFree(() => closedSessionViews(ctx.db, from, to));
      return { now: now.toISOString(), from: from.toISOString(), to: to.toISOString(), ...closed };
    },
  },
  {
    method: 'POST',
    url: `${API}/parking/sessions/:id/close`,
    need: 'dispatcher',
    handle: async (ctx, call) => {
      // A malformed id is refused here, before whenFree is asked to run the close.
      const id = sessionIdOf(call.request);
      return ctx.whenFree(() => closeParkingSession(ctx.db, id, decisionOf(ctx, call)));
    },
  },
];
