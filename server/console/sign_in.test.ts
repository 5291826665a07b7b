/*
 * Signs operators in and out of the console and checks the refusals, the attempt limits, the
 * cookie and the lifetime of sessions. The first two groups share one server and one fake clock
 * that only moves forward, so failures and sessions left by one test are still there for the next.
 * Tests therefore use their own operator names and addresses, and move the clock on where failures
 * must age out. The last group starts a server of its own, with a public origin.
 */
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../store/sqlite_store.ts';
import {
  addTestOperator,
  consoleCall,
  sessionCookie,
  signIn,
  TEST_PASSWORD,
} from '../test/console_support.ts';
import { fakeClock, TEST_STORE, useServer } from '../test/support.ts';

/**
 * Time passes for the server when a test advances this clock, which lets limits of minutes and
 * lifetimes of days be checked without waiting.
 */
const clock = fakeClock();
const server = useServer({ now: clock.now });

/** A sign-in from a client address of the test's choosing. */
async function signInFrom(
  app: FastifyInstance,
  address: string,
  name: string,
  password: string,
  origin?: string,
) {
  // inject() hands the request to the app without a network connection, which is what allows
  // remoteAddress to be chosen. Host and origin both name the test server, so the request counts
  // as coming from the console's own page.
  const answer = await app.inject({
    method: 'POST',
    url: '/console/api/session',
    remoteAddress: address,
    headers: {
      'content-type': 'application/json',
      host: new URL(server.url).host,
      origin: origin ?? new URL(server.url).origin,
    },
    payload: JSON.stringify({ name, password }),
  });
  return { status: answer.statusCode, body: answer.json(), headers: answer.headers };
}

