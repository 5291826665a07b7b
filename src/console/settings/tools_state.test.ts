/*
 * Exercises the cell-tower import and the OBD alert form through real SettingsApi and ConsoleApi
 * objects, with only the transport faked. Tower files go to FakeUpload and the other requests to
 * FakeConsoleHttp, and both record what they were given. The tests call the page objects' methods
 * and then read `state` or the recorded requests. Timers are fake throughout, and the shared
 * afterEach requires that none is pending, so a page has to be disposed before that check runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../console_api';
import type { ConsoleResponse } from '../console_http';
import { FakeConsoleHttp, json, trackerJson } from '../console_test_http';
import { ObdPageState, ObdTexts } from './obd_state';
import { SettingsApi, type TowerUpload } from './settings_api';
import { CheckTexts } from './settings_checks';
import { TOWER_FILE_LIMIT, TowersPageState, TowersTexts } from './towers_state';

/**
 * Stands in for the file transport. It returns `answer` when that is a response, whatever its
 * status, and throws it when it is an Error, which plays a request that never got a response.
 */
class FakeUpload implements TowerUpload {
  readonly sent: Blob[] = [];
  /**
   * A test replaces this before calling upload(). The default has a total above the imported
   * count, 9 against 2, so a mix-up of the two numbers would show in the text.
   */
  answer: ConsoleResponse | Error = json(200, { imported: 2, skipped: 1, skippedLines: [3], total: 9 });
  async send(file: Blob): Promise<ConsoleResponse> {
    // Recorded before the possible throw, so a failed attempt counts as sent too.
    this.sent.push(file);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

// Outer hooks run before those of the groups below, so the pages are built with fake timers
// already in place.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Must come before the real timers return, because the count covers fake timers only. The
  // groups' own afterEach hooks have run by now, so a timer still pending is one that dispose()
  // left behind.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('cell towers', () => {
  let http: FakeConsoleHttp;
  let upload: FakeUpload;
  let page: TowersPageState;
  beforeEach(() => {
    // Imports bypass this object, so its 401 matters only to requests made beside the upload, as
    // in the signed-out test below.
    http = new FakeConsoleHttp(() => json(401, { error: 'Sign in first.' }));
    upload = new FakeUpload();
    page = new TowersPageState(new SettingsApi(new ConsoleApi(http), upload));
  });
  afterEach(() => page.dispose());

  it('sends the chosen file and shows what was imported and skipped', async () => {
    await page.upload();
    // Without a file, upload() stops at this message and never reaches the API.
    expect(page.state.error).toBe(TowersTexts.chooseFirst);
    const file = new Blob(['GSM,262,2,801,86355,0,13.28,52.52,1000,7,1,1,1,0\n'], { type: 'text/csv' });
    page.choose(file);
    await page.upload();
    expect(upload.sent).toEqual([file]);
    // Success drops the file, so a second upload() needs a fresh choice, and the earlier "choose
    // first" error is gone.
    expect(page.state).toMatchObject({ busy: false, file: undefined, error: undefined });
    // Covers both word forms: 2 gives "towers" and 1 gives "line". The cast is there because
    // `report` may be undefined by its type.
    expect(TowersTexts.imported(page.state.report as never)).toBe(
      'Imported 2 towers, skipped 1 line; 9 towers in the table.',
    );
  });

  // choose() already sets the error. upload() then returns without touching the state, so the
  // message stays and nothing is sent.
  it('refuses an empty or too large file before sending it', async () => {
    page.choose(new Blob([]));
    expect(page.state.error).toBe(TowersTexts.empty);
    await page.upload();
    // A bare object with a size replaces a real 256 MiB blob, as choose() reads nothing else from
    // it. The limit is 268,435,456 bytes; one more is refused, while exactly that many would pass.
    page.choose({ size: TOWER_FILE_LIMIT + 1 } as Blob);
    expect(page.state.error).toBe(TowersTexts.tooLarge);
    await page.upload();
    expect(upload.sent).toEqual([]);
  });

  it.each([
    ['refused', json(413, { error: 'The tower file is larger than 256 MiB.' }), 'larger than 256 MiB'],
    ['unreadable', json(200, { imported: 'two' }), 'cannot read'],
    ['unreachable', new TypeError('fetch failed'), 'cannot be reached'],
  ])('shows why an import failed (%s)', async (_name, answer, message) => {
    // The three cases are an error status, a 200 whose body is not a valid report, and a thrown
    // error. All of them have to end as text in the state, not as a rejected upload(). The
    // comparison is partial because the text starts with "Not imported: ".
    upload.answer = answer;
    page.choose(new Blob(['x']));
    await page.upload();
    expect(page.state.error).toContain(message);
  });

  // A 401 from the upload makes ConsoleApi ask for the current operator; that request gets a 401
  // as well, and the session-lost listener is called.
  it('passes a signed-out answer on, so that the console asks for a sign-in', async () => {
    const api = new ConsoleApi(http);
    const lost = vi.fn();
    api.onSessionLost(lost);
    upload.answer = json(401, { error: 'Sign in first.' });
    const towers = new TowersPageState(new SettingsApi(api, upload));
    towers.choose(new Blob(['x']));
    await towers.upload();
    expect(towers.state.error).toBe(TowersTexts.failed('Sign in first.'));
    expect(http.sent).toEqual(['GET /console/api/me']);
    expect(lost).toHaveBeenCalled();
    // The group's hook disposes only `page`, so this extra page has to be closed here, ahead of
    // the pending-timer check.
    towers.dispose();
  });
});

