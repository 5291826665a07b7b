/**
 * The operators page: operators as the console lists them (never their password hashes), and the
 * changes an admin makes to them, through the same operator changes as the admin command line
 * (console/operators.ts). A new operator, or a reset one, gets a generated password that the answer
 * carries once and that must be changed at the next sign-in.
 */
import type { FastifyRequest } from 'fastify';
import { BadRequest, Refused } from '../../http/refusals.ts';
import { requireObject, requireText } from '../../http/validate.ts';
import type { Db } from '../../store/types.ts';
import {
  addOperator,
  type Change,
  disableOperator,
  enableOperator,
  getOperator,
  isRole,
  listOperators,
  OPERATOR_NAME,
  type OperatorOutcome,
  type OperatorRow,
  operatorNameProblem,
  type Role,
  resetPassword,
  roleProblem,
  setRole,
} from '../operators.ts';
import { generatePassword, hashPassword } from '../passwords.ts';

export interface OperatorView {
  name: string;
  role: Role;
  disabled: boolean;
  mustChangePassword: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}

const view = (row: OperatorRow): OperatorView => ({
  name: row.name,
  role: row.role,
  disabled: row.disabled === 1,
  mustChangePassword: row.must_change_password === 1,
  createdAt: row.created_at,
  lastSignInAt: row.last_sign_in_at,
});

export const OperatorTexts = {
  missing: (name: string) => `No operator "${name}".`,
  exists: (name: string) => `Operator "${name}" exists already.`,
  lastAdmin: (name: string) => `"${name}" is the last enabled admin: add or enable another admin first.`,
  ownRole: 'You may not change your own role.',
  ownDisable: 'You may not disable yourself.',
  ownPassword: 'Change your own password with "Change password".',
} as const;

export async function operatorViews(db: Db): Promise<OperatorView[]> {
  return (await listOperators(db)).map(view);
}

async function viewOf(db: Db, name: string): Promise<OperatorView> {
  const row = await getOperator(db, name);
  if (!row) throw new Refused(404, OperatorTexts.missing(name));
  return view(row);
}

/** The operator named in the path; a name no operator could have names nobody. */
export function operatorNameOf(request: FastifyRequest): string {
  const name = (request.params as { name?: unknown }).name;
  if (typeof name !== 'string' || !OPERATOR_NAME.test(name)) {
    throw new Refused(404, OperatorTexts.missing(String(name)));
  }
  return name;
}

function roleOf(source: Record<string, unknown>): Role {
  const role = requireText(source, 'role', 32);
  if (!isRole(role)) throw new BadRequest(roleProblem(role) as string);
  return role;
}

/** Turns an operator change's outcome into the answer: the operator as they are now, or a refusal. */
async function answer(db: Db, name: string, outcome: OperatorOutcome, self: string): Promise<OperatorView> {
  if (outcome === 'missing') throw new Refused(404, OperatorTexts.missing(name));
  if (outcome === 'last-admin') throw new Refused(409, OperatorTexts.lastAdmin(name));
  if (outcome === 'self') throw new Refused(409, self);
  return viewOf(db, name);
}

export async function addFromConsole(
  db: Db,
  body: unknown,
  change: Change,
): Promise<{ operator: OperatorView; password: string }> {
  const source = requireObject(body);
  const name = requireText(source, 'name', 64).trim();
  const nameProblem = operatorNameProblem(name);
  if (nameProblem) throw new BadRequest(nameProblem);
  const role = roleOf(source);
  const password = generatePassword();
  if ((await addOperator(db, name, role, await hashPassword(password), change)) === 'exists') {
    throw new Refused(409, OperatorTexts.exists(name));
  }
  return { operator: await viewOf(db, name), password };
}

export async function setRoleFromConsole(db: Db, name: string, body: unknown, change: Change) {
  const role = roleOf(requireObject(body));
  return answer(db, name, await setRole(db, name, role, change), OperatorTexts.ownRole);
}

export async function disableFromConsole(db: Db, name: string, change: Change) {
  return answer(db, name, await disableOperator(db, name, change), OperatorTexts.ownDisable);
}

export async function enableFromConsole(db: Db, name: string, change: Change) {
  return answer(db, name, await enableOperator(db, name, change), '');
}

export async function resetFromConsole(
  db: Db,
  name: string,
  change: Change,
): Promise<{ operator: OperatorView; password: string }> {
  if (name === change.by) throw new Refused(409, OperatorTexts.ownPassword);
  await viewOf(db, name);
  const password = generatePassword();
  const outcome = await resetPassword(db, name, await hashPassword(password), change);
  return { operator: await answer(db, name, outcome, OperatorTexts.ownPassword), password };
}
