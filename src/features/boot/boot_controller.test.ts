/*
 * Runs the start-up decision and the wait for approval against a scripted back end and a faked
 * clock. The HTTP client looks up each path in `answers` when the request is made, so a test
 * changes the server's behaviour midway by replacing an entry, while a request already open keeps
 * its old answer. `started` shows a page and lets its first chain of calls finish; after that,
 * time moves only when a test advances it. The recorded request paths show which calls were made
 * and, just as important, which were left out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefKeys } from '../../core/storage/app_prefs';
import {
  type FakePlatform,
  installFakePlatform,
  jsonResponse,
  ScriptedHttpClient,
} from '../../platform/fake_platform';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { _BootControllerPageState, BootPhase, BootTexts } from './boot_controller';

const TRACKER = 'VELMORA-ANDROID-00000000000A';

/**
 * A response is returned, an `Error` is thrown as a failed connection, and a function is called
 * for each request and may return a promise that the test settles later.
 */
type Answer = HttpResponse | Error | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>);
let answers: Record<string, Answer>;
let http: ScriptedHttpClient;
let fake: FakePlatform;

const bootstrap = (app: object, legal: object = {}) => jsonResponse(200, { app, legal });
const allowed = bootstrap({ app_version_allowed: true, minimum_app_version: '1.0.0' });
const status = (request_status: string, extra: object = {}) =>
  jsonResponse(200, { request_status, ...extra });
/**
 * Keeps the order of the requests but drops host and query, so only the path has to match.
 */
const paths = () => http.requests.map((request) => new URL(request.url).pathname);

beforeEach(() => {
  vi.useFakeTimers();
  answers = {};
  http = new ScriptedHttpClient(async (request) => {
    // A path without an entry gets a 404 with an empty object rather than failing the test.
    const answer = answers[new URL(request.url).pathname] ?? jsonResponse(404, {});
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(request) : answer;
  });
  fake = installFakePlatform(http);
  // Stored beforehand so that the page's tracker id can be compared with a known value.
  fake.preferences.values.set(PrefKeys.trackerId, TRACKER);
});
afterEach(() => {
  vi.useRealTimers();
});

