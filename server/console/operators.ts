/**
 * Console operators: their roles, and the changes the admin command line, the console's operators
 * page and the first start make to them. Every change is audited in its own transaction; changes
 * that could leave the console without an enabled administrator take one lock, so two processes
 * cannot both pass that check. Nobody disables, demotes or resets the password of themselves here
 * (their own password they change with the current one).
 */
import type { Db } from '../store/types.ts';
import { type AuditAction, writeAudit } from './audit.ts';
import { generatePassword, hashPassword } from './passwords.ts';

export const ROLES = ['admin', 'dispatcher', 'viewer'] as const;
export type Role = (typeof ROLES)[number];
export const isRole = (value: string): value is Role => (ROLES as readonly string[]).includes(value);

export function roleProblem(role: string): string | null {
  return isRole(role) ? null : `Unknown role "${role}": one of ${ROLES.join(', ')}.`;
}

/** The operator the first start creates. */
export const FIRST_ADMIN = 'admin';

export interface OperatorRow {
  name: string;
  password_hash: string;
  role: Role;
  disabled: number;
  must_change_password: number;
  created_at: string;
  last_sign_in_at: string | null;
}

/** Lower-case letters, digits, dot, dash and underscore; 1 to 64 characters, starting with a letter or digit. */
export const OPERATOR_NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/;

export function operatorNameProblem(name: string): string | null {
  return OPERATOR_NAME.test(name)
    ? null
    : `"${name}" is not an operator name: 1 to 64 lower-case letters, digits, ".", "-" or "_", starting with a letter or digit.`;
}

const OPERATORS_LOCK = 'console:operators';

export function getOperator(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', name);
}

export function listOperators(db: Db): Promise<OperatorRow[]> {
  return db.all<OperatorRow>('SELECT * FROM operators ORDER BY name');
}

/** Ends every session of an operator, or every one but the session whose hash is kept. */
export async function endSessions(tx: Db, name: string, keepHash: string | null = null): Promise<number> {
  return tx.run('DELETE FROM console_sessions WHERE operator = ? AND id_hash <> ?', name, keepHash ?? '');
}

async function enabledAdminsBesides(tx: Db, name: string): Promise<number> {
  const row = await tx.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM operators WHERE role = 'admin' AND disabled = 0 AND name <> ?`,
    name,
  );
  return Number(row?.n ?? 0);
}

export interface Change {
  /** Who makes the change, as the audit log names them. */
  by: string;
  now: Date;
}

async function audit(
  tx: Db,
  change: Change,
  action: AuditAction,
  target: string,
  detail = '',
): Promise<void> {
  await writeAudit(tx, { at: change.now, operator: change.by, action, target, detail });
}

/** Adds an operator who must choose a new password at the first sign-in. */
export async function addOperator(
  db: Db,
  name: string,
  role: Role,
  passwordHash: string,
  change: Change,
): Promise<'added' | 'exists'> {
  return db.transaction(async (tx) => {
    await tx.lock([OPERATORS_LOCK]);
    if (await getOperator(tx, name)) return 'exists';
    await tx.run(
      `INSERT INTO operators (name, password_hash, role, disabled, must_change_password, created_at)
       VALUES (?, ?, ?, 0, 1, ?)`,
      name,
      passwordHash,
      role,
      change.now.toISOString(),
    );
    await audit(tx, change, 'operator-add', name, role);
    return 'added';
  });
}

/** 'self': the change was asked of the operator themselves. */
export type OperatorOutcome = 'done' | 'missing' | 'last-admin' | 'unchanged' | 'self';

export async function setRole(db: Db, name: string, role: Role, change: Change): Promise<OperatorOutcome> {
  return db.transaction(async (tx) => {
    await tx.lock([OPERATORS_LOCK]);
    const row = await getOperator(tx, name);
    if (!row) return 'missing';
    if (row.role === role) return 'unchanged';
    if (name === change.by) return 'self';
    if (row.role === 'admin' && !row.disabled && (await enabledAdminsBesides(tx, name)) === 0)
      return 'last-admin';
    await tx.run('UPDATE operators SET role = ? WHERE name = ?', role, name);
    await audit(tx, change, 'operator-role', name, `${row.role} -> ${role}`);
    return 'done';
  });
}

/** Disables an operator and ends their sessions. */
export async function disableOperator(db: Db, name: string, change: Change): Promise<OperatorOutcome> {
  return db.transaction(async (tx) => {
    await tx.lock([OPERATORS_LOCK]);
    const row = await getOperator(tx, name);
    if (!row) return 'missing';
    if (row.disabled) return 'unchanged';
    if (name === change.by) return 'self';
    if (row.role === 'admin' && (await enabledAdminsBesides(tx, name)) === 0) return 'last-admin';
    await tx.run('UPDATE operators SET disabled = 1 WHERE name = ?', name);
    const ended = await endSessions(tx, name);
    await audit(tx, change, 'operator-disable', name, `${ended} session${ended === 1 ? '' : 's'} ended`);
    return 'done';
  });
}

/** Enables a disabled operator again: they sign in with the password they had. */
export async function enableOperator(db: Db, name: string, change: Change): Promise<OperatorOutcome> {
  return db.transaction(async (tx) => {
    await tx.lock([OPERATORS_LOCK]);
    const row = await getOperator(tx, name);
    if (!row) return 'missing';
    if (!row.disabled) return 'unchanged';
    await tx.run('UPDATE operators SET disabled = 0 WHERE name = ?', name);
    await audit(tx, change, 'operator-enable', name, row.role);
    return 'done';
  });
}

/** Sets a new password that must be changed at the next sign-in, and ends the operator's sessions. */
export async function resetPassword(
  db: Db,
  name: string,
  passwordHash: string,
  change: Change,
): Promise<OperatorOutcome> {
  if (name === change.by) return 'self';
  return db.transaction(async (tx) => {
    const changed = await tx.run(
      'UPDATE operators SET password_hash = ?, must_change_password = 1 WHERE name = ?',
      passwordHash,
      name,
    );
    if (changed === 0) return 'missing';
    const ended = await endSessions(tx, name);
    await audit(
      tx,
      change,
      'operator-reset-password',
      name,
      `${ended} session${ended === 1 ? '' : 's'} ended`,
    );
    return 'done';
  });
}

/**
 * On a store without any operator, adds the administrator "admin" with a random password that
 * must be changed at the first sign-in, and answers that password; otherwise null. Processes that
 * start together over one database create it once.
 */
export async function createFirstAdmin(db: Db, now: Date): Promise<string | null> {
  if (await db.get('SELECT name FROM operators LIMIT 1')) return null;
  const password = generatePassword();
  const passwordHash = await hashPassword(password);
  return db.transaction(async (tx) => {
    await tx.lock([OPERATORS_LOCK]);
    if (await tx.get('SELECT name FROM operators LIMIT 1')) return null;
    await tx.run(
      `INSERT INTO operators (name, password_hash, role, disabled, must_change_password, created_at)
       VALUES (?, ?, 'admin', 0, 1, ?)`,
      FIRST_ADMIN,
      passwordHash,
      now.toISOString(),
    );
    await audit(tx, { by: 'first start', now }, 'operator-add', FIRST_ADMIN, 'admin');
    return password;
  });
}
