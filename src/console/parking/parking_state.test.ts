/*
 * Drives the parking page's state and its answer readers through a fake HTTP layer, under fake
 * timers and a fixed clock. `show` builds a page whose open list is answered from the shared
 * `open` array and hands other requests to the test's own route; the tests then call the page's
 * methods and compare its state and the requests the fake recorded. `page` and `open` are set anew
 * before each test, `http` by `show`, so a test must call `show` before it looks at `http`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../console_api';
import type { ConsoleRequest } from '../console_http';
import type { OperatorRole } from '../console_records';
import { type Answer, FakeConsoleHttp, json, later } from '../console_test_http';
import { readSession } from './parking_api';
import { dayRange, minutesLeftAt, PARKING_TICK_MS, ParkingPageState, ParkingTexts } from './parking_state';

const NOW = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * A session as the server sends it, with times as ISO strings. `changes` is spread last and
 * shallowly, so a changed `vehicle` or `zone` replaces the whole object.
 */
const sessionJson = (id: number, changes: Record<string, unknown> = {}) => ({
  id,
  state: 'open',
  vehicle: { trackerId: `T${id}`, plate: `P-${id}`, name: 'Van', vehicleId: 'APP-VEH' },
  zone: { id: 1, name: 'Market Square' },
  start: '2026-03-01T09:30:00.000Z',
  plannedEnd: null,
  minutesLeft: null,
  end: null,
  closedAt: null,
  endNotes: null,
  ...changes,
});

let http: FakeConsoleHttp;
let page: ParkingPageState;
let open: unknown[];

function show(
  role: OperatorRole,
  route: (request: ConsoleRequest) => Answer | Promise<Answer> = () => json(404),
) {
  // `open` is read when a request arrives, so each reload answers with the array's content at that
  // moment.
  http = new FakeConsoleHttp((request) =>
    request.path === '/console/api/parking/sessions?state=open'
      ? json(200, { now: new Date(Date.now() + 30_000).toISOString(), sessions: open })
      : route(request),
  );
  page = new ParkingPageState(new ConsoleApi(http), role);
  page.show();
  // Advancing by zero lets pending promises settle, so the first open load has been applied when
  // the caller goes on.
  return vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // This page is never shown, so it starts no minute tick; it gives `afterEach` something to
  // dispose in tests that do not call `show`.
  page = new ParkingPageState(new ConsoleApi(new FakeConsoleHttp()), 'viewer');
  open = [sessionJson(1), sessionJson(2, { plannedEnd: '2026-03-01T10:20:00.000Z', minutesLeft: 19 })];
});
afterEach(() => {
  page.dispose();
  // A minute tick that outlived `dispose` would be counted here. The count needs the fake timers,
  // so it comes before the real ones return.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('open sessions', () => {
  it('count minutes left from the server’s clock, each minute, reloading the list as they do', async () => {
    await show('viewer');
    // Session 2 has 19.5 minutes to 10:20 on the server's clock, floored to 19. Session 1 has
    // neither a planned end nor a server count, so it stays null.
    const left = () =>
      page.state.open?.map((s) => minutesLeftAt(s, page.state.now, page.state.serverOffsetMs));
    // The server's clock runs 30 s ahead of the page's.
    expect(left()).toEqual([null, 19]);
    await vi.advanceTimersByTimeAsync(PARKING_TICK_MS);
    expect(left()).toEqual([null, 18]);
    // After 31 minutes the planned end has passed, and the count stops at 0 instead of going
    // negative.
    await vi.advanceTimersByTimeAsync(30 * PARKING_TICK_MS);
    expect(left()).toEqual([null, 0]);
    // One load on show and one for each of the 31 ticks make 32.
    expect(http.sent.filter((s) => s.endsWith('state=open'))).toHaveLength(32);
  });

  it('keep the last list and say why a load failed; a retry that succeeds clears it', async () => {
    await show('viewer');
    http.handler = () => json(503, { error: 'Down for upkeep.' });
    await page.loadOpen();
    expect(page.state.openError).toBe(ParkingTexts.openLoadFailed('Down for upkeep.'));
    expect(page.state.open).toHaveLength(2);
    http.handler = () => json(200, { sessions: [] });
    await page.loadOpen();
    // An answer without the server's now is not what the call answers.
    expect(page.state.openError).toMatch(/^The open sessions could not be loaded: /);
    // The entry with id 'x' is dropped on its own; the rest of the list is kept.
    http.handler = () =>
      json(200, { now: new Date().toISOString(), sessions: [{ id: 'x' }, sessionJson(3)] });
    await page.loadOpen();
    expect(page.state).toMatchObject({ openError: undefined, open: [{ id: 3 }] });
  });
});

