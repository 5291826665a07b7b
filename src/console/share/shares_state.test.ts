/*
 * Drives the shared links page through a fake HTTP layer and fake timers, from the page's methods
 * down to the requests sent and the state that results. The open helper builds and shows a page
 * whose list and approved trackers are answered from fixtures, and passes other requests to the
 * test's own route. Tests then call page methods in an operator's order, sometimes swapping
 * http.handler midway to change what the server says. The page, the links and the copied texts are
 * shared variables set anew before each test. The last group calls the answer readers directly,
 * without opening a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../console_api';
import type { ConsoleRequest } from '../console_http';
import { type Answer, FakeConsoleHttp, json, later, trackerJson, UNREACHABLE } from '../console_test_http';
import { readCreatedLink, readShareLink } from './shares_api';
import { DEFAULT_HOURS, SHARES_REFRESH_MS, SharesPageState, SharesTexts } from './shares_state';

/**
 * 43 characters, the exact length readCreatedLink demands after the #; one more or one less and
 * the address is refused.
 */
const TOKEN = 'T'.repeat(43);

/**
 * The id is a number here, while the readers turn it into text, so tests look for '2' and not 2.
 * The changes are spread last and win even when undefined, which is how a test removes the state.
 */
const linkJson = (id: number, changes: Record<string, unknown> = {}) => ({
  id,
  trackerId: `T${id}`,
  plate: `P-${id}`,
  name: 'Van 7',
  label: '',
  createdAt: '2026-12-20T10:00:00.000Z',
  expiresAt: '2026-12-21T10:00:00.000Z',
  revokedAt: null,
  createdBy: 'disp',
  lastViewedAt: null,
  state: 'active',
  ...changes,
});

const createdJson = (id: number) => ({
  id,
  trackerId: 'T1',
  label: 'Lahti',
  createdAt: '2026-12-20T10:00:00.000Z',
  expiresAt: '2026-12-21T10:00:00.000Z',
  createdBy: 'disp',
  url: `http://127.0.0.1:8787/share/#${TOKEN}`,
});

let http: FakeConsoleHttp;
let page: SharesPageState;
let links: unknown[];
let copied: string[];
let copy: (text: string) => Promise<void>;

/**
 * Answers the list and the approved trackers itself; the rest goes to route, a 404 by default. A
 * test that later sets http.handler replaces all of this, the list included.
 */
function open(
  route: (request: ConsoleRequest) => Answer | Promise<Answer> = () => json(404, { error: 'no' }),
) {
  http = new FakeConsoleHttp((request) => {
    if (request.method === 'GET' && request.path === '/console/api/shares')
      return json(200, { shares: links });
    if (request.path === '/console/api/trackers?state=approved')
      return json(200, { trackers: [trackerJson('T1', { state: 'approved', plan: 'paid' })] });
    return route(request);
  });
  // Wrapped in a function so that copy is looked up at each call: a test can then replace it after
  // the page is built.
  page = new SharesPageState(new ConsoleApi(http), (text) => copy(text));
  page.show();
  // Moving the clock by 0 ms lets the first load settle without reaching the refresh timer.
  return vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  links = [linkJson(2), linkJson(1, { state: 'expired' })];
  copied = [];
  copy = async (text) => {
    copied.push(text);
  };
  // Gives afterEach a page to dispose of in tests that never call open. It is not shown, so it
  // starts no load or refresh.
  page = new SharesPageState(new ConsoleApi(new FakeConsoleHttp()), copy);
});
afterEach(() => {
  page.dispose();
  // Proves that dispose stopped the refresh. It has to come before the real timers return, since
  // it counts the fake ones.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('the list', () => {
  it('loads on first show and refreshes by itself', async () => {
    await open();
    expect(page.state.shares.map((link) => [link.id, link.state])).toEqual([
      ['2', 'active'],
      ['1', 'expired'],
    ]);
    // Exactly one interval passes, so two requests are expected: the first load and one refresh.
    await vi.advanceTimersByTimeAsync(SHARES_REFRESH_MS);
    expect(http.sent).toEqual(['GET /console/api/shares', 'GET /console/api/shares']);
  });

  it('tells why it could not load, and never crashes on an odd answer', async () => {
    await open();
    http.handler = () => json(503, { error: 'Down for upkeep.' });
    await page.load();
    expect(page.state.loadError).toBe(SharesTexts.loadFailed('Down for upkeep.'));
    // Of the four entries, null, 7 and the one without a trackerId are dropped. Link 4 stays:
    // 'odd' is no known state and 'x' gives no revocation time, so its state falls back to
    // expired.
    http.handler = () =>
      json(200, { shares: [null, 7, { id: 3 }, linkJson(4, { state: 'odd', revokedAt: 'x' })] });
    await page.load();
    expect(page.state).toMatchObject({ loadError: undefined, shares: [{ id: '4', state: 'expired' }] });
    // A bad entry is only left out, but shares that are no list at all make the whole answer
    // unreadable.
    http.handler = () => json(200, { shares: 'none' });
    await page.load();
    expect(page.state.loadError).toBe(
      SharesTexts.loadFailed('The server sent an answer the console cannot read.'),
    );
  });
});

