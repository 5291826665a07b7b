/** Signing in and out, and changing one's own password. */
import type { ServerContext } from '../context.ts';
import { BadRequest, Refused } from '../http/refusals.ts';
import { requireObject, requireText } from '../http/validate.ts';
import { type ConsoleCall, ConsoleTexts } from './access.ts';
import { writeAudit } from './audit.ts';
import { forgetFirstPassword } from './first_run.ts';
import { endSessions, getOperator, type OperatorRow } from './operators.ts';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  newPasswordProblem,
  verifyNobody,
  verifyPassword,
} from './passwords.ts';
import {
  ABSOLUTE_LIMIT_MS,
  COOKIE_PATH,
  closeSession,
  openSession,
  purgeEndedSessions,
  SESSION_COOKIE,
} from './sessions.ts';
import { type Attempt, attemptKeys, beginAttempt, forgetAttempt } from './sign_in_limit.ts';

/**
 * The sign-in refusal is the same for an unknown name, a wrong password and a disabled operator,
 * so the answer does not tell which it was.
 */
export const SessionTexts = {
  wrongSignIn: 'Wrong name or password.',
  tooMany: 'Too many failed attempts: wait a while, then try again.',
  wrongCurrent: 'The current password is wrong.',
  samePassword: 'The new password must differ from the current one.',
} as const;

/**
 * Shared by signIn and signOut: a browser drops a cookie only when the clearing one has the same
 * path. Without a public origin that starts with https:, secure stays off, as a browser may refuse
 * to keep a secure cookie over plain http.
 */
function cookieOptions(ctx: ServerContext) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: ctx.publicOrigin?.toLowerCase().startsWith('https:') === true,
  };
}

/**
 * Starts an attempt that counts against the limit on guessing (sign_in_limit.ts); a caller over the
 * limit gets 429 with the seconds to wait.
 */
async function limitedAttempt(ctx: ServerContext, name: string, ip: string): Promise<Attempt> {
  // The attempt is counted before the password is looked at, and only a success takes it back
  // through forgetAttempt. A caller that throws in between leaves it counted.
  const begun = await ctx.whenFree(() => beginAttempt(ctx.db, attemptKeys(name, ip), ctx.now()));
  if ('retryAfterS' in begun) {
    throw new Refused(429, SessionTexts.tooMany, { 'retry-after': String(begun.retryAfterS) });
  }
  return begun.attempt;
}

/** Whether the password is the operator's; as long for an unknown name as for a known one. */
async function passwordMatches(operator: OperatorRow | undefined, password: string): Promise<boolean> {
  if (!operator) return verifyNobody(password);
  const matches = await verifyPassword(password, operator.password_hash);
  // The disabled flag is read after the hash was checked, so a disabled operator waits as long as
  // one with a wrong password.
  return matches && operator.disabled === 0;
}

export async function signIn(ctx: ServerContext, { request, reply }: ConsoleCall) {
  const body = requireObject(request.body);
  const nameText = requireText(body, 'name');
  const password = requireText(body, 'password', MAX_PASSWORD_LENGTH);
  // Normalized before both the limit and the lookup: " Root " and "root" count as one name, so
  // spelling variants gain no extra guesses.
  const name = nameText.trim().toLowerCase();
  const attempt = await limitedAttempt(ctx, name, request.ip);
  const operator = await ctx.whenFree(() => getOperator(ctx.db, name));
  // The second test refuses an unknown name whatever verifyNobody answers, and narrows operator
  // for the lines below.
  if (!(await passwordMatches(operator, password)) || !operator)
    throw new Refused(401, SessionTexts.wrongSignIn);
  const now = ctx.now();
  const id = await ctx.whenFree(async () => {
    // Both clean-ups run before the transaction opens, so a failure inside it does not bring the
    // attempt or the ended sessions back.
    await forgetAttempt(ctx.db, attempt);
    await purgeEndedSessions(ctx.db, now);
    // The session row, the sign-in time and the audit entry are written together or not at all.
    // The cookie is set only after that, so it never names a session that was rolled back.
    return ctx.db.transaction(async (tx) => {
      const opened = await openSession(tx, operator.name, now);
      await tx.run(
        'UPDATE operators SET last_sign_in_at = ? WHERE name = ?',
        now.toISOString(),
        operator.name,
      );
      await writeAudit(tx, {
        at: now,
        operator: operator.name,
        action: 'sign-in',
        target: operator.name,
        detail: `from ${request.ip}`,
      });
      return opened;
    });
  });
  // maxAge is in seconds: 604,800,000 ms / 1000 = 604,800, seven days. The 12-hour idle limit is
  // kept by findSession, not by the cookie.
  reply.setCookie(SESSION_COOKIE, id, { ...cookieOptions(ctx), maxAge: ABSOLUTE_LIMIT_MS / 1000 });
  return {
    name: operator.name,
    role: operator.role,
    mustChangePassword: operator.must_change_password === 1,
  };
}

export async function signOut(ctx: ServerContext, { reply, session }: ConsoleCall) {
  if (session) {
    const now = ctx.now();
    await ctx.whenFree(() =>
      ctx.db.transaction(async (tx) => {
        // closeSession answers false when the row is already gone, as when two sign-outs race, so
        // one session gets one audit entry. The cookie is cleared either way.
        if (await closeSession(tx, session.idHash)) {
          await writeAudit(tx, { at: now, operator: session.name, action: 'sign-out', target: session.name });
        }
      }),
    );
  }
  reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx));
  return reply.code(204).send();
}

/**
 * Changes the operator's password when the current one is right (checked under the limit on
 * guessing), and ends every other session of theirs.
 */
export async function changePassword(ctx: ServerContext, { request, reply, session }: ConsoleCall) {
  if (!session) throw new Refused(401, ConsoleTexts.signedOut);
  const body = requireObject(request.body);
  const current = requireText(body, 'current', MAX_PASSWORD_LENGTH);
  const next = requireText(body, 'next', MAX_PASSWORD_LENGTH);
  // The new password is checked before the attempt begins, so an unsuitable one does not use up a
  // guess.
  const problem = newPasswordProblem(next);
  if (problem) throw new BadRequest(problem);
  if (next === current) throw new BadRequest(SessionTexts.samePassword);
  const attempt = await limitedAttempt(ctx, session.name, request.ip);
  const operator = await ctx.whenFree(() => getOperator(ctx.db, session.name));
  // 403, not 401: the session still holds, only the password given was wrong.
  if (!(await passwordMatches(operator, current))) throw new Refused(403, SessionTexts.wrongCurrent);
  // Hashed before the transaction opens, so the store is not held during the work.
  const passwordHash = await hashPassword(next);
  const now = ctx.now();
  await ctx.whenFree(async () => {
    await forgetAttempt(ctx.db, attempt);
    await ctx.db.transaction(async (tx) => {
      await tx.run(
        'UPDATE operators SET password_hash = ?, must_change_password = 0 WHERE name = ?',
        passwordHash,
        session.name,
      );
      // Passing this session's idHash spares it, so the operator stays signed in here. The count
      // goes into the audit detail: 1 gives "1 other session ended", 0 gives "0 other sessions
      // ended".
      const ended = await endSessions(tx, session.name, session.idHash);
      await writeAudit(tx, {
        at: now,
        operator: session.name,
        action: 'password-change',
        target: session.name,
        detail: `${ended} other session${ended === 1 ? '' : 's'} ended`,
      });
    });
  });
  // Reached only once the new password is stored, since a failed transaction throws before it.
  forgetFirstPassword(ctx.dataDir, session.name);
  return reply.code(204).send();
}
