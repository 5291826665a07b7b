/**
 * The console access table's cases (console/access.test.ts): for every route, how to make a call that
 * its roles may make, prepared afresh for each call. Each area of the console keeps its cases in a
 * file of its own beside this one.
 */
import type { Role } from '../../console/operators.ts';
import type { Db } from '../../store/types.ts';

/** What a case sends. */
export interface Prepared {
  path: string;
  body?: unknown;
  /** The session to send (default: the role's shared one). */
  cookie?: string;
}

/** What the table gives every case: the running back end and one signed-in operator per role. */
export interface CaseContext {
  db: Db;
  url: string;
  names: Readonly<Record<Role, string>>;
  cookies: Readonly<Record<Role, string>>;
  /** A tracker waiting for approval. */
  pendingTracker(): Promise<string>;
  /** A new operator of the role, signed in: for calls that end or change their own session. */
  freshSession(role: Role): Promise<{ name: string; cookie: string }>;
}

export interface Case {
  /** The status of a successful call. */
  ok: number;
  /** forSuccess: the call is the one that must succeed (false: it is expected to be refused). */
  prepare(context: CaseContext, role: Role, forSuccess: boolean): Promise<Prepared>;
}

export type Cases = Readonly<Record<string, Case>>;
