/**
 * The first start: a store without any operator gets the administrator "admin" with a random
 * password that must be changed at the first sign-in. The password is printed once by the server
 * and also kept, readable by the owner only, in a file of the data dir until it is changed (for a
 * start whose output nobody reads, such as a service).
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../store/open.ts';
import type { DatabaseLocation } from '../store/types.ts';
import { createFirstAdmin, FIRST_ADMIN } from './operators.ts';

/** In the data dir while the first administrator's password has not been changed. */
export const FIRST_PASSWORD_FILE = 'console-first-password';

/**
 * Creates the first administrator when the store has no operator, and answers its password (null
 * when there already was an operator). Opens a connection of its own: run it before the server
 * opens the store.
 */
export async function prepareFirstAdmin(location: DatabaseLocation, now: Date): Promise<string | null> {
  const db = await openDatabase(location);
  try {
    const password = await createFirstAdmin(db, now);
    if (password !== null) {
      writeFileSync(path.join(location.dataDir, FIRST_PASSWORD_FILE), `${password}\n`, { mode: 0o600 });
    }
    return password;
  } finally {
    await db.close();
  }
}

/** The line the server prints for it. */
export function firstAdminLine(origin: string, password: string): string {
  return `Operator console: ${origin}/console/ (sign in as "${FIRST_ADMIN}" with password ${password}; you will choose a new one)`;
}

/** The first password has been changed: its file goes. */
export function forgetFirstPassword(dataDir: string, operator: string): void {
  if (operator === FIRST_ADMIN) rmSync(path.join(dataDir, FIRST_PASSWORD_FILE), { force: true });
}
