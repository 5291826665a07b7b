/*
 * Exercises the queue's ordering, loading, permissions and row actions against a fake HTTP layer,
 * without rendering anything. `open` answers list requests from the shared `list`, hands other
 * requests to the route a test supplies, and shows the page. Time is faked, so tests move it by
 * hand: advancing by 0 ms lets pending promises run, and advancing by QUEUE_REFRESH_MS fires the
 * automatic refresh. Each test ends by disposing of the page and checking that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from './console_api';
import type { ConsoleRequest } from './console_http';
import { type OperatorRole, readTracker, type Tracker } from './console_records';
import { type Answer, FakeConsoleHttp, json, later, trackerJson } from './console_test_http';
import { QUEUE_REFRESH_MS, QueuePageState, QueueTexts, queueOrder, rowActions } from './queue_state';

let http: FakeConsoleHttp;
let page: QueuePageState;
let list: unknown[];

/**
 * The cast only satisfies the compiler and checks nothing, so `changes` must still leave a record
 * that `readTracker` accepts.
 */
const tracker = (id: string, changes: Record<string, unknown> = {}) =>
  readTracker(trackerJson(id, changes)) as Tracker;

/**
 * Await the result: showing the page starts the first load, and its answer is applied only once
 * the timers have been advanced. Requests outside the list get a 404 unless a test passes its own
 * route.
 */
