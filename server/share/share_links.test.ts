/*
 * Exercises share links end to end over HTTP: the console API makes, lists and revokes them, and
 * the public position endpoint opens them. One server, database, clock and set of trackers serve
 * the whole run, so links and audit entries pile up from test to test; assertions therefore look
 * at a link's own id, the newest entries or a before-and-after comparison. Time moves only when a
 * test advances the clock, which makes expiry and the one-minute windows exact. The tokens and log
 * lines gathered on the way are checked by the last test, which needs the earlier ones to have
 * run.
 */
import { createHash } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { approve, reject, submitRequest } from '../shared/trackers.ts';
import { addTestOperator, consoleCall, signIn } from '../test/console_support.ts';
import { appRecord } from '../test/sample_record.ts';
import { approvalRequest, enrol, fakeClock, postJson, useServer } from '../test/support.ts';
import { SHARE_FAILURES_PER_MINUTE, ShareTexts } from './routes.ts';

/**
 * The server reads its time from this clock too. advance counts in seconds: after advance(5) a
 * test below subtracts 5000 ms to get back.
 */
const clock = fakeClock();
const logLines: string[] = [];
const server = useServer({ now: clock.now, logger: { stream: { write: (line) => logLines.push(line) } } });
/** Every token the console answered, for the log's check. */
const tokens: string[] = [];
/**
 * Session cookies, filled in by beforeAll. makeLink's default cookie is evaluated at each call, so
 * it sees the value assigned there.
 */
let dispatcher: string;
let viewer: string;

interface Made {
  id: number;
  trackerId: string;
  label: string;
  createdAt: string;
  expiresAt: string;
  createdBy: string;
  url: string;
}

/**
 * Returns the raw answer so that refusals can be checked too; only a 201 carries a url to take a
 * token from.
 */
async function makeLink(body: unknown, cookie = dispatcher) {
  const answer = await consoleCall(server.url, '/console/api/shares', { method: 'POST', body, cookie });
  if (answer.status === 201) tokens.push(tokenOf(answer.body as Made));
  return answer;
}

async function made(trackerId: string, hours = 8, label?: string): Promise<Made & { token: string }> {
  const answer = await makeLink({ trackerId, hours, ...(label === undefined ? {} : { label }) });
  expect(answer.status).toBe(201);
  const body = answer.body as Made;
  return { ...body, token: tokenOf(body) };
}

/**
 * The token is whatever follows the "#" of the link's url.
 */
const tokenOf = (body: Made) => body.url.slice(body.url.indexOf('#') + 1);

/**
 * The headers are merged after init is spread, so passing init.headers adds to the bearer token
 * instead of dropping it; an authorization given there wins. They must be a plain object, because
 * spreading a Headers instance yields nothing.
 */
const position = (token?: string, init: RequestInit = {}) =>
  fetch(`${server.url}/share/api/position`, {
    ...init,
    headers: { ...(token === undefined ? {} : { authorization: `Bearer ${token}` }), ...init.headers },
  });

async function shares(): Promise<Record<string, unknown>[]> {
  const answer = await consoleCall(server.url, '/console/api/shares', { cookie: dispatcher });
  expect(answer.status).toBe(200);
  return (answer.body as { shares: Record<string, unknown>[] }).shares;
}

const listed = async (id: number) => (await shares()).find((share) => share.id === id);

/**
 * Takes a text as well, so that malformed ids can be put into the path unchanged.
 */
const revoke = (id: number | string) =>
  consoleCall(server.url, `/console/api/shares/${id}`, { method: 'DELETE', cookie: dispatcher });

/**
 * Oldest first, so at(-1) is the newest entry whatever earlier tests have audited.
 */
const auditOf = (action: string) =>
  server.db.all<{ operator: string; target: string; detail: string }>(
    'SELECT operator, target, detail FROM audit_log WHERE action = ? ORDER BY id',
    action,
  );

/**
 * Submits a request and stops there, leaving the tracker waiting for approval.
 */
async function pending(id: string): Promise<void> {
  const { tracker_id: _id, ...details } = approvalRequest(id);
  await submitRequest(server.db, id, details, clock.now());
}

