/*
 * Drives the settings page state through the real SettingsApi and ConsoleApi, with only the HTTP
 * layer faked, so the readers and checks are exercised along with the state. Each test opens a
 * page against a small server held in `stored`, edits or saves, and then looks at both the page's
 * state and the requests sent. Swapping the fake's handler midway makes the server fail, stall or
 * answer differently. Timers are faked throughout, and after each test the page is disposed of and
 * must leave no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../console_api';
import type { ConsoleRequest } from '../console_http';
import { type Answer, FakeConsoleHttp, json, later, UNREACHABLE } from '../console_test_http';
import { SettingsApi } from './settings_api';
import { CheckTexts } from './settings_checks';
import { retentionEstimate, SettingsPageState, SettingsTexts } from './settings_state';

const MIB = 1024 * 1024;

/**
 * Builds a new object on each call, so tests do not share one. The changes replace top-level
 * members whole: passing a legal with one text would lose the other two.
 */
function settingsJson(changes: Record<string, unknown> = {}) {
  return {
    minVersion: '1.0.0',
    legal: { privacy: '2026-01', terms: '2026-01', locationNotice: '2026-01' },
    legalRequired: true,
    autoApproveSeconds: null,
    fleetDemo: false,
    stopRadiusM: 50,
    stopMinutes: 5,
    retentionDays: 7,
    lastPurgeAt: null as string | null,
    storage: {
      records: 1200,
      bytes: 14 * MIB,
      oldestRecordAt: '2026-12-13T10:00:00.000Z',
      bytesPerDay: 2 * MIB,
    },
    ...changes,
  };
}

let http: FakeConsoleHttp;
let page: SettingsPageState;
/**
 * What the fake server holds now. A PUT or a purge replaces it, so a later GET answers with the
 * change.
 */
let stored: ReturnType<typeof settingsJson>;

/** The server's settings routes: PUT merges what it is sent (legal member by member). */
function server(request: ConsoleRequest): Answer | Promise<Answer> {
  if (request.path === '/console/api/settings' && request.method === 'GET') return json(200, stored);
  if (request.path === '/console/api/settings' && request.method === 'PUT') {
    const body = request.body as Record<string, unknown>;
    // The form sends only the legal texts that changed, so a plain spread of the body would lose
    // the others. Without a legal in the body the inner spread adds nothing.
    stored = { ...stored, ...body, legal: { ...stored.legal, ...(body.legal as object) } };
    return json(200, stored);
  }
  if (request.path === '/console/api/purge') {
    // Stored as well as answered, so that the GET which follows a purge reports the same time.
    stored = { ...stored, lastPurgeAt: '2026-12-20T17:00:00.000Z' };
    return json(200, { running: false, purged: 40, lastPurgeAt: stored.lastPurgeAt });
  }
  // A request to a route the tests do not expect shows up as a failure in the page.
  return json(404, { error: 'not found' });
}

async function open(handler = server) {
  http = new FakeConsoleHttp(handler);
  page = new SettingsPageState(new SettingsApi(new ConsoleApi(http)));
  page.show();
  // Moving the clock by 0 ms lets the pending promises settle, so the first load has ended when
  // open returns.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Comes first, so that any timer the page sets up is a faked one and is counted in afterEach.
  vi.useFakeTimers();
  stored = settingsJson();
  // Gives afterEach a page to dispose of even when a test fails before it calls open.
  page = new SettingsPageState(new SettingsApi(new ConsoleApi(new FakeConsoleHttp())));
});
afterEach(() => {
  page.dispose();
  // Has to run after dispose and before the real timers return, since only faked timers are
  // counted.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('loading', () => {
  it('loads when shown and fills both forms from the answer', async () => {
    await open();
    expect(http.sent).toEqual(['GET /console/api/settings']);
    // Numbers arrive in the draft as text, 50 as '50', and an autoApproveSeconds of null arrives
    // as an unticked autoApprove.
    expect(page.state.general).toMatchObject({ minVersion: '1.0.0', autoApprove: false, stopRadiusM: '50' });
    expect(page.state.retention).toEqual({ retentionDays: '7' });
  });

  // The four ways a load can fail: no answer, a refusal with a reason, an object with one member
  // of the wrong type, and JSON that is not an object. The last two must end in the same message.
  it.each([
    ['unreachable', () => UNREACHABLE, 'The server cannot be reached.'],
    ['refused', () => json(503, { error: 'Down for upkeep.' }), 'Down for upkeep.'],
    ['unreadable', () => json(200, { ...settingsJson(), retentionDays: 'seven' }), 'cannot read'],
    ['not an object', () => json(200, [1, 2]), 'cannot read'],
  ])('shows why a load failed (%s) and loads again on Retry', async (_name, answer, message) => {
    await open(answer);
    expect(page.state.settings).toBeUndefined();
    expect(page.state.loadError).toContain(message);
    // The same page now meets a working server, so the second load has to clear the error left by
    // the first.
    http.handler = server;
    await page.load();
    expect(page.state).toMatchObject({ loadError: undefined, settings: { retentionDays: 7 } });
  });
});

