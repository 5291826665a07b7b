/**
 * Who may call what. Every console API route names what it needs in its declaration (routes.ts):
 * nothing (sign-in), a session of any role, or a role at least as strong as the one named; the
 * checks below run before the body is read, in this order:
 * 1. a state-changing call (POST, PUT, PATCH, DELETE) must carry the console's own Origin: 403;
 * 2. it needs a session that has not ended: 401;
 * 3. an operator who must change their password may only read who they are, change it, or sign
 *    out: 403;
 * 4. the operator's role must be strong enough: 403.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { Refused } from '../http/refusals.ts';
import type { Role } from './operators.ts';
import { findSession, SESSION_COOKIE, type Session } from './sessions.ts';

export interface ConsoleCall {
  request: FastifyRequest;
  reply: FastifyReply;
  /** The caller's session; null only on routes that need none. */
  session: Session | null;
}

/** "none": anyone (sign-in); "session": any signed-in operator; a role: that role or a stronger one. */
export type Need = 'none' | 'session' | Role;

const RANK: Record<Role, number> = { viewer: 1, dispatcher: 2, admin: 3 };

export const ConsoleTexts = {
  foreignOrigin: "Refused: this request did not come from the console's own page.",
  signedOut: 'Sign in first.',
  changePassword: 'Change your password first.',
  role: (role: Role, need: Role) => `Refused: a ${role} may not do this (it needs a ${need}).`,
} as const;

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The console's own origin: the public origin, or (when none is set) the one the request was sent to. */
export function consoleOrigin(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.publicOrigin) return new URL(ctx.publicOrigin).origin;
  return `${request.protocol}://${request.host}`.toLowerCase();
}

function sameOrigin(header: string | undefined, own: string): boolean {
  if (!header || header === 'null') return false;
  try {
    return new URL(header).origin === own;
  } catch {
    return false;
  }
}

/** The session a request carries, checked against what its route needs (null for "none"). */
export async function admit(
  ctx: ServerContext,
  request: FastifyRequest,
  need: Need,
  beforePasswordChange: boolean,
): Promise<Session | null> {
  if (
    STATE_CHANGING.has(request.method) &&
    !sameOrigin(request.headers.origin, consoleOrigin(ctx, request))
  ) {
    throw new Refused(403, ConsoleTexts.foreignOrigin);
  }
  if (need === 'none') return null;
  const session = await ctx.whenFree(() => findSession(ctx.db, request.cookies[SESSION_COOKIE], ctx.now()));
  if (!session) throw new Refused(401, ConsoleTexts.signedOut);
  if (session.mustChangePassword && !beforePasswordChange)
    throw new Refused(403, ConsoleTexts.changePassword);
  if (need !== 'session' && RANK[session.role] < RANK[need])
    throw new Refused(403, ConsoleTexts.role(session.role, need));
  return session;
}