// VAN gets a position, QUIET never reports, and WAITING stays pending; the tests rely on these
// differences. The operators must exist before they can sign in.
beforeAll(async () => {
  await addTestOperator(server.db, 'disp', 'dispatcher');
  await addTestOperator(server.db, 'watcher', 'viewer');
  for (const id of ['VAN', 'QUIET', 'LATER']) await enrol(server.db, id);
  await pending('WAITING');
  const answer = await postJson(
    `${server.url}/api/app_tracker/ingest`,
    appRecord('VAN', { lat: 60.17, lon: 24.94, heading: 270, accuracy: 5 }),
  );
  expect(answer.status).toBe(200);
  dispatcher = await signIn(server.url, 'disp');
  viewer = await signIn(server.url, 'watcher');
}, 30_000);

// A fresh window of the failed-token limit for every test (the tests' calls all come from one address).
beforeEach(() => clock.advance(61));

describe('making, listing and revoking links', () => {
  it('answers the link once, keeps only the hash of its token and audits it without the token', async () => {
    const link = await made('VAN', 24, '  Delivery to Lahti ');
    // toEqual also fails on a member too many. The label comes back trimmed, and both times can be
    // compared exactly because the clock stands still.
    expect(link).toEqual({
      id: expect.any(Number),
      trackerId: 'VAN',
      label: 'Delivery to Lahti',
      createdAt: clock.now().toISOString(),
      expiresAt: new Date(clock.now().getTime() + 24 * 3_600_000).toISOString(),
      createdBy: 'disp',
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/share\/#[A-Za-z0-9_-]{43}$/),
      token: expect.any(String),
    });
    expect(link.url.startsWith(`${server.url}/share/#`)).toBe(true);

    const rows = await server.db.all<Record<string, unknown>>(
      'SELECT * FROM share_links WHERE id = ?',
      link.id,
    );
    // The hash is computed here independently of hashShareToken, so a change of the stored form
    // shows up as a failure.
    expect(rows).toEqual([
      expect.objectContaining({
        token_hash: createHash('sha256').update(link.token).digest('hex'),
        tracker_id: 'VAN',
        created_by: 'disp',
      }),
    ]);
    // Both tables are searched whole, so a token would be found in whichever column it landed.
    const stored = JSON.stringify([
      await server.db.all('SELECT * FROM share_links'),
      await server.db.all('SELECT * FROM audit_log'),
    ]);
    expect(stored).not.toContain(link.token);
    expect((await auditOf('share-create')).at(-1)).toEqual({
      operator: 'disp',
      target: 'VAN',
      detail: `link ${link.id} for 24 h, until ${link.expiresAt}: Delivery to Lahti`,
    });
  });

  // The numeric and length cases sit just outside the limits: 0 and 169 around 1 to 168 hours, and
  // 101 characters against a maximum of 100.
  it.each([
    ['no body', undefined],
    ['no tracker', { hours: 8 }],
    ['an empty tracker id', { trackerId: ' ', hours: 8 }],
    ['a tracker id that is not a text', { trackerId: 7, hours: 8 }],
    ['no hours', { trackerId: 'VAN' }],
    ['0 hours', { trackerId: 'VAN', hours: 0 }],
    ['169 hours', { trackerId: 'VAN', hours: 169 }],
    ['1.5 hours', { trackerId: 'VAN', hours: 1.5 }],
    ['hours as a text', { trackerId: 'VAN', hours: '8' }],
    ['a label too long', { trackerId: 'VAN', hours: 8, label: 'x'.repeat(101) }],
    ['a label with a control character', { trackerId: 'VAN', hours: 8, label: 'a\u0007b' }],
    ['a label that is not a text', { trackerId: 'VAN', hours: 8, label: ['a'] }],
  ])('refuses %s (400), storing nothing', async (_case, body) => {
    // Earlier tests have left links behind, so the table is compared with itself rather than with
    // an empty one.
    const before = await server.db.all('SELECT * FROM share_links');
    const answer = await makeLink(body);
    expect(answer).toMatchObject({ status: 400, body: { error: expect.any(String) } });
    expect(await server.db.all('SELECT * FROM share_links')).toEqual(before);
  });

  it('shares only approved trackers (404 unknown, 409 pending or rejected) and only to dispatchers', async () => {
    await enrol(server.db, 'GONE');
    await reject(server.db, 'GONE', clock.now());
    expect(await makeLink({ trackerId: 'NOBODY', hours: 1 })).toMatchObject({ status: 404 });
    expect(await makeLink({ trackerId: 'WAITING', hours: 1 })).toMatchObject({
      status: 409,
      body: { error: 'Only approved trackers can be shared.' },
    });
    expect(await makeLink({ trackerId: 'GONE', hours: 1 })).toMatchObject({ status: 409 });
    // A dispatcher can share VAN, so this 403 comes from the viewer's role alone.
    expect(await makeLink({ trackerId: 'VAN', hours: 1 }, viewer)).toMatchObject({ status: 403 });
  });

  it('lists links newest first with their vehicle and state, never a token or its hash', async () => {
    const first = await made('VAN', 1);
    const second = await made('QUIET', 168, 'Weekly');
    const list = await shares();
    // Only the top two are compared, since links of earlier tests follow them.
    expect(list.slice(0, 2).map((share) => share.id)).toEqual([second.id, first.id]);
    expect(list[0]).toEqual({
      id: second.id,
      trackerId: 'QUIET',
      plate: 'AB-12-CD',
      name: 'Van 3',
      label: 'Weekly',
      createdAt: second.createdAt,
      expiresAt: second.expiresAt,
      revokedAt: null,
      createdBy: 'disp',
      lastViewedAt: null,
      state: 'active',
    });
    const text = JSON.stringify(list);
    expect(text).not.toContain(first.token);
    expect(text).not.toContain(createHash('sha256').update(first.token).digest('hex'));
  });

  it('revokes a link once (204, audited), answers 204 again without a change, and 404 for unknown ids', async () => {
    const link = await made('VAN', 8, 'Once');
    expect(await revoke(link.id)).toMatchObject({ status: 204, body: undefined });
    expect(await listed(link.id)).toMatchObject({ state: 'revoked', revokedAt: clock.now().toISOString() });
    const audits = (await auditOf('share-revoke')).length;
    // Moves the time on so that a second write of revoked_at would be visible: the value must
    // still be the one from 5 seconds ago.
    clock.advance(5);
    expect((await revoke(link.id)).status).toBe(204);
    expect(await listed(link.id)).toMatchObject({
      revokedAt: new Date(clock.now().getTime() - 5000).toISOString(),
    });
    expect((await auditOf('share-revoke')).length).toBe(audits);
    expect((await auditOf('share-revoke')).at(-1)).toEqual({
      operator: 'disp',
      target: 'VAN',
      detail: `link ${link.id}: Once`,
    });
    // The first id is well formed but belongs to no link. The others are no plain positive
    // integers, including 1e3, which Number would read as 1000; they get 404 as well, not 400.
    for (const id of ['999999', 'abc', '0', '1e3']) expect((await revoke(id)).status).toBe(404);
  });
});