describe('closing a session', () => {
  it('is not offered to a viewer', async () => {
    await show('viewer');
    page.askClose(1);
    expect(page.state.confirming).toBeUndefined();
  });

  it('asks first, then closes in one call and takes the session off the open list', async () => {
    await show('dispatcher', (request) =>
      request.path === '/console/api/parking/sessions/1/close'
        ? json(200, sessionJson(1, { state: 'closed', end: '2026-03-01T10:00:00.000Z' }))
        : json(404),
    );
    page.askClose(1);
    page.cancelClose();
    // Cancelling cleared `confirming`, so this call returns before it sends anything.
    await page.confirmClose();
    expect(http.sent.filter((s) => s.startsWith('POST'))).toEqual([]);
    page.askClose(1);
    expect(page.state.confirming?.id).toBe(1);
    await page.confirmClose();
    expect(http.requests.at(-1)).toEqual({
      method: 'POST',
      path: '/console/api/parking/sessions/1/close',
      body: {},
    });
    // The fake would still list session 1, so its absence comes from the page's own filter and not
    // from a reload.
    expect(page.state.open?.map((s) => s.id)).toEqual([2]);
    expect(page.state).toMatchObject({
      confirming: undefined,
      closing: {},
      lastClosed: { id: 1, state: 'closed' },
    });
  });

  it('shows a refusal on its row and sends one close however often it is confirmed', async () => {
    const answer = later<Answer>();
    await show('admin', () => answer.promise);
    page.askClose(2);
    const first = page.confirmClose();
    // Asking again is allowed while the first close is busy; it is the second confirm that stops,
    // on the busy flag of session 2.
    page.askClose(2);
    void page.confirmClose();
    expect(page.state.closing[2]).toEqual({ busy: true, error: undefined });
    answer.resolve(json(409, { error: 'Parking session 2 is already closed.' }));
    await first;
    expect(http.sent.filter((s) => s.startsWith('POST'))).toEqual([
      'POST /console/api/parking/sessions/2/close',
    ]);
    expect(page.state.closing[2]).toEqual({ busy: false, error: 'Parking session 2 is already closed.' });
    expect(page.state.open?.map((s) => s.id)).toEqual([1, 2]);
  });
});

describe('closed sessions', () => {
  // The range runs between local midnights, so its UTC times depend on the zone the tests run in
  // and are derived instead of written out.
  const closedPath = (day: string) => {
    const { from, to } = dayRange(day) as { from: Date; to: Date };
    const query = `from=${encodeURIComponent(from.toISOString())}&to=${encodeURIComponent(to.toISOString())}`;
    return `GET /console/api/parking/sessions?state=closed&${query}`;
  };

  it('load for today, then for the chosen local day; a day that does not exist is ignored', async () => {
    await show('viewer', () =>
      json(200, { sessions: [sessionJson(5, { state: 'closed' })], truncated: true }),
    );
    page.setList('closed');
    await vi.advanceTimersByTimeAsync(0);
    page.setDay('2026-02-28');
    // `Date` rolls 30 February over to 2 March, so `dayRange` refuses it and the page keeps the
    // day it had.
    page.setDay('2026-02-30');
    await vi.advanceTimersByTimeAsync(0);
    expect(http.sent.slice(1)).toEqual([closedPath('2026-03-01'), closedPath('2026-02-28')]);
    expect(page.state).toMatchObject({
      day: '2026-02-28',
      closed: [{ id: 5, state: 'closed' }],
      truncated: true,
    });
  });

  // Clocks go forward an hour on 29 March and back on 25 October, so adding 24 hours to the start
  // would miss midnight on both days.
  it.each([
    ['2026-03-29', 23],
    ['2026-03-01', 24],
    ['2026-10-25', 25],
  ])('run from local midnight to local midnight: %s lasts %s hours in Helsinki', (day, hours) => {
    vi.stubEnv('TZ', 'Europe/Helsinki');
    try {
      const range = dayRange(day) as { from: Date; to: Date };
      expect([range.from.getHours(), range.to.getHours()]).toEqual([0, 0]);
      expect((range.to.getTime() - range.from.getTime()) / 3_600_000).toBe(hours);
    } finally {
      // Runs even when a check above fails, so that later tests do not stay in Helsinki time.
      vi.unstubAllEnvs();
    }
  });
});

describe('reading a session', () => {
  it('takes the empty form of what is missing and refuses one without an id', () => {
    expect(readSession({ id: 4 })).toEqual({
      id: 4,
      state: 'open',
      vehicle: { trackerId: '', plate: '', name: '', vehicleId: '' },
      zone: { id: null, name: '' },
      start: null,
      plannedEnd: null,
      minutesLeft: null,
      end: null,
      closedAt: null,
      endNotes: '',
    });
    expect(readSession({ id: 'four' })).toBeUndefined();
    expect(readSession(null)).toBeUndefined();
  });
});