describe('sharing a vehicle', () => {
  it('offers the approved vehicles, sends the choice and shows the new link once', async () => {
    await open((request) => (request.method === 'POST' ? json(201, createdJson(9)) : json(404)));
    await page.openForm();
    expect(page.state.vehicles.map((tracker) => tracker.trackerId)).toEqual(['T1']);
    expect(page.state.form).toMatchObject({ hours: DEFAULT_HOURS, trackerId: '' });
    // No vehicle is chosen yet, so create stops with a message before any request is made.
    await page.create();
    expect(page.state.form?.error).toBe(SharesTexts.noVehicle);
    page.editForm({ trackerId: 'T1', hours: 72, label: '  Lahti ' });
    await page.create();
    const post = http.requests.find((request) => request.method === 'POST');
    expect(post).toEqual({
      method: 'POST',
      path: '/console/api/shares',
      body: { trackerId: 'T1', hours: 72, label: 'Lahti' },
    });
    expect(page.state).toMatchObject({ form: undefined, created: { id: '9', url: createdJson(9).url } });
    await page.copyLink();
    expect(copied).toEqual([createdJson(9).url]);
    expect(page.state.copyStatus).toBe(SharesTexts.copied);
    page.closeCreated();
    expect(page.state.created).toBeUndefined();
    // Searches the whole state as text, so a token left in any field would be found, not just one
    // in created.
    expect(JSON.stringify(page.state)).not.toContain(TOKEN);
  });

  it('keeps the form with the reason when the server refuses, and says when copying fails', async () => {
    await open((request) =>
      request.method === 'POST' ? json(409, { error: 'Only approved trackers can be shared.' }) : json(404),
    );
    await page.openForm();
    page.editForm({ trackerId: 'T1' });
    await page.create();
    expect(page.state.form).toMatchObject({
      busy: false,
      error: SharesTexts.createFailed('Only approved trackers can be shared.'),
    });
    // The refused form kept its vehicle, so create can be called again unedited. This handler also
    // answers the list reload that follows with a link instead of a list; the test looks only at
    // the copy status.
    http.handler = () => json(201, createdJson(5));
    await page.create();
    copy = () => Promise.reject(new Error('denied'));
    await page.copyLink();
    expect(page.state.copyStatus).toBe(SharesTexts.copyFailed);
  });

  it('tells when the vehicles cannot be loaded', async () => {
    await open();
    http.handler = () => UNREACHABLE;
    await page.openForm();
    expect(page.state.vehiclesError).toBe(SharesTexts.vehiclesFailed('The server cannot be reached.'));
  });
});

describe('revoking', () => {
  it('asks first, then revokes and shows the link revoked', async () => {
    const answer = later<Answer>();
    await open((request) => (request.method === 'DELETE' ? answer.promise : json(404)));
    page.askRevoke('2');
    expect(page.state.confirmingRevoke).toBe('2');
    // Not awaited: the call runs up to its request, and the held answer keeps the row busy for the
    // next check.
    const done = page.confirmRevoke();
    expect(page.state.rows['2']).toEqual({ busy: true, error: undefined });
    answer.resolve(json(204));
    await done;
    expect(http.sent).toContain('DELETE /console/api/shares/2');
    // The fixture list still has link 2 as active, so the revoked state seen here comes from the
    // page's own change and not from a reload.
    expect(page.state.shares.find((link) => link.id === '2')?.state).toBe('revoked');
    expect(page.state.rows['2']).toBeUndefined();
  });

  it('shows why a revocation failed on its row', async () => {
    await open((request) =>
      request.method === 'DELETE' ? json(404, { error: 'No such share link.' }) : json(404),
    );
    page.askRevoke('2');
    await page.confirmRevoke();
    expect(page.state.rows['2']).toEqual({
      busy: false,
      error: SharesTexts.revokeFailed('No such share link.'),
    });
  });
});

describe('reading the answers', () => {
  // Each case spoils one part of an otherwise good answer: the id, the path or the token.
  it.each([
    ['no id', { ...createdJson(1), id: '' }],
    ['an address of another page', { ...createdJson(1), url: `http://127.0.0.1/console/#${TOKEN}` }],
    ['an address without a token', { ...createdJson(1), url: 'http://127.0.0.1/share/#' }],
  ])('refuses a new link with %s', (_case, answer) => {
    expect(readCreatedLink(answer)).toBeUndefined();
  });

  it('reads a revoked link whose state is missing as revoked', () => {
    // Without a state the reader goes by revokedAt: a time there means revoked, none would mean
    // expired.
    expect(
      readShareLink(linkJson(1, { state: undefined, revokedAt: '2026-12-20T11:00:00.000Z' })),
    ).toMatchObject({
      state: 'revoked',
      revokedAt: Date.parse('2026-12-20T11:00:00.000Z'),
    });
  });
});