// Every sign-in hashes a password (scrypt), on a machine that may be busy.
describe('signing in', { timeout: 30_000 }, () => {
  it('answers an unknown name and a wrong password alike, and a disabled operator too', async () => {
    await addTestOperator(server.db, 'alike', 'viewer');
    await addTestOperator(server.db, 'gone', 'viewer');
    await server.db.run("UPDATE operators SET disabled = 1 WHERE name = 'gone'");
    // Each attempt has its own name and address, so no attempt limit comes into play. The disabled
    // operator sends the right password and must still be refused.
    const answers = await Promise.all([
      signInFrom(server.app, '10.1.0.1', 'nobody-here', TEST_PASSWORD),
      signInFrom(server.app, '10.1.0.2', 'alike', 'wrong password, long'),
      signInFrom(server.app, '10.1.0.3', 'gone', TEST_PASSWORD),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(401);
      // Status, body and the absent cookie are the same in all three cases, so the answer does not
      // reveal whether a name exists or is disabled.
      expect(answer.body).toEqual({ error: 'Wrong name or password.' });
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
  });

  it('sets the session cookie HttpOnly, SameSite=Strict, for /console, for the absolute lifetime', async () => {
    await addTestOperator(server.db, 'cookie', 'dispatcher');
    const answer = await consoleCall(server.url, '/console/api/session', {
      method: 'POST',
      body: { name: ' Cookie ', password: TEST_PASSWORD },
    });
    expect(answer.status).toBe(200);
    // The name was sent as " Cookie " and comes back trimmed and in lower case.
    expect(answer.body).toEqual({ name: 'cookie', role: 'dispatcher', mustChangePassword: false });
    const [line] = answer.headers.getSetCookie();
    const parts = (line ?? '').split('; ');
    // 43 base64url characters carry 32 bytes: 43 times 6 is 258 bits, enough for 256.
    expect(parts[0]).toMatch(/^velmora_console=[A-Za-z0-9_-]{43}$/);
    // Max-Age is 7 times 24 times 3600, or 604800 seconds. The attributes are sorted because their
    // order in the header has no meaning.
    expect(parts.slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=604800', 'Path=/console', 'SameSite=Strict']);
    // The store keeps only the hash of the id.
    const id = (parts[0] ?? '').split('=')[1] as string;
    const rows = await server.db.all<{ id_hash: string }>(
      "SELECT id_hash FROM console_sessions WHERE operator = 'cookie'",
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]?.id_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches every column of every session row, so the plain id may not turn up under another
    // name either.
    expect(JSON.stringify(await server.db.all('SELECT * FROM console_sessions'))).not.toContain(id);
  });

  it('refuses a name after 5 failures within 15 minutes, from any address, even with the right password', async () => {
    await addTestOperator(server.db, 'guessed', 'admin');
    for (let i = 0; i < 5; i++) {
      // A new address for each guess keeps every address at one failure, so the count that reaches
      // 5 is the name's. The guesses fall at minutes 0, 1, 2, 3 and 4, and the clock then stands
      // at minute 5.
      expect((await signInFrom(server.app, `10.2.0.${i}`, 'guessed', `wrong guess ${i}`)).status).toBe(401);
      clock.advance(60);
    }
    // Capital letters do not get round the limit: the name is counted in its normalised form.
    const limited = await signInFrom(server.app, '10.2.0.99', 'GUESSED', TEST_PASSWORD);
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ error: expect.any(String) });
    // The first failure is 5 minutes old: it counts for 10 minutes more.
    expect(Number(limited.headers['retry-after'])).toBe(600);
    // The same address may still sign in under another name, so the refusal above belongs to the
    // name.
    expect((await signInFrom(server.app, '10.2.0.99', 'alike', TEST_PASSWORD)).status).toBe(200);
    // Now the first failure is exactly 15 minutes old and no longer counts. Four remain, which is
    // below the limit.
    clock.advance(600);
    expect((await signInFrom(server.app, '10.2.0.99', 'guessed', TEST_PASSWORD)).status).toBe(200);
  });

  it('refuses an address after 5 failures within 15 minutes, whatever the name', async () => {
    for (let i = 0; i < 5; i++) {
      // Every guess uses another name, so only the address collects five failures.
      expect((await signInFrom(server.app, '10.3.0.1', `someone-${i}`, 'wrong password')).status).toBe(401);
    }
    const limited = await signInFrom(server.app, '10.3.0.1', 'alike', TEST_PASSWORD);
    expect(limited.status).toBe(429);
    // The clock has not moved since the first failure, so the wait is the whole window, 15 times
    // 60 seconds.
    expect(Number(limited.headers['retry-after'])).toBe(900);
    expect((await signInFrom(server.app, '10.3.0.2', 'alike', TEST_PASSWORD)).status).toBe(200);
    // Lets all five failures age out, which frees the address again.
    clock.advance(15 * 60);
    expect((await signInFrom(server.app, '10.3.0.1', 'alike', TEST_PASSWORD)).status).toBe(200);
  });

  it('lets at most 5 of many simultaneous guesses be checked', async () => {
    await addTestOperator(server.db, 'rushed', 'viewer');
    // The guesses start together, before any password check has finished. A limit that counted
    // only finished failures would let all 12 through, so attempts under way have to count too.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signInFrom(server.app, `10.4.0.${i}`, 'rushed', `wrong ${i}`)),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
    // Whatever was not checked must be a 429; another status, such as a server error, would fail
    // here.
    expect(statuses.filter((status) => status !== 401).every((status) => status === 429)).toBe(true);
    // Moves these failures out of the window before the tests that follow.
    clock.advance(15 * 60);
  });
});

describe('sessions', { timeout: 30_000 }, () => {
  it('end after 12 hours unused, and 7 days after sign-in however much they are used', async () => {
    await addTestOperator(server.db, 'sleepy', 'viewer');
    // The three sign-ins run one after another at the same clock reading, so the sessions differ
    // only in how they are used afterwards.
    const [early, late, busy] = [
      await signIn(server.url, 'sleepy'),
      await signIn(server.url, 'sleepy'),
      await signIn(server.url, 'sleepy'),
    ];
    const me = async (cookie: string) =>
      (await consoleCall(server.url, '/console/api/me', { cookie })).status;
    // Uses busy at hours 1 to 11, while early and late stay idle.
    for (let hour = 1; hour < 12; hour++) {
      clock.advance(3600);
      expect(await me(busy)).toBe(200);
    }
    // At 11:59:59 early is still valid. Two seconds later, at 12:00:01, late has gone unused for
    // over 12 hours and is refused. An hour after that, busy still works, as its last use was at
    // hour 11.
    clock.advance(3600 - 1);
    expect(await me(early)).toBe(200);
    clock.advance(2);
    expect(await me(late)).toBe(401);
    clock.advance(3600);
    expect(await me(busy)).toBe(200);

    const week = await signIn(server.url, 'sleepy');
    // Uses every 6 hours keep the session clear of the 12-hour idle limit. The 28 rounds end at
    // hour 168, exactly 7 days, where it must still answer; the next step reaches hour 174, and
    // only the absolute lifetime can end it there.
    for (let hour = 0; hour < 7 * 24 - 1; hour += 6) {
      clock.advance(6 * 3600);
      expect(await me(week)).toBe(200);
    }
    clock.advance(6 * 3600);
    expect(await me(week)).toBe(401);
    // Ended sessions' rows go (the next sign-in removes those nobody came back with).
    await signIn(server.url, 'sleepy');
    // The one row left is the session just made; early, late, busy and week are gone.
    expect(await server.db.all("SELECT operator FROM console_sessions WHERE operator = 'sleepy'")).toEqual([
      { operator: 'sleepy' },
    ]);
  });

  // Needs the SQLite database file and its single write lock, so it is skipped with another store.
  it.skipIf(TEST_STORE !== 'sqlite')(
    'answer while another writer holds the store, their use noted by the next request',
    async () => {
      await addTestOperator(server.db, 'polling', 'viewer');
      const cookie = await signIn(server.url, 'polling');
      const usedAt = async () =>
        (
          await server.db.get<{ at: string }>(
            "SELECT last_used_at AS at FROM console_sessions WHERE operator = 'polling'",
          )
        )?.at;
      const signedInAt = await usedAt();
      // Moves the time on, so that a noted use would differ visibly from the sign-in time.
      clock.advance(120);
      // A connection of its own holds the write lock throughout, as the ingest writer does under load.
      const writer = new DatabaseSync(path.join(server.dataDir, DATABASE_FILE));
      try {
        // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write and
        // block nobody here.
        writer.exec('BEGIN IMMEDIATE');
        expect((await consoleCall(server.url, '/console/api/me', { cookie })).status).toBe(200);
        // The request was answered although its use could not be written, and the stored time is
        // unchanged.
        expect(await usedAt()).toBe(signedInAt);
      } finally {
        // If BEGIN itself failed there is no transaction, and a ROLLBACK would throw and hide the
        // first error.
        if (writer.isTransaction) writer.exec('ROLLBACK');
        writer.close();
      }
      expect((await consoleCall(server.url, '/console/api/me', { cookie })).status).toBe(200);
      expect(await usedAt()).toBe(clock.now().toISOString());
    },
  );

  it('end at sign-out on the server, whoever holds a copy of the cookie', async () => {
    await addTestOperator(server.db, 'leaving', 'viewer');
    const cookie = await signIn(server.url, 'leaving');
    const out = await consoleCall(server.url, '/console/api/session', { method: 'DELETE', cookie });
    expect(out.status).toBe(204);
    // Browsers match a cookie by name and path, so clearing it takes the same Path it was set
    // with.
    expect(out.headers.getSetCookie()[0]).toMatch(/^velmora_console=;.*Path=\/console/);
    // Sends the old cookie again, as a copy would be: the session has ended on the server, not
    // just in the browser.
    expect((await consoleCall(server.url, '/console/api/me', { cookie })).status).toBe(401);
    const actions = await server.db.all(
      "SELECT action FROM audit_log WHERE operator = 'leaving' ORDER BY id",
    );
    expect(actions).toEqual([{ action: 'sign-in' }, { action: 'sign-out' }]);
  });

  it('end, all but the one in use, when the password changes; the old password stops working', async () => {
    // Starts with a forced password change, so that the later check of mustChangePassword shows
    // the change has lifted it.
    await addTestOperator(server.db, 'changer', 'dispatcher', { mustChange: true });
    const [here, elsewhere] = [await signIn(server.url, 'changer'), await signIn(server.url, 'changer')];
    const change = (body: unknown, cookie = here) =>
      consoleCall(server.url, '/console/api/me/password', { method: 'PUT', cookie, body });
    expect(await change({ current: TEST_PASSWORD, next: 'too short' })).toMatchObject({ status: 400 });
    // A wrong current password gives 403 and leaves the session valid: the next call succeeds with
    // the same cookie.
    expect(await change({ current: 'not the password', next: 'long enough password' })).toMatchObject({
      status: 403,
      body: { error: 'The current password is wrong.' },
    });
    expect((await change({ current: TEST_PASSWORD, next: 'long enough password' })).status).toBe(204);
    expect(await consoleCall(server.url, '/console/api/me', { cookie: here })).toMatchObject({
      status: 200,
      body: { name: 'changer', role: 'dispatcher', mustChangePassword: false },
    });
    expect((await consoleCall(server.url, '/console/api/me', { cookie: elsewhere })).status).toBe(401);
    expect((await signInFrom(server.app, '10.5.0.1', 'changer', TEST_PASSWORD)).status).toBe(401);
    const fresh = await signInFrom(server.app, '10.5.0.1', 'changer', 'long enough password');
    expect(fresh.status).toBe(200);
    // inject() returns plain header values, so they are wrapped in Headers, the form sessionCookie
    // reads.
    expect(sessionCookie(new Headers({ 'set-cookie': String(fresh.headers['set-cookie']) }))).toBeTruthy();
  });
});

describe('behind an https public origin', { timeout: 30_000 }, () => {
  // The public origin is an option given when the server is made, so this group cannot use the
  // shared one.
  const secure = useServer({ publicOrigin: 'https://fleet.example.com' });

  it('marks the cookie Secure and takes state changes only from that origin', async () => {
    await addTestOperator(secure.db, 'remote', 'viewer');
    const fromOwn = await secure.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { 'content-type': 'application/json', origin: 'https://fleet.example.com' },
      payload: { name: 'remote', password: TEST_PASSWORD },
    });
    expect(fromOwn.statusCode).toBe(200);
    // Secure may stand last or be followed by another attribute.
    expect(String(fromOwn.headers['set-cookie'])).toMatch(/; Secure(;|$)/);
    // Same operator and password, but from the address the server really listens on: the
    // configured origin replaces that one, so the request is refused with 403.
    const fromHost = await secure.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { 'content-type': 'application/json', origin: new URL(secure.url).origin },
      payload: { name: 'remote', password: TEST_PASSWORD },
    });
    expect(fromHost.statusCode).toBe(403);
  });
});
