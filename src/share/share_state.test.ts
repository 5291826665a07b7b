/*
 * Runs the page state on a fake clock against a fake server whose next answer each test chooses.
 * Opening a page sends the first request; moving the clock on then fires the refresh and the
 * one-second tick, and the tests look at the state and at the tokens recorded so far. Every test
 * ends by disposing its page and checking that no timer is left. The second half calls the reading
 * and wording functions directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readPositionAnswer,
  readSharedPosition,
  type ShareHttp,
  type ShareResponse,
  tokenFromHash,
} from './share_records';
import { SHARE_REFRESH_MS, type ShareFields, SharePageState, ShareTexts, updatedAgo } from './share_state';

/**
 * Exactly the 43 characters tokenFromHash demands; one more or one fewer is refused.
 */
const TOKEN = 'a'.repeat(43);
const START = Date.parse('2026-12-20T17:00:00.000Z');

/**
 * The fix is 12 s older than START, which is where "updated 12 s ago" comes from. A test overrides
 * single members through changes.
 */
const positionJson = (changes: Record<string, unknown> = {}) => ({
  plate: 'ABC-123',
  name: 'Van 7',
  lat: 60.17,
  lon: 24.94,
  accuracyM: 8,
  headingDeg: 90,
  speedKmh: 40,
  source: 'gps',
  fixAt: '2026-12-20T16:59:48.000Z',
  receivedAt: '2026-12-20T16:59:49.000Z',
  freshness: 'moving',
  expiresAt: '2026-12-21T17:00:00.000Z',
  ...changes,
});

const answer = (status: number, body?: unknown, retryAfter: string | null = null): ShareResponse => ({
  status,
  text: body === undefined ? '' : JSON.stringify(body),
  retryAfter,
});

/**
 * Calls next anew for each request, so a test can swap the answer between two requests. The length
 * of tokens is the number of requests made.
 */
class FakeShareHttp implements ShareHttp {
  readonly tokens: string[] = [];
  next: () => ShareResponse | Promise<ShareResponse> = () => answer(200, positionJson());
  getPosition(token: string): Promise<ShareResponse> {
    this.tokens.push(token);
    return Promise.resolve(this.next());
  }
}

let http: FakeShareHttp;
let page: SharePageState;

/**
 * Replaces the page made in beforeEach, which was never shown and so started no timers. Advancing
 * by 0 ms moves no time but lets the first request's promises settle before the test looks at the
 * state.
 */
function open(token: string | undefined) {
  page = new SharePageState(http, token, () => Date.now());
  page.show();
  return vi.advanceTimersByTimeAsync(0);
}

const step = () => page.state.step;
/**
 * The cast checks nothing at run time: position, now and problem are there only once the step is
 * 'vehicle'.
 */
const vehicle = () => page.state as Extract<ShareFields, { step: 'vehicle' }>;