describe('OBD alerts', () => {
  const alertJson = (trackerId: string, title: string) => ({
    trackerId,
    title,
    reason: 'P0301',
    setAt: '2026-12-20T10:00:00.000Z',
    vehicle: { name: 'Van 7', plate: `P-${trackerId}` },
  });
  let http: FakeConsoleHttp;
  let page: ObdPageState;
  beforeEach(async () => {
    // Routes by path first, then by method. The "?" in the trackers prefix keeps the list query
    // apart from the PUT and DELETE paths under the same address.
    http = new FakeConsoleHttp((request) => {
      if (request.path === '/console/api/obd-alerts') return json(200, { alerts: [alertJson('T1', 'Old')] });
      if (request.path.startsWith('/console/api/trackers?')) {
        return json(200, { trackers: [trackerJson('T2', { state: 'approved' })] });
      }
      if (request.method === 'PUT') {
        const body = request.body as { title: string };
        // The path starts with a slash, so the first part of the split is empty:
        // "/console/api/trackers/T2/obd-alert" gives T2 at index 4.
        return json(200, alertJson(decodeURIComponent(request.path.split('/')[4] as string), body.title));
      }
      return request.method === 'DELETE' ? json(204) : json(404, { error: 'not found' });
    });
    page = new ObdPageState(new SettingsApi(new ConsoleApi(http)), new ConsoleApi(http));
    page.show();
    // Advancing by 0 ms lets the promises started by show() settle, so the tests begin with alerts
    // and trackers loaded.
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(() => page.dispose());

  it('lists the alerts and offers the approved trackers', () => {
    expect(page.state).toMatchObject({
      loaded: true,
      alerts: [{ trackerId: 'T1', title: 'Old' }],
      trackers: [{ trackerId: 'T2', label: 'P-T2 (T2)' }],
    });
  });

  // The draft survives a failed check, and edit() changes only the fields it is given. The last
  // edit therefore passes just a reason, and the tracker and title from the step before are still
  // sent.
  it('checks the form, sets an alert and puts it first', async () => {
    page.edit({ trackerId: ' ', title: '' });
    await page.set();
    expect(page.state.problems).toEqual({ trackerId: CheckTexts.required, title: CheckTexts.required });
    // 201 characters is one over the limit of 200, and the only problem left in the form.
    page.edit({ trackerId: 'T2', title: ' Check engine ', reason: 'x'.repeat(201) });
    await page.set();
    expect(page.state.problems).toEqual({ reason: 'At most 200 characters.' });
    page.edit({ reason: ' misfire ' });
    await page.set();
    // Title and reason arrive trimmed, and the tracker id travels in the path, not in the body.
    expect(http.requests.at(-1)).toEqual({
      method: 'PUT',
      path: '/console/api/trackers/T2/obd-alert',
      body: { title: 'Check engine', reason: 'misfire' },
    });
    expect(page.state.alerts.map((alert) => alert.trackerId)).toEqual(['T2', 'T1']);
    expect(page.state.done).toBe(ObdTexts.set('T2'));
  });

  // askClear() only opens the question, and cancelClear() must leave no DELETE behind. T1 is the
  // only loaded alert, so confirming empties the list.
  it('clears an alert only once confirmed', async () => {
    page.askClear('T1');
    page.cancelClear();
    expect(http.sent.some((line) => line.startsWith('DELETE'))).toBe(false);
    page.askClear('T1');
    await page.confirmClear();
    expect(http.sent.at(-1)).toBe('DELETE /console/api/trackers/T1/obd-alert');
    expect(page.state).toMatchObject({ alerts: [], done: ObdTexts.cleared('T1') });
  });
});