async function started() {
  const page = new _BootControllerPageState();
  page.show();
  // Advancing by zero lets the chained promises run without moving the clock, so the first poll is
  // still a full 15 s away.
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

describe('start-up decision', () => {
  // Each row gives the server's answers, then the expected phase, message and exact list of calls.
  // The rows for an old version and for legal acceptance answer 'approved' on purpose: if either
  // check were passed over, the page would move on and the call list would grow.
  it.each([
    [
      'server unreachable: continue, then the registration form',
      { bootstrap: new Error('offline'), status: new Error('offline') },
      BootPhase.onboarding,
      BootTexts.registrationRequired,
      ['/api/velmora/bootstrap', '/api/app_registry/status'],
    ],
    [
      'version too old: blocked even though approved, no registration call',
      {
        bootstrap: bootstrap({ app_version_allowed: false, minimum_app_version: '2.0.0' }),
        status: status('approved'),
      },
      BootPhase.updateRequired,
      'App version too old.',
      ['/api/velmora/bootstrap'],
    ],
    [
      'legal acceptance needed',
      {
        bootstrap: bootstrap(
          { app_version_allowed: true },
          { require_legal_acceptance: true, privacy_policy_version: '3' },
        ),
        status: status('approved'),
      },
      BootPhase.legal,
      'Legal acceptance required for current bundle.',
      ['/api/velmora/bootstrap'],
    ],
    [
      'approved: activation, then the shell',
      {
        bootstrap: allowed,
        status: status('approved', { approval_mode: 'trial' }),
        activate: jsonResponse(200, {}),
      },
      BootPhase.shell,
      BootTexts.approved,
      ['/api/velmora/bootstrap', '/api/app_registry/status', '/api/app_registry/activate'],
    ],
    [
      'pending: the waiting card',
      { bootstrap: allowed, status: status('pending') },
      BootPhase.pending,
      BootTexts.pending,
      ['/api/velmora/bootstrap', '/api/app_registry/status'],
    ],
    [
      'draft: the registration form',
      { bootstrap: allowed, status: status('draft') },
      BootPhase.onboarding,
      BootTexts.registrationRequired,
      ['/api/velmora/bootstrap', '/api/app_registry/status'],
    ],
  ])('%s', async (_case, server, phase, message, calls) => {
    // Only the approved row brings an activation answer; in the others that path would get the
    // 404.
    answers = {
      '/api/velmora/bootstrap': server.bootstrap,
      '/api/app_registry/status': server.status,
      ...('activate' in server ? { '/api/app_registry/activate': server.activate } : {}),
    };
    const page = await started();
    expect(page.state).toMatchObject({ phase, statusMessage: message, trackerId: TRACKER });
    expect(paths()).toEqual(calls);
    // The pending row leaves a poll running, so the page is closed before the next row starts.
    page.dispose();
  });

  it('hands the stored tracker name and vehicle id on to the shell', async () => {
    fake.preferences.values.set('tracker_name', 'Van 7');
    fake.preferences.values.set('vehicle_id', 'VAN-7');
    // There is no entry for activation, so such a call gets the 404; the shell is expected all the
    // same.
    answers = { '/api/velmora/bootstrap': allowed, '/api/app_registry/status': status('approved') };
    const page = await started();
    expect(page.state).toMatchObject({ phase: BootPhase.shell, trackerName: 'Van 7', vehicleId: 'VAN-7' });
  });

  it('stays loading when the preference store cannot be read', async () => {
    fake.preferences.failure = new Error('store broken');
    const page = await started();
    expect(page.state.phase).toBe(BootPhase.loading);
    // The store fails before anything has been sent to the server.
    expect(http.requests).toEqual([]);
  });
});

describe('waiting for approval', () => {
  beforeEach(() => {
    answers = { '/api/velmora/bootstrap': allowed, '/api/app_registry/status': status('pending') };
  });

  it('polls every 15 s and opens the shell with one activation when approved', async () => {
    const page = await started();
    expect(page.state.phase).toBe(BootPhase.pending);

    // The start-up read is the first status call. At 14,999 ms it is still the only one, and the
    // next millisecond brings the first tick.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(paths().filter((path) => path === '/api/app_registry/status')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths().filter((path) => path === '/api/app_registry/status')).toHaveLength(2);

    // Takes effect at the next tick, 30 s after the start.
    answers['/api/app_registry/status'] = status('approved', {
      status: 'approved_paid',
      approval_mode: 'paid',
    });
    answers['/api/app_registry/activate'] = jsonResponse(200, {});
    await vi.advanceTimersByTimeAsync(15_000);
    expect(page.state).toMatchObject({ phase: BootPhase.shell, statusMessage: BootTexts.approvedByPoll });
    expect(page.state.lastStatus?.status).toBe('approved_paid');
    expect(paths().filter((path) => path === '/api/app_registry/activate')).toHaveLength(1);
    // Neither the poll nor a request time-out may outlive the move to the shell.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps polling on a draft status and shows it; "Check again" then opens the form and stops the poll', async () => {
    const page = await started();
    // At start-up a draft leads to the form, but a tick only records it in `lastStatus`, so the
    // waiting card stays.
    answers['/api/app_registry/status'] = status('draft');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(page.state.phase).toBe(BootPhase.pending);
    expect(page.state.lastStatus?.status).toBe('draft');
    // The one timer is the poll itself.
    expect(vi.getTimerCount()).toBe(1);

    // Runs the whole decision again, and there the draft does open the form.
    await page._start();
    expect(page.state.phase).toBe(BootPhase.onboarding);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips a failing tick and keeps polling', async () => {
    const page = await started();
    answers['/api/app_registry/status'] = new Error('offline');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(page.state).toMatchObject({ phase: BootPhase.pending, statusMessage: BootTexts.pending });
    // The failed read has cleared its own time-out, and the poll is still set.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('lets a slow tick apply its answer when it comes within the time-out, and drops a later one', async () => {
    const page = await started();
    let release: () => void = () => {};
    // Builds an answer that stays open until `release` is called. `release` belongs to the request
    // opened last through `slow`, so a quick answer in between does not replace it.
    const slow = (name: string) => () =>
      new Promise<HttpResponse>((resolve) => {
        release = () => resolve(status('pending', { status: name }));
      });
    answers['/api/app_registry/status'] = slow('slow');
    // The tick at 15 s opens the request and 14 s more pass, which is one second inside its 15 s
    // time-out.
    await vi.advanceTimersByTimeAsync(15_000 + 14_000);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.lastStatus?.status).toBe('slow');

    answers['/api/app_registry/status'] = slow('too late');
    // The clock goes from 29 s to 30 s, and the second tick opens the request that will be too
    // late.
    await vi.advanceTimersByTimeAsync(1_000);
    answers['/api/app_registry/status'] = status('pending', { status: 'fast' });
    // At 45 s that request reaches its time-out, and the third tick gets the fast answer.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(page.state.lastStatus?.status).toBe('fast');
    // Settles the request from 30 s; its answer must not overwrite the newer status.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.lastStatus?.status).toBe('fast');
  });

  it('drops an answer that arrives after the page has closed', async () => {
    const page = await started();
    let release: () => void = () => {};
    answers['/api/app_registry/status'] = () =>
      new Promise((resolve) => {
        release = () => resolve(status('approved'));
      });
    await vi.advanceTimersByTimeAsync(15_000);
    page.dispose();
    // Only the time-out of the status read in flight is left, and it ends with that read.
    expect(vi.getTimerCount()).toBe(1);
    // The answer is an approval, so a page that still listened would open the shell and send an
    // activation.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(page.state.phase).toBe(BootPhase.pending);
    expect(paths()).not.toContain('/api/app_registry/activate');
  });
});

it('opens the version file externally and stays on the update card', async () => {
  // Stops the start-up at the update card, the phase the test needs.
  answers = { '/api/velmora/bootstrap': bootstrap({ app_version_allowed: false }) };
  const page = await started();
  page._openUpdatePage();
  // `_openUpdatePage` is not awaited, so its pending work gets a turn here before the launcher is
  // checked.
  await vi.advanceTimersByTimeAsync(0);
  expect(fake.launcher.opened).toEqual(['http://127.0.0.1:8787/static/velmora_latest.json']);
  expect(page.state.phase).toBe(BootPhase.updateRequired);
});