// The clock is faked before a page exists, so every timer the page starts is a fake one. The page
// without a token gives afterEach something to dispose in tests that open none.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  http = new FakeShareHttp();
  page = new SharePageState(http, undefined);
});
afterEach(() => {
  page.dispose();
  // Counted before the real timers return, since the count is that of the fake clock. An interval
  // that outlived dispose would fail the test here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('the share page', () => {
  it('asks nothing without a token in the address', async () => {
    await open(undefined);
    expect(page.state).toEqual({ step: 'incomplete' });
    await vi.advanceTimersByTimeAsync(SHARE_REFRESH_MS * 3);
    expect(http.tokens).toEqual([]);
  });

  it('shows the vehicle, asks again every 10 s, and moves the clock of "updated ... ago" on', async () => {
    await open(TOKEN);
    expect(step()).toBe('vehicle');
    expect(vehicle().position).toMatchObject({ plate: 'ABC-123', lat: 60.17, freshness: 'moving' });
    expect(updatedAgo(vehicle().position.fixAt as number, vehicle().now)).toBe('updated 12 s ago');
    // Three clock ticks and no refresh: only now moves, so the same fix goes from 12 s to 15 s
    // old.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(updatedAgo(vehicle().position.fixAt as number, vehicle().now)).toBe('updated 15 s ago');
    http.next = () => answer(200, positionJson({ lat: 60.2 }));
    // 3,000 + 7,000 ms reaches the first refresh at 10,000 ms, hence two requests in all.
    await vi.advanceTimersByTimeAsync(SHARE_REFRESH_MS - 3_000);
    expect(http.tokens).toEqual([TOKEN, TOKEN]);
    expect(vehicle().position.lat).toBe(60.2);
  });

  it('ends at the first 401, and asks no more', async () => {
    await open(TOKEN);
    http.next = () => answer(401, { error: 'gone' });
    await vi.advanceTimersByTimeAsync(SHARE_REFRESH_MS);
    expect(page.state.step).toBe('gone');
    await vi.advanceTimersByTimeAsync(SHARE_REFRESH_MS * 3);
    // The two are the opening request and the refresh that got the 401; three more periods add
    // none.
    expect(http.tokens).toHaveLength(2);
    // The page has stopped both intervals itself, before afterEach disposes it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the last position when the server cannot be reached, and Retry asks at once', async () => {
    await open(TOKEN);
    http.next = () => Promise.reject(new TypeError('fetch failed'));
    await vi.advanceTimersByTimeAsync(SHARE_REFRESH_MS);
    // A failed refresh sets only problem and busy, so the step and the position of the first
    // answer stay.
    expect(vehicle()).toMatchObject({ problem: ShareTexts.unreachable, position: { lat: 60.17 } });
    http.next = () => answer(200, positionJson());
    await page.load();
    expect(vehicle().problem).toBeUndefined();
  });

  // With no position to fall back on, each failure leaves the step at 'loading'. The '42' of the
  // last row is the retry-after header, which ends up as the seconds in the text; busy must be
  // false again or Retry would stay disabled.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('fetch failed')), ShareTexts.unreachable],
    ['a server error', () => answer(503, { error: 'busy' }), ShareTexts.unreachable],
    ['an answer that is not a position', () => answer(200, { plate: 'X' }), ShareTexts.unreachable],
    ['too many tries', () => answer(429, { error: 'slow down' }, '42'), ShareTexts.limited(42)],
  ] as const)('tells %s before the first position, with a Retry', async (_case, next, problem) => {
    http.next = next;
    await open(TOKEN);
    expect(page.state).toMatchObject({ step: 'loading', problem, busy: false });
  });

  it('applies only the latest answer', async () => {
    let late: (response: ShareResponse) => void = () => {};
    http.next = () =>
      new Promise((resolve) => {
        // Keeps the first request open until the test chooses to answer it.
        late = resolve;
      });
    await open(TOKEN);
    const slow = late;
    http.next = () => answer(401);
    // The second call overtakes the first and ends the page with its 401. The first answer then
    // arrives with an outdated call number and must be dropped, or the vehicle would come back
    // after 'gone'.
    await page.load();
    slow(answer(200, positionJson()));
    await vi.advanceTimersByTimeAsync(0);
    expect(step()).toBe('gone');
  });
});

describe('reading the answer', () => {
  it('reads a vehicle without a position, and refuses an answer without an expiry', () => {
    expect(
      readSharedPosition(
        positionJson({
          lat: null,
          lon: null,
          headingDeg: null,
          fixAt: null,
          source: null,
          freshness: 'never',
        }),
      ),
    ).toMatchObject({ lat: null, lon: null, fixAt: null, freshness: 'never' });
    expect(readSharedPosition(positionJson({ expiresAt: null }))).toBeUndefined();
    // One coordinate out of range clears both, though the longitude is valid.
    expect(readSharedPosition(positionJson({ lat: 91 }))).toMatchObject({ lat: null, lon: null });
    // (-90 % 360 + 360) % 360 = 270: headings are brought into 0 to below 360.
    expect(readSharedPosition(positionJson({ headingDeg: -90 }))?.headingDeg).toBe(270);
    expect(readPositionAnswer(answer(200, [positionJson()]))).toEqual({ kind: 'unreachable' });
    // Without a retry-after header the wait is 60 s.
    expect(readPositionAnswer(answer(429))).toEqual({ kind: 'limited', retryAfterS: 60 });
  });

  // The last row has the right length, 42 + 1, but '=' is not among the allowed characters.
  it.each([
    ['#', undefined],
    ['', undefined],
    [`#${TOKEN}`, TOKEN],
    [`#${TOKEN}x`, undefined],
    [`#${'a'.repeat(42)}=`, undefined],
  ])('reads the token of the fragment "%s"', (hash, token) => {
    expect(tokenFromHash(hash)).toBe(token);
  });

  // The rows sit on the edges: units round down, so 59,999 ms is still 59 s. Days start at 48 h,
  // so the smallest is 2, and a time in the future counts as 0 s.
  it.each([
    [0, 'updated 0 s ago'],
    [59_999, 'updated 59 s ago'],
    [60_000, 'updated 1 min ago'],
    [3_600_000, 'updated 1 h ago'],
    [48 * 3_600_000, 'updated 2 days ago'],
    [-5_000, 'updated 0 s ago'],
  ])('tells %i ms as "%s"', (ms, text) => {
    expect(updatedAgo(START, START + ms)).toBe(text);
  });
});
