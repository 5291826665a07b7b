/*
 * Drives the console's operator routes over HTTP against one server and database shared by the
 * whole suite, checking both the answers and the rows left behind. The cases build on each other
 * and must run in order: dana, added by the first, is the duplicate in the second, and eli,
 * created for the password reset, is the target of the later ones. Requests carry root's session
 * cookie unless a case passes another. A case that may end root's session must renew that cookie
 * before it returns.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { getOperator } from '../../console/operators.ts';
import { addTestOperator, consoleCall, signIn } from '../../test/console_support.ts';
import { useServer } from '../../test/support.ts';

/**
 * The part of the answer to an add or a reset that the cases read; the password is in plain text,
 * ready to sign in with.
 */
interface Added {
  operator: { name: string; role: string; mustChangePassword: boolean };
  password: string;
}

describe('operators from the console', { timeout: 30_000 }, () => {
  const s = useServer();
  let cookie: string;
  // The default of `as` is evaluated at each call, so a new value of cookie counts for the calls
  // after it.
  const call = (method: string, path: string, body?: unknown, as = cookie) =>
    consoleCall(s.url, path, { method, body, cookie: as });
  // Ordered by id, so at(-1) is the latest entry. The filter on the action keeps entries of other
  // kinds from upsetting an exact comparison.
  const actions = (target: string) =>
    s.db.all<{ operator: string; action: string; detail: string }>(
      "SELECT operator, action, detail FROM audit_log WHERE target = ? AND action LIKE 'operator-%' ORDER BY id",
      target,
    );
  // Returns the raw answer, so a refused sign-in can be checked too; signIn serves where just the
  // cookie matters.
  const signInAnswer = (name: string, password: string) =>
    consoleCall(s.url, '/console/api/session', { method: 'POST', body: { name, password } });

  beforeAll(async () => {
    await addTestOperator(s.db, 'root', 'admin');
    cookie = await signIn(s.url, 'root');
  });

  it('adds an operator with a one-time password that must be changed at the first sign-in', async () => {
    const answer = await call('POST', '/console/api/operators', { name: 'dana', role: 'dispatcher' });
    expect(answer).toMatchObject({
      status: 201,
      body: {
        operator: { name: 'dana', role: 'dispatcher', disabled: false, mustChangePassword: true },
        password: expect.stringMatching(/^[\w-]{24}$/),
      },
    });
    const { password } = answer.body as Added;
    // The sign-in succeeds although the password must be changed: the flag in the body tells the
    // client, not the status.
    expect(await signInAnswer('dana', password)).toMatchObject({
      status: 200,
      body: { name: 'dana', role: 'dispatcher', mustChangePassword: true },
    });
    expect(await actions('dana')).toEqual([
      { operator: 'root', action: 'operator-add', detail: 'dispatcher' },
    ]);

    const list = await call('GET', '/console/api/operators');
    expect(list.status).toBe(200);
    const operators = (list.body as { operators: Record<string, unknown>[] }).operators;
    // Dana comes first though added after root, so the list is not in order of creation.
    expect(operators.map((operator) => operator.name)).toEqual(['dana', 'root']);
    // An exact comparison, so any further member would fail it. lastSignInAt is a string because
    // dana signed in above.
    expect(operators[0]).toEqual({
      name: 'dana',
      role: 'dispatcher',
      disabled: false,
      mustChangePassword: true,
      createdAt: expect.any(String),
      lastSignInAt: expect.any(String),
    });
    // No password hash ever leaves the back end.
    expect(JSON.stringify(list.body)).not.toContain('scrypt');
  });

  // Dana exists from the case before, so the first row is a conflict even with another role; the
  // other rows are malformed requests.
  it.each([
    [{ name: 'dana', role: 'viewer' }, 409, 'exists already'],
    [{ name: 'Bad Name', role: 'viewer' }, 400, 'is not an operator name'],
    [{ name: 'fred', role: 'owner' }, 400, 'Unknown role "owner"'],
    [{ name: 'fred' }, 400, 'role is required'],
    [{ role: 'viewer' }, 400, 'name is required'],
  ])('refuses to add %j', async (body, status, error) => {
    const answer = await call('POST', '/console/api/operators', body);
    expect(answer.status).toBe(status);
    expect((answer.body as { error: string }).error).toContain(error);
    // For the rows that name fred, this shows that a refused request leaves no account behind.
    expect(await getOperator(s.db, 'fred')).toBeUndefined();
  });

  it('never lets an admin demote, disable or reset themselves', async () => {
    expect(await call('PUT', '/console/api/operators/root/role', { role: 'viewer' })).toMatchObject({
      status: 409,
      body: { error: 'You may not change your own role.' },
    });
    expect(await call('POST', '/console/api/operators/root/disable')).toMatchObject({
      status: 409,
      body: { error: 'You may not disable yourself.' },
    });
    expect(await call('POST', '/console/api/operators/root/reset-password')).toMatchObject({ status: 409 });
    // Setting one's own role to what it is changes nothing and is no demotion.
    expect(await call('PUT', '/console/api/operators/root/role', { role: 'admin' })).toMatchObject({
      status: 200,
      body: { name: 'root', role: 'admin' },
    });
    // The table holds disabled as a number, where the answers give a boolean.
    expect(await getOperator(s.db, 'root')).toMatchObject({ role: 'admin', disabled: 0 });
  });

  it('leaves an enabled admin when the last two disable or demote each other at once', async () => {
    // Ada is the second admin: either may disable the other, but both succeeding would leave none.
    await addTestOperator(s.db, 'ada', 'admin');
    const ada = await signIn(s.url, 'ada');
    const answers = await Promise.all([
      call('POST', '/console/api/operators/ada/disable'),
      call('POST', '/console/api/operators/root/disable', undefined, ada),
    ]);
    // One wins; the other finds its target the last enabled admin (409), or its own session ended (401).
    const statuses = answers.map((answer) => answer.status).sort();
    expect([
      [200, 401],
      [200, 409],
    ]).toContainEqual(statuses);
    // Read from the table, since either admin's session may have ended by now.
    const enabled = await s.db.all("SELECT name FROM operators WHERE role = 'admin' AND disabled = 0");
    expect(enabled).toHaveLength(1);
    // The remaining admin enables the other again, who signs in with the password they had.
    const admin = (enabled[0] as { name: string }).name;
    const other = admin === 'root' ? 'ada' : 'root';
    // A fresh session for whichever admin is left, so the case need not choose between two
    // cookies.
    const as = await signIn(s.url, admin);
    expect(await call('POST', `/console/api/operators/${other}/enable`, undefined, as)).toMatchObject({
      status: 200,
      body: { name: other, role: 'admin', disabled: false },
    });
    expect((await actions(other)).at(-1)).toEqual({
      operator: admin,
      action: 'operator-enable',
      detail: 'admin',
    });
    expect(await signIn(s.url, other)).toMatch(/^velmora_console=/);
    // Root may have been the one disabled, so its cookie is renewed for the cases that follow,
    // whatever the outcome.
    cookie = await signIn(s.url, 'root');
  });

  it('resets a password: the old one stops working, the new one must be changed, sessions end', async () => {
    await addTestOperator(s.db, 'eli', 'viewer');
    // This session must be open before the reset: its end is checked below, and it is the one
    // session counted in the audit detail.
    const eli = await signIn(s.url, 'eli');
    const answer = await call('POST', '/console/api/operators/eli/reset-password');
    expect(answer).toMatchObject({
      status: 200,
      body: { operator: { name: 'eli', mustChangePassword: true }, password: expect.any(String) },
    });
    expect((await call('GET', '/console/api/me', undefined, eli)).status).toBe(401);
    expect((await signInAnswer('eli', 'correct horse battery staple')).status).toBe(401);
    expect(await signInAnswer('eli', (answer.body as Added).password)).toMatchObject({
      status: 200,
      body: { mustChangePassword: true },
    });
    expect((await actions('eli')).at(-1)).toEqual({
      operator: 'root',
      action: 'operator-reset-password',
      detail: '1 session ended',
    });
  });

  // Neither nobody nor the decoded "NOT A NAME" is an operator, hence 404. Eli exists, so the last
  // two rows fail for their body alone, hence 400.
  it.each([
    ['PUT', '/console/api/operators/nobody/role', { role: 'viewer' }, 404],
    ['POST', '/console/api/operators/nobody/disable', undefined, 404],
    ['POST', '/console/api/operators/nobody/enable', undefined, 404],
    ['POST', '/console/api/operators/nobody/reset-password', undefined, 404],
    ['POST', '/console/api/operators/NOT%20A%20NAME/disable', undefined, 404],
    ['PUT', '/console/api/operators/eli/role', { role: 'owner' }, 400],
    ['PUT', '/console/api/operators/eli/role', {}, 400],
  ])('%s %s %j answers %i', async (method, path, body, status) => {
    const answer = await call(method, path, body);
    expect(answer).toMatchObject({ status, body: { error: expect.any(String) } });
  });

  // Eli is still an enabled viewer, so both requests ask for the state already there and get 200,
  // not a conflict.
  it('answers an unchanged operator as they are', async () => {
    expect(await call('POST', '/console/api/operators/eli/enable')).toMatchObject({
      status: 200,
      body: { name: 'eli', disabled: false },
    });
    expect(await call('PUT', '/console/api/operators/eli/role', { role: 'viewer' })).toMatchObject({
      status: 200,
      body: { role: 'viewer' },
    });
  });
});
