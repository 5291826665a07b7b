/** Helpers for the operator console's tests: operators, sign-in and console API calls. */
import { randomBytes } from 'node:crypto';
import { addOperator, type Role } from '../console/operators.ts';
import { hashPassword } from '../console/passwords.ts';
import type { Db } from '../store/types.ts';

export const TEST_PASSWORD = 'correct horse battery staple';

/** Adds an operator (who need not change the password unless asked to). */
export async function addTestOperator(
  db: Db,
  name: string,
  role: Role,
  options: { password?: string; mustChange?: boolean } = {},
): Promise<void> {
  await addOperator(db, name, role, await hashPassword(options.password ?? TEST_PASSWORD), {
    by: 'test',
    now: new Date(),
  });
  if (!options.mustChange) await db.run('UPDATE operators SET must_change_password = 0 WHERE name = ?', name);
}

export const uniqueName = (prefix: string) => `${prefix}-${randomBytes(4).toString('hex')}`;

export interface ConsoleAnswer {
  status: number;
  body: unknown;
  headers: Headers;
}

export interface ConsoleRequest {
  method?: string;
  body?: unknown;
  cookie?: string;
  /** The Origin header; null sends none. Default: the server's own origin. */
  origin?: string | null;
}

/** A console API call as the console's page makes it. */
export async function consoleCall(
  url: string,
  path: string,
  request: ConsoleRequest = {},
): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  // A Blob goes as it is, with its own type (an upload); any other body as JSON.
  const raw = request.body instanceof Blob;
  if (request.body !== undefined && !raw) headers['content-type'] = 'application/json';
  if (request.cookie) headers.cookie = request.cookie;
  const origin = request.origin === undefined ? new URL(url).origin : request.origin;
  if (origin !== null) headers.origin = origin;
  const response = await fetch(`${url}${path}`, {
    method: request.method ?? 'GET',
    headers,
    body:
      request.body === undefined ? undefined : raw ? (request.body as Blob) : JSON.stringify(request.body),
  });
  const text = await response.text();
  // Exports (GPX, CSV) answer text; everything else answers JSON.
  const json = (response.headers.get('content-type') ?? '').includes('json');
  const body = text && json ? JSON.parse(text) : text || undefined;
  return { status: response.status, body, headers: response.headers };
}

/** Signs in and answers the Cookie header that carries the session. */
export async function signIn(url: string, name: string, password = TEST_PASSWORD): Promise<string> {
  const answer = await consoleCall(url, '/console/api/session', { method: 'POST', body: { name, password } });
  if (answer.status !== 200) throw new Error(`sign-in of ${name} answered ${answer.status}`);
  return sessionCookie(answer.headers);
}

export function sessionCookie(headers: Headers): string {
  const cookie = headers.getSetCookie().find((line) => line.startsWith('velmora_console='));
  if (!cookie) throw new Error('no session cookie');
  return cookie.split(';')[0] as string;
}
