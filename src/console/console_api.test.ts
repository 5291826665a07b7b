/*
 * Runs ConsoleApi through the real FetchConsoleHttp against a scripted server, so a call is judged
 * both by the request that arrives and by the Result it resolves to. One server serves the whole
 * file, while the client is made anew before each test. `lost` counts the session-lost notices of
 * the current test. The last group hands plain objects straight to the record readers and sends no
 * request.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer } from '../test/scripted_server';
import { ApiTexts, ConsoleApi, EARLY_POSITIONS_MS } from './console_api';
import { FetchConsoleHttp } from './console_http';
import { readOperator, readVehicle } from './console_records';
import { trackerJson } from './console_test_http';

const server = new ScriptedServer();
let api: ConsoleApi;
let lost: number;

beforeAll(() => server.start());
afterAll(() => server.stop());
// The client is rebuilt each time because it holds state: an early positions answer or a listener
// carried over would change the request list or the count of the next test.
beforeEach(() => {
  server.platform();
  api = new ConsoleApi(new FetchConsoleHttp(server.origin));
  lost = 0;
  api.onSessionLost(() => {
    lost += 1;
  });
});

describe('what goes out', () => {
  // Each row gives the call, then the method, URL and JSON body it must produce. The id 'T/1?x'
  // must arrive as T%2F1%3Fx; unescaped, its slash and question mark would change the path and
  // start a query.
  it.each([
    [
      'sign-in',
      () => api.signIn('aino', 'secret words'),
      'POST',
      '/console/api/session',
      { name: 'aino', password: 'secret words' },
    ],
    ['sign-out', () => api.signOut(), 'DELETE', '/console/api/session', undefined],
    ['me', () => api.me(), 'GET', '/console/api/me', undefined],
    [
      'password',
      () => api.changePassword('old', 'new password 1'),
      'PUT',
      '/console/api/me/password',
      { current: 'old', next: 'new password 1' },
    ],
    ['trackers', () => api.trackers('all'), 'GET', '/console/api/trackers?state=all', undefined],
    [
      'approve',
      () => api.approve('T/1?x', 'paid'),
      'POST',
      '/console/api/trackers/T%2F1%3Fx/approve',
      { plan: 'paid' },
    ],
    ['reject', () => api.reject('T1'), 'POST', '/console/api/trackers/T1/reject', {}],
    ['reset key', () => api.resetKey('T1'), 'POST', '/console/api/trackers/T1/reset-key', {}],
    ['positions', () => api.positions(), 'GET', '/console/api/positions', undefined],
    [
      'positions since',
      () => api.positions('c 1&2'),
      'GET',
      '/console/api/positions?since=c%201%262',
      undefined,
    ],
    ['audit', () => api.audit(), 'GET', '/console/api/audit?limit=100', undefined],
    ['audit before', () => api.audit('41', 50), 'GET', '/console/api/audit?before=41&limit=50', undefined],
  ])('%s: %s %s', async (_name, call, method, url, body) => {
    await call();
    // Takes the first recorded request, so the list must hold nothing from an earlier test. The
    // call's own result is not looked at here.
    const [request] = server.received;
    expect({ method: request.method, url: request.url }).toEqual({ method, url });
    expect(request.headers.accept).toBe('application/json');
    // A JSON body has its type; a call without a body sends neither.
    if (body === undefined) {
      expect(request.body).toBe('');
      expect(request.headers['content-type']).toBeUndefined();
    } else {
      // Reject and reset key come this way too: their empty object is still a body, so it is sent
      // as {} with a content type.
      expect(JSON.parse(request.body)).toEqual(body);
      expect(request.headers['content-type']).toBe('application/json');
    }
  });
});

describe('what comes back', () => {
  it('decodes a success and a 204', async () => {
    server.answer('/console/api/me', {
      status: 200,
      body: { name: 'aino', role: 'dispatcher', mustChangePassword: true },
    });
    // A 204 has no JSON, so `call` hands its reader undefined; sign-out's reader ignores that and
    // answers true.
    server.answer('/console/api/session', { status: 204 });
    expect(await api.me()).toEqual({
      ok: true,
      value: { name: 'aino', role: 'dispatcher', mustChangePassword: true },
    });
    expect(await api.signOut()).toEqual({ ok: true, value: true });
  });

  // Each row is a server answer, the failure it becomes and how often the session-lost listener
  // runs. Only the 401 notifies. The 500's plain text yields no `error` member, so its message
  // falls back to the status text, while both bad 200s fail in reading, after the status was
  // accepted.
  it.each([
    [
      'a 401',
      { status: 401, body: { error: 'Sign in first.' } },
      { kind: 'signedOut', status: 401, message: 'Sign in first.' },
      1,
    ],
    [
      'a 403',
      { status: 403, body: { error: 'Not for viewers.' } },
      { kind: 'refused', status: 403, message: 'Not for viewers.' },
      0,
    ],
    [
      'a 500 without JSON',
      { status: 500, body: 'oops', contentType: 'text/plain' },
      { kind: 'refused', status: 500, message: ApiTexts.status(500) },
      0,
    ],
    [
      'a 200 that is not a tracker list',
      { status: 200, body: { trackers: 'none' } },
      { kind: 'unreadable', status: 200, message: ApiTexts.unreadable },
      0,
    ],
    [
      'a 200 list',
      { status: 200, body: [] },
      { kind: 'unreadable', status: 200, message: ApiTexts.unreadable },
      0,
    ],
  ])('%s', async (_name, answer, failure, sessionLost) => {
    server.answer('/console/api/trackers', answer);
    expect(await api.trackers('pending')).toMatchObject({ ok: false, ...failure });
    expect(lost).toBe(sessionLost);
  });

  it('a refused sign-in is not a lost session; a 429 carries its wait', async () => {
    // The kind is still 'signedOut' for a wrong password; it is the `signIn` option that keeps the
    // listeners quiet, as the final count of 0 checks.
    server.answer('/console/api/session', { status: 401, body: { error: 'Wrong name or password.' } });
    expect(await api.signIn('aino', 'x')).toMatchObject({
      kind: 'signedOut',
      message: 'Wrong name or password.',
    });
    server.answer('/console/api/session', {
      status: 429,
      body: { error: 'Too many attempts.' },
      headers: { 'retry-after': '600' },
    });
    expect(await api.signIn('aino', 'x')).toMatchObject({
      kind: 'rateLimited',
      retryAfterS: 600,
      serverError: 'Too many attempts.',
    });
    expect(lost).toBe(0);
  });

  // Three items go in and one comes out: T1 has an id, so its unknown state becomes 'draft' and
  // its unknown plan and unreadable time become null. The item without a trackerId and the bare 7
  // are dropped.
  it('keeps the records it can read and drops the rest', async () => {
    server.answer('/console/api/trackers', {
      status: 200,
      body: {
        trackers: [
          trackerJson('T1', { state: 'weird', plan: 'gold', requestedAt: 'soon' }),
          { state: 'pending' },
          7,
        ],
      },
    });
    const answer = await api.trackers('pending');
    // `answer.ok &&` narrows the type to reach `value`; a failed call leaves false here, which
    // does not equal the list.
    expect(answer.ok && answer.value.map((t) => [t.trackerId, t.state, t.plan, t.requestedAt])).toEqual([
      ['T1', 'draft', null, null],
    ]);
  });

  it('a server that cannot be reached, or does not answer in time, is unreachable', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves a port where
    // nothing listens, and the number must be read before that, as a closed server has no address.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    expect(await new ConsoleApi(new FetchConsoleHttp(`http://127.0.0.1:${port}`)).me()).toMatchObject({
      ok: false,
      kind: 'unreachable',
      message: ApiTexts.unreachable,
    });

    // The promise never settles, so only the client's own limit can end the call; 200 ms replaces
    // the default 10 seconds to keep the test short.
    server.answer('/console/api/me', () => new Promise(() => {}));
    const slow = new ConsoleApi(new FetchConsoleHttp(server.origin, 200));
    expect(await slow.me()).toMatchObject({ ok: false, kind: 'unreachable' });
  });
});

describe('the whole fleet asked for ahead of the map', () => {
  afterEach(() => vi.restoreAllMocks());

  // With no wait, the prefetch and the second call make two requests, the first call being served
  // by the prefetch. At 10,001 ms the early answer is one past the limit and is discarded, so both
  // calls send their own and three arrive.
  it.each([
    ['serves the first whole-fleet call, once', 0, ['/console/api/positions', '/console/api/positions']],
    [
      'is asked for again when it waited too long',
      EARLY_POSITIONS_MS + 1,
      ['/console/api/positions', '/console/api/positions', '/console/api/positions'],
    ],
  ])('%s', async (_name, waited, expected) => {
    server.answer('/console/api/positions', {
      status: 200,
      body: { cursor: 'c1', full: true, vehicles: [] },
    });
    const now = Date.now();
    // Freezing Date.now sets the age exactly: the prefetch is stamped with `now`, and the next
    // positions call reads `now + waited`.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    api.prefetchPositions();
    clock.mockReturnValue(now + waited);
    expect(await api.positions()).toMatchObject({ ok: true, value: { cursor: 'c1', full: true } });
    await api.positions();
    expect(server.paths()).toEqual(expected);
  });

  it('is not what a since call answers', async () => {
    server.answer('/console/api/positions', {
      status: 200,
      body: { cursor: 'c2', full: false, vehicles: [] },
    });
    api.prefetchPositions();
    await api.positions('c1');
    await api.positions();
    // The third request shows that the since call also threw the early answer away; had it been
    // kept, the plain call would have used it and only two would arrive.
    expect(server.received.map((request) => request.url)).toEqual([
      '/console/api/positions',
      '/console/api/positions?since=c1',
      '/console/api/positions',
    ]);
  });
});

describe('reading records', () => {
  it.each([
    [
      'an unknown role as a viewer',
      { name: 'aino', role: 'root' },
      { name: 'aino', role: 'viewer', mustChangePassword: false },
    ],
    [
      'mustChangePassword only when true',
      { name: 'aino', role: 'admin', mustChangePassword: 'true' },
      { name: 'aino', role: 'admin', mustChangePassword: false },
    ],
    ['no operator without a name', { name: '  ', role: 'admin' }, undefined],
  ])('operator: %s', (_name, json, expected) => {
    expect(readOperator(json)).toEqual(expected);
  });

  // A heading of -90 wraps to (-90 + 360) % 360 = 270. One bad coordinate empties both, and an
  // unknown freshness then reads 'never' instead of 'silent'. The time with an offset is 25
  // characters long, so it misses the 24-character fast path and goes through asDateTime: 19:00:01
  // at +02:00 is 17:00:01 UTC. Date.UTC counts months from 0, so 11 is December.
  it.each([
    [
      'numeric texts',
      { lat: '60.5', lon: '25', headingDeg: '-90' },
      { lat: 60.5, lon: 25, headingDeg: 270, freshness: 'moving' },
    ],
    ['a latitude out of range', { lat: 91, lon: 25 }, { lat: null, lon: null }],
    ['half a position', { lat: 60, lon: null }, { lat: null, lon: null }],
    ['NaN texts', { lat: 'NaN', lon: 'Infinity' }, { lat: null, lon: null }],
    ['an unknown freshness with a position', { freshness: 'warp' }, { freshness: 'silent' }],
    ['an unknown freshness without one', { freshness: 'warp', lat: null }, { freshness: 'never' }],
    ['an unknown source', { source: 'wifi' }, { source: null }],
    [
      'times as the server writes them, and in other ISO 8601 forms',
      { fixAt: '2026-12-20T17:00:00.000Z', receivedAt: '2026-12-20T19:00:01+02:00' },
      { fixAt: Date.UTC(2026, 11, 20, 17), receivedAt: Date.UTC(2026, 11, 20, 17, 0, 1) },
    ],
    [
      'impossible times',
      { fixAt: '2026-13-20T17:00:00.000Z', receivedAt: '2026-12-20T25:00:00.000Z' },
      { fixAt: null, receivedAt: null },
    ],
  ])('vehicle: %s', (_name, changes, expected) => {
    // The base is a valid, placed vehicle, and `changes` is spread last so that a row overrides
    // only what it is about.
    const base = { trackerId: 'T1', plate: 'ABC-1', lat: 60, lon: 24, freshness: 'moving', source: 'gps' };
    expect(readVehicle({ ...base, ...changes })).toMatchObject(expected);
  });
});