describe('the public position', () => {
  // VAN last reported in beforeAll. Each test starts by moving the clock on 61 s, so "silent"
  // needs at least one earlier test to have run: a single step stays below two minutes.
  it('answers the one vehicle, only the allowed members, never cached or passed on as a referrer', async () => {
    const link = await made('VAN', 2);
    const answer = await position(link.token);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await answer.json()).toEqual({
      plate: 'AB-12-CD',
      name: 'Van 3',
      lat: 60.17,
      lon: 24.94,
      accuracyM: 5,
      headingDeg: 270,
      speedKmh: 36,
      source: 'gps',
      fixAt: expect.any(String),
      receivedAt: expect.any(String),
      // Reported longer ago than two minutes (every test moves the clock on).
      freshness: 'silent',
      expiresAt: link.expiresAt,
    });
    // The route waits for the view to be written before it answers, so the list can be read
    // straight away.
    expect(await listed(link.id)).toMatchObject({ lastViewedAt: clock.now().toISOString() });
  });

  it('tells a moving vehicle, and one that never reported, and notes the last view once a minute', async () => {
    const moving = await made('VAN');
    await postJson(`${server.url}/api/app_tracker/ingest`, appRecord('VAN', { lat: 60.2, lon: 24.9 }));
    expect(await (await position(moving.token)).json()).toMatchObject({
      lat: 60.2,
      freshness: 'moving',
      receivedAt: clock.now().toISOString(),
    });
    const viewedAt = clock.now().toISOString();
    // The first view was written at 0 s. At 30 s the write is skipped, being under 60 s; at 61 s
    // it is due again.
    clock.advance(30);
    await position(moving.token);
    expect(await listed(moving.id)).toMatchObject({ lastViewedAt: viewedAt });
    clock.advance(31);
    await position(moving.token);
    expect(await listed(moving.id)).toMatchObject({ lastViewedAt: clock.now().toISOString() });

    // Without a stored position the link still works: the vehicle's plate and name are answered,
    // with null for everything measured.
    const quiet = await made('QUIET');
    expect(await (await position(quiet.token)).json()).toEqual({
      plate: 'AB-12-CD',
      name: 'Van 3',
      lat: null,
      lon: null,
      accuracyM: null,
      headingDeg: null,
      speedKmh: null,
      source: null,
      fixAt: null,
      receivedAt: null,
      freshness: 'never',
      expiresAt: quiet.expiresAt,
    });
  });

  it('answers the same 401 to a missing, malformed, unknown, expired or revoked token', async () => {
    const expiring = await made('VAN', 1);
    const revoked = await made('VAN', 8);
    expect((await position(expiring.token)).status).toBe(200);
    expect((await revoke(revoked.id)).status).toBe(204);
    // Lands exactly on the expiry, one hour after the link was made. A link is active only while
    // its expiry lies later than now, so at equality it has already expired.
    clock.advance(3600);
    expect(await listed(expiring.id)).toMatchObject({ state: 'expired' });
    // Six failures stay below the limit of 20, so none turns into a 429. The 43 letters have a
    // token's form and get as far as the lookup; the Basic header holds a real token under the
    // wrong scheme.
    const answers = await Promise.all(
      [
        position(),
        position(undefined, { headers: { authorization: 'Bearer short' } }),
        position(undefined, { headers: { authorization: `Basic ${expiring.token}` } }),
        position('A'.repeat(43)),
        position(expiring.token),
        position(revoked.token),
      ].map(async (pending) => {
        const answer = await pending;
        return {
          status: answer.status,
          body: await answer.text(),
          headers: ['www-authenticate', 'cache-control', 'referrer-policy', 'content-type'].map((name) =>
            answer.headers.get(name),
          ),
        };
      }),
    );
    expect(answers[0]).toEqual({
      status: 401,
      body: JSON.stringify({ error: ShareTexts.gone }),
      headers: ['Bearer realm="velmora-share"', 'no-store', 'no-referrer', 'application/json; charset=utf-8'],
    });
    // Comparing status, body and headers together shows that a caller cannot tell the cases apart.
    for (const answer of answers) expect(answer).toEqual(answers[0]);
  });

  it('stops showing a vehicle whose tracker is no longer approved', async () => {
    await enrol(server.db, 'SOLD');
    const link = await made('SOLD');
    expect((await position(link.token)).status).toBe(200);
    // The link's own row stays untouched. The lookup joins on the tracker's state, so the same
    // token works again after the new approval.
    await reject(server.db, 'SOLD', clock.now());
    expect((await position(link.token)).status).toBe(401);
    await approve(server.db, 'SOLD', 'paid', clock.now());
    expect((await position(link.token)).status).toBe(200);
  });

  it('reads no console session and answers only GET', async () => {
    const link = await made('LATER');
    const withCookie = await position(undefined, { headers: { cookie: dispatcher } });
    expect(withCookie.status).toBe(401);
    // HEAD belongs here because the GET route is registered without its automatic HEAD twin. These
    // 405 answers do not count as failed tries.
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS']) {
      const answer = await position(link.token, { method });
      expect({ method, status: answer.status, allow: answer.headers.get('allow') }).toEqual({
        method,
        status: 405,
        allow: 'GET',
      });
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    }
    const other = await fetch(`${server.url}/share/api/positions`, {
      headers: { authorization: `Bearer ${link.token}` },
    });
    expect(other.status).toBe(404);
  });

  it(`refuses an address after ${SHARE_FAILURES_PER_MINUTE} failed tries in a minute (429), also its good tokens`, async () => {
    const link = await made('VAN');
    // Each token has 42 letters and a digit, so 43 characters and the right form. Ten different
    // ones recur, as tries are counted by address and not by token.
    for (let i = 0; i < SHARE_FAILURES_PER_MINUTE; i++)
      expect((await position(`${'B'.repeat(42)}${i % 10}`)).status).toBe(401);
    // The count has reached 20, so the address is refused before its token is read, even though
    // this one works.
    const limited = await position(link.token);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await limited.json()).toEqual({ error: expect.any(String) });
    clock.advance(61);
    expect((await position(link.token)).status).toBe(200);
  });
});

describe('the log', () => {
  it('holds the share calls but never a token', () => {
    const log = logLines.join('');
    // Shows first that the log was captured and tokens were collected; otherwise the checks for
    // absence would pass on nothing.
    expect(log).toContain('/share/api/position');
    expect(tokens.length).toBeGreaterThan(5);
    for (const token of tokens) expect(log).not.toContain(token);
    // Also covers the headers of failed tries, whose made-up tokens are not in the list.
    expect(log).not.toMatch(/authorization|bearer/i);
  });
});
