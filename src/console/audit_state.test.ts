/*
 * Drives `AuditPageState` through a real `ConsoleApi` on top of a fake transport, so paths, query
 * strings and decoding are exercised along with the state. Each test fills `pages`, keyed by path
 * and query, before it calls `refresh` or `loadMore`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuditPageState, AuditTexts } from './audit_state';
import { ConsoleApi } from './console_api';
import { type Answer, FakeConsoleHttp, json } from './console_test_http';

/**
 * Ids go in as numbers, and the state is expected to hold them as strings, such as '9' for 9.
 */
const entry = (id: number) => ({
  id,
  at: '2026-12-20T17:00:00.000Z',
  operator: 'admin',
  action: 'approve',
  target: `T${id}`,
  detail: null,
});
let pages: Record<string, Answer>;
let http: FakeConsoleHttp;
let page: AuditPageState;

beforeEach(() => {
  pages = {};
  // The lookup happens at request time, so answers added later in a test count. An unlisted path
  // gets a 500.
  http = new FakeConsoleHttp((request) => pages[request.path] ?? json(500, { error: 'Unexpected.' }));
  // The page is never shown, so `firstShow` sends nothing and `http.sent` holds only the tests'
  // own calls.
  page = new AuditPageState(new ConsoleApi(http));
});
afterEach(() => page.dispose());

describe('the audit log', () => {
  it('loads the newest page, then older ones below it without repeating an entry, until there are no more', async () => {
    pages['/console/api/audit?limit=100'] = json(200, { entries: [entry(9), entry(8)], next: 8 });
    pages['/console/api/audit?before=8&limit=100'] = json(200, { entries: [entry(8), entry(7)], next: null });
    await page.refresh();
    expect(page.state).toMatchObject({ next: '8', loading: false });
    await page.loadMore();
    expect(page.state.entries.map((e) => e.id)).toEqual(['9', '8', '7']);
    expect(page.state.next).toBeUndefined();
    // With `next` undefined this call returns before sending, so two requests remain.
    await page.loadMore();
    expect(http.sent).toEqual([
      'GET /console/api/audit?limit=100',
      'GET /console/api/audit?before=8&limit=100',
    ]);
  });

  it('shows why a page could not be loaded and keeps what it has', async () => {
    pages['/console/api/audit?limit=100'] = json(200, { entries: [entry(9)], next: 9 });
    pages['/console/api/audit?before=9&limit=100'] = json(403, { error: 'Admins only.' });
    await page.refresh();
    await page.loadMore();
    // The cursor stays at '9', so the same page can be asked for again.
    expect(page.state).toMatchObject({
      error: AuditTexts.loadFailed('Admins only.'),
      next: '9',
      loading: false,
    });
    expect(page.state.entries).toHaveLength(1);
  });
});
