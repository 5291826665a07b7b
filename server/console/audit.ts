/** The audit log: who changed what, written in the transaction of the change itself. */
import type { Db } from '../store/types.ts';

export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-out',
  'password-change',
  'approve',
  'reject',
  'reset-key',
  'operator-add',
  'operator-role',
  'operator-disable',
  'operator-reset-password',
  'operator-enable',
  'parking-close',
  'zone-import',
  'zone-add',
  'zone-edit',
  'zone-activate',
  'zone-deactivate',
  'update-publish',
  'retention-change',
  'purge',
  'setting-change',
  'tower-import',
  'obd-alert',
  'obd-clear',
  'share-create',
  'share-revoke',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The operator named for changes made from the admin command line. */
export const COMMAND_LINE = 'command line';

export interface AuditEntry {
  at: Date;
  operator: string;
  action: AuditAction;
  target?: string;
  detail?: string;
}

/** Records an entry; pass the transaction that makes the change. */
export async function writeAudit(tx: Db, entry: AuditEntry): Promise<void> {
  await tx.run(
    'INSERT INTO audit_log (at, operator, action, target, detail) VALUES (?, ?, ?, ?, ?)',
    entry.at.toISOString(),
    entry.operator,
    entry.action,
    entry.target ?? '',
    entry.detail ?? '',
  );
}

export interface AuditRow {
  id: number;
  at: string;
  operator: string;
  action: string;
  target: string;
  detail: string;
}

/** A page of entries, newest first, older than the entry `before` when given. */
export async function readAudit(
  db: Db,
  before: number | undefined,
  limit: number,
): Promise<{ entries: AuditRow[]; next: number | null }> {
  const rows = await db.all<AuditRow>(
    `SELECT id, at, operator, action, target, detail FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?`,
    before ?? Number.MAX_SAFE_INTEGER,
    limit + 1,
  );
  const entries = rows.slice(0, limit).map((row) => ({ ...row, id: Number(row.id) }));
  const last = entries.at(-1);
  return { entries, next: rows.length > limit && last ? last.id : null };
}