describe('the settings form', () => {
  it('checks every field before sending and names each problem beside it', async () => {
    await open();
    // Each value breaks a different rule: no digits, blank once trimmed, a minus sign, below the
    // minimum of 10, and above the maximum of 120.
    page.editGeneral({
      minVersion: 'one',
      privacy: ' ',
      autoApprove: true,
      autoApproveSeconds: '-5',
      stopRadiusM: '5',
      stopMinutes: '121',
    });
    await page.saveGeneral();
    // Still only the GET from opening, which shows that the failed checks kept the save from being
    // sent.
    expect(http.sent).toEqual(['GET /console/api/settings']);
    expect(page.state.generalStatus).toMatchObject({
      error: SettingsTexts.fixFields,
      problems: {
        minVersion: CheckTexts.version,
        privacy: CheckTexts.legal,
        autoApproveSeconds: CheckTexts.whole(0, 999_999_999),
        stopRadiusM: CheckTexts.whole(10, 1000),
        stopMinutes: CheckTexts.whole(1, 120),
      },
    });
    // Editing a field takes its problem away.
    page.editGeneral({ stopRadiusM: '80' });
    expect(page.state.generalStatus.problems.stopRadiusM).toBeUndefined();
  });

  // The fake merges what it is sent, so an unchanged member in the body would go unnoticed in the
  // state; the body itself is therefore compared.
  it('sends only what changed, and starts again from the answer', async () => {
    await open();
    page.editGeneral({
      minVersion: ' 1.2.0+5 ',
      terms: '2026-02',
      autoApprove: true,
      autoApproveSeconds: '30',
      stopMinutes: '10',
    });
    // Typed but not saved, to show that saving the general form neither sends it nor resets it.
    page.editRetention('30');
    await page.saveGeneral();
    // An exact match: stopRadiusM and the two untouched legal texts must be absent, and the
    // version must have lost its blanks.
    expect(http.requests.at(-1)).toEqual({
      method: 'PUT',
      path: '/console/api/settings',
      body: { minVersion: '1.2.0+5', legal: { terms: '2026-02' }, autoApproveSeconds: 30, stopMinutes: 10 },
    });
    expect(page.state.generalStatus.done).toBe(SettingsTexts.saved);
    expect(page.state.general).toMatchObject({ minVersion: '1.2.0+5', autoApproveSeconds: '30' });
    // The retention form keeps what is being typed into it.
    expect(page.state.retention.retentionDays).toBe('30');

    // The draft still holds '30' as its seconds, yet unticking must send null.
    page.editGeneral({ autoApprove: false });
    await page.saveGeneral();
    expect(http.requests.at(-1)?.body).toEqual({ autoApproveSeconds: null });
    // Nothing differs from the last answer now, so this third save sends no request and the count
    // of PUTs stays at two.
    await page.saveGeneral();
    expect(page.state.generalStatus.done).toBe(SettingsTexts.nothingChanged);
    expect(http.sent.filter((line) => line.startsWith('PUT'))).toHaveLength(2);
  });

  it("shows the server's reason when a save is refused, keeping the draft", async () => {
    await open();
    http.handler = () => json(400, { error: 'minVersion: "9" is not a version.' });
    // A lone '9' passes the page's own check, so the refusal can only come from the server.
    page.editGeneral({ minVersion: '9' });
    await page.saveGeneral();
    expect(page.state.generalStatus.error).toBe(
      SettingsTexts.saveFailed('minVersion: "9" is not a version.'),
    );
    expect(page.state.general.minVersion).toBe('9');
  });

  it('sends one save at a time', async () => {
    await open();
    // Holds the PUT open until the test resolves it, so that the second save meets a first one
    // still under way.
    const slow = later<Answer>();
    http.handler = () => slow.promise;
    page.editGeneral({ stopMinutes: '9' });
    // Neither call is awaited, as the first cannot end before slow is resolved further down.
    void page.saveGeneral();
    void page.saveGeneral();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.generalStatus.busy).toBe(true);
    slow.resolve(json(200, settingsJson({ stopMinutes: 9 })));
    await vi.advanceTimersByTimeAsync(0);
    expect(http.sent.filter((line) => line.startsWith('PUT'))).toHaveLength(1);
    expect(page.state.generalStatus).toMatchObject({ busy: false, done: SettingsTexts.saved });
  });
});