function open(
  role: OperatorRole,
  route: (request: ConsoleRequest) => Answer | Promise<Answer> = () => json(404),
) {
  http = new FakeConsoleHttp((request) =>
    request.path.startsWith('/console/api/trackers?') ? json(200, { trackers: list }) : route(request),
  );
  page = new QueuePageState(new ConsoleApi(http), role);
  page.show();
  return vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Replaced by open(); a page that was never shown has nothing to cancel.
  page = new QueuePageState(new ConsoleApi(new FakeConsoleHttp()), 'viewer');
  list = [trackerJson('T1'), trackerJson('T2', { state: 'approved', plan: 'trial' })];
});
afterEach(() => {
  // The order counts: disposal must stop the refresh timer before the count, and the count needs
  // the fake timers still installed.
  page.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('the list', () => {
  it('puts pending requests first, newest first, requests without a time last', () => {
    // D, B and C are pending and lead: 20 December beats 19, and C's missing time counts as
    // -Infinity. E and A follow, 21 December before 20, although E is newer than every pending
    // request.
    const ordered = queueOrder([
      tracker('A', { state: 'approved', requestedAt: '2026-12-20T12:00:00Z' }),
      tracker('B', { requestedAt: '2026-12-19T12:00:00Z' }),
      tracker('C', { requestedAt: null }),
      tracker('D', { requestedAt: '2026-12-20T09:00:00Z' }),
      tracker('E', { state: 'rejected', requestedAt: '2026-12-21T09:00:00Z' }),
    ]);
    expect(ordered.map((t) => t.trackerId)).toEqual(['D', 'B', 'C', 'E', 'A']);
  });

  it('loads pending on first show, the chosen state on a change, and refreshes by itself', async () => {
    await open('viewer');
    expect(page.state.trackers.map((t) => t.trackerId)).toEqual(['T1', 'T2']);
    page.setFilter('approved');
    await vi.advanceTimersByTimeAsync(0);
    // One full interval gives exactly one refresh, which asks for the filter chosen by then and
    // not the initial one.
    await vi.advanceTimersByTimeAsync(QUEUE_REFRESH_MS);
    expect(http.sent).toEqual([
      'GET /console/api/trackers?state=pending',
      'GET /console/api/trackers?state=approved',
      'GET /console/api/trackers?state=approved',
    ]);
  });

  it('applies only the latest load, and shows why one failed', async () => {
    await open('viewer');
    const slow = later<Answer>();
    // From here the approved load hangs while any other request fails at once. The first load was
    // number 1, so approved is 2 and rejected is 3; when the approved answer finally arrives, 2 no
    // longer matches the latest number and LATE is dropped.
    http.handler = (request) =>
      request.path.endsWith('state=approved') ? slow.promise : json(503, { error: 'Down for upkeep.' });
    page.setFilter('approved');
    page.setFilter('rejected');
    await vi.advanceTimersByTimeAsync(0);
    slow.resolve(json(200, { trackers: [trackerJson('LATE')] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state).toMatchObject({
      filter: 'rejected',
      trackers: [],
      loadError: QueueTexts.loadFailed('Down for upkeep.'),
    });
  });
});

describe('row actions', () => {
  // Columns are role, state, whether a key is bound, and the expected actions. A rejected request
  // can still be approved but not rejected again, and a reset depends on the admin role and a
  // bound key, not on the state.
  it.each([
    [
      'viewer',
      'pending',
      true,
      { 'approve-trial': false, 'approve-paid': false, reject: false, 'reset-key': false },
    ],
    [
      'dispatcher',
      'pending',
      true,
      { 'approve-trial': true, 'approve-paid': true, reject: true, 'reset-key': false },
    ],
    [
      'dispatcher',
      'rejected',
      true,
      { 'approve-trial': true, 'approve-paid': true, reject: false, 'reset-key': false },
    ],
    [
      'dispatcher',
      'approved',
      true,
      { 'approve-trial': false, 'approve-paid': false, reject: false, 'reset-key': false },
    ],
    [
      'admin',
      'approved',
      true,
      { 'approve-trial': false, 'approve-paid': false, reject: false, 'reset-key': true },
    ],
    [
      'admin',
      'pending',
      false,
      { 'approve-trial': true, 'approve-paid': true, reject: true, 'reset-key': false },
    ],
  ] as const)('%s on a %s tracker (key bound: %s)', (role, state, deviceKeyBound, expected) => {
    expect(rowActions(role, tracker('T', { state, deviceKeyBound }))).toEqual(expected);
  });

  it('approves in one call, shows the tracker as answered and leaves other rows alone', async () => {
    await open('dispatcher', (request) =>
      json(200, trackerJson('T1', { state: 'approved', plan: (request.body as { plan: string }).plan })),
    );
    await page.approve('T1', 'paid');
    expect(http.requests.at(-1)).toEqual({
      method: 'POST',
      path: '/console/api/trackers/T1/approve',
      body: { plan: 'paid' },
    });
    expect(page.state.trackers.map((t) => [t.trackerId, t.state, t.plan])).toEqual([
      ['T1', 'approved', 'paid'],
      ['T2', 'approved', 'trial'],
    ]);
    expect(page.state.rows).toEqual({
      T1: { busy: undefined, error: undefined, done: QueueTexts.approved('paid') },
    });
  });

  it('shows a refusal on its own row, and ignores a second press while the first is on its way', async () => {
    const answer = later<Answer>();
    await open('dispatcher', () => answer.promise);
    // `reject` marks the row busy before its first await, so the second call finds the mark and
    // returns without sending.
    const first = page.reject('T1');
    void page.reject('T1');
    expect(page.state.rows.T1?.busy).toBe('reject');
    answer.resolve(json(409, { error: 'Already decided.' }));
    await first;
    expect(http.sent.filter((s) => s.startsWith('POST'))).toEqual(['POST /console/api/trackers/T1/reject']);
    expect(page.state.rows).toEqual({ T1: { busy: undefined, error: 'Already decided.', done: undefined } });
    expect(page.state.trackers[0]?.state).toBe('pending');
  });

  it('resets a key only once confirmed', async () => {
    await open('admin', () => json(200, trackerJson('T2', { state: 'approved', deviceKeyBound: false })));
    page.askResetKey('T2');
    page.cancelReset();
    // The cancel cleared the waiting id, so this resolves at once and no POST goes out.
    await page.confirmReset();
    expect(http.sent.filter((s) => s.startsWith('POST'))).toEqual([]);
    page.askResetKey('T2');
    expect(page.state.confirmingReset).toBe('T2');
    await page.confirmReset();
    expect(http.sent.at(-1)).toBe('POST /console/api/trackers/T2/reset-key');
    expect(page.state.confirmingReset).toBeUndefined();
    expect(page.state.trackers.find((t) => t.trackerId === 'T2')?.deviceKeyBound).toBe(false);
  });
});
