/**
 * What a console API route is made of: its declaration (method, path, what it needs, see access.ts)
 * and the readers every area's routes share. Each area lists its routes beside its own code; routes.ts
 * registers them all.
 */
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { BadRequest, Refused } from '../http/refusals.ts';
import { optionalQueryText, requireTrackerId } from '../http/validate.ts';
import { type ConsoleCall, ConsoleTexts, type Need } from './access.ts';
import type { Session } from './sessions.ts';

export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  need: Need;
  /** Answers also while the operator must still change their password. */
  beforePasswordChange?: boolean;
  /**
   * Sent as it is even when large: the fleet's positions, answered every 5 s to every open map, whose
   * latency matters more than their size on the console's networks.
   */
  uncompressed?: boolean;
  handle(ctx: ServerContext, call: ConsoleCall): Promise<unknown>;
}

export const API = '/console/api';

/** The session of a route that needs one (admit has checked it). */
export function operatorOf(call: ConsoleCall): Session {
  if (!call.session) throw new Refused(401, ConsoleTexts.signedOut);
  return call.session;
}

export function trackerIdOf(request: FastifyRequest): string {
  return requireTrackerId((request.params as { id?: unknown }).id);
}

export function positiveWhole(query: unknown, key: string, min: number, max: number): number | undefined {
  const text = optionalQueryText(query, key, 20);
  if (text === undefined) return undefined;
  const value = /^\d{1,16}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max))
    throw new BadRequest(`${key} must be a whole number from ${min} to ${max}.`);
  return value;
}

export const decisionOf = (ctx: ServerContext, call: ConsoleCall) => ({
  operator: operatorOf(call).name,
  now: ctx.now(),
});