describe('retention', () => {
  it('shows what the days chosen would take, at the current rate', async () => {
    await open();
    // The fixture grows by 2 MiB a day, so 30 days give 60 MiB. Zero days lie below the minimum of
    // 1 and give no estimate.
    expect(retentionEstimate(page.state.settings, '30')).toEqual({ days: 30, bytes: 60 * MIB });
    expect(retentionEstimate(page.state.settings, '0')).toBeUndefined();
    expect(retentionEstimate(undefined, '30')).toBeUndefined();
    expect(SettingsTexts.estimate(30, 60 * MIB)).toBe('30 days of records take about 60 MiB.');
  });

  it('checks and saves the days', async () => {
    await open();
    page.editRetention('0');
    await page.saveRetention();
    expect(page.state.retentionStatus.problems.retentionDays).toBe(CheckTexts.whole(1, 99_999));
    page.editRetention('30');
    await page.saveRetention();
    expect(http.requests.at(-1)?.body).toEqual({ retentionDays: 30 });
    expect(page.state).toMatchObject({
      settings: { retentionDays: 30 },
      retentionStatus: { done: 'Saved.' },
    });
  });

  it('purges only once confirmed, then shows the count and reads the storage again', async () => {
    await open();
    page.askPurge();
    expect(page.state.confirmingPurge).toBe(true);
    page.cancelPurge();
    // Asking and cancelling must not reach the server; only confirming may.
    expect(http.sent).not.toContain('POST /console/api/purge');

    page.askPurge();
    await page.confirmPurge();
    // The order matters: storage read before the purge ended would show the old figures.
    expect(http.sent.slice(-2)).toEqual(['POST /console/api/purge', 'GET /console/api/settings']);
    expect(page.state).toMatchObject({
      confirmingPurge: false,
      purge: { busy: false, done: SettingsTexts.purged(40) },
      settings: { lastPurgeAt: Date.parse('2026-12-20T17:00:00.000Z') },
    });
  });

  it('says when a long purge goes on in the background, and why one failed', async () => {
    await open();
    // This handler answers every route with the purge's body. No settings are asked for while a
    // purge is still running, so no other answer is needed.
    http.handler = () => json(202, { running: true, purged: null, lastPurgeAt: null });
    page.askPurge();
    await page.confirmPurge();
    expect(page.state.purge.done).toBe(SettingsTexts.purging);
    // The second purge fails on the same page, where the message of the first still stands.
    http.handler = () => json(500, { error: 'internal error' });
    page.askPurge();
    await page.confirmPurge();
    expect(page.state.purge.error).toBe(SettingsTexts.purgeFailed('internal error'));
  });
});
