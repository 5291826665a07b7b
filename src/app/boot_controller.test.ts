/*
 * Checks how the boot page state picks a phase from the server's bootstrap and registration status
 * answers, and how it behaves while it polls for approval. Each test fills a table of answers
 * keyed by URL path, shows the page on a fake clock, then compares the state with the list of
 * requested paths. Answers can be swapped between ticks or held back, which lets the later tests
 * overlap a poll tick with a new decision, or two decisions with each other. The timer count shows
 * whether a poll or time-out was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefKeys } from '../core/storage/app_prefs';
import { setPlatform } from '../platform/registry';
import type { HttpRequest, HttpResponse, SecureRandom } from '../platform/types';
import { unavailable } from '../platform/unavailable';
import {
  type FakePlatform,
  installFakePlatform,
  jsonResponse,
  ScriptedHttpClient,
} from '../test/fake_platform';
import { BootControllerPageState, BootPhase, BootTexts } from './boot_controller';

/**
 * Stored before each test, so the page starts as an installation that already has an id.
 */
const TRACKER = 'VELMORA-ANDROID-00000000000A';

/**
 * An Error stands for a request that fails, and a function is run when the request arrives, which
 * allows an answer to be delayed.
 */
type Answer = HttpResponse | Error | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>);
let answers: Record<string, Answer>;
let http: ScriptedHttpClient;
let fake: FakePlatform;

const bootstrap = (app: object, legal: object = {}) => jsonResponse(200, { app, legal });
const allowed = bootstrap({ app_version_allowed: true, minimum_app_version: '1.0.0' });
/**
 * request_status drives the decision, while an extra status field only labels the answer. Without
 * that field, lastStatus.status reads the same as request_status, as the draft poll test shows.
 */
const status = (request_status: string, extra: object = {}) =>
  jsonResponse(200, { request_status, ...extra });
/**
 * Request order is kept, so comparing the whole list also proves which calls were not made.
 */
const paths = () => http.requests.map((request) => new URL(request.url).pathname);

beforeEach(() => {
  // Installed before any page exists, so poll timers and request time-outs all land on the fake
  // clock.
  vi.useFakeTimers();
  answers = {};
  http = new ScriptedHttpClient(async (request) => {
    // Looked up when the request arrives, so a test can change an answer between ticks. A path
    // with no entry gets a 404 rather than an error.
    const answer = answers[new URL(request.url).pathname] ?? jsonResponse(404, {});
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(request) : answer;
  });
  fake = installFakePlatform(http);
  fake.preferences.values.set(PrefKeys.trackerId, TRACKER);
});
afterEach(() => {
  vi.useRealTimers();
});

async function started() {
  const page = new BootControllerPageState();
  page.show();
  // Runs pending promises and due timers without moving the clock, so the first poll tick is still
  // a full 15 s away.
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

describe('start-up decision', () => {
  // The last column is the exact call order. A blocked version or a missing legal acceptance ends
  // the run after bootstrap, even with an approved status ready to be served.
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
    // The activation answer is added only for the case that defines one; elsewhere such a call
    // would get the 404 and show up in the path list.
    answers = {
      '/api/velmora/bootstrap': server.bootstrap,
      '/api/app_registry/status': server.status,
      ...('activate' in server ? { '/api/app_registry/activate': server.activate } : {}),
    };
    const page = await started();
    expect(page.state).toMatchObject({ phase, statusMessage: message, trackerId: TRACKER });
    expect(paths()).toEqual(calls);
    // Ends the poll that the pending case leaves running.
    page.dispose();
  });

  it('hands the stored tracker name and vehicle id on to the shell', async () => {
    fake.preferences.values.set('tracker_name', 'Van 7');
    fake.preferences.values.set('vehicle_id', 'VAN-7');
    // Activation has no answer here, so a call to it would get a 404; the shell is expected all
    // the same.
    answers = { '/api/velmora/bootstrap': allowed, '/api/app_registry/status': status('approved') };
    const page = await started();
    expect(page.state).toMatchObject({ phase: BootPhase.shell, trackerName: 'Van 7', vehicleId: 'VAN-7' });
  });

  it('stays loading on a fresh installation whose secure random failed to register', async () => {
    // Without a stored id the page has to make a new one, which needs the random source replaced
    // below.
    fake.preferences.values.delete(PrefKeys.trackerId);
    setPlatform({
      ...fake,
      random: unavailable<SecureRandom>('secure random', new Error('no crypto'), { nextInt: true }),
    });
    const page = await started();
    expect(page.state.phase).toBe(BootPhase.loading);
    expect(fake.preferences.values.has(PrefKeys.trackerId)).toBe(false);
    // No id means no request at all: the server is not contacted before the installation can be
    // identified.
    expect(http.requests).toEqual([]);
  });

  it('stays loading when the preference store cannot be read', async () => {
    // Set before the page is shown, so its very first read fails.
    fake.preferences.failure = new Error('store broken');
    const page = await started();
    expect(page.state.phase).toBe(BootPhase.loading);
    expect(http.requests).toEqual([]);
  });
});

describe('waiting for approval', () => {
  // Runs after the outer beforeEach, which has just emptied the table.
  beforeEach(() => {
    answers = { '/api/velmora/bootstrap': allowed, '/api/app_registry/status': status('pending') };
  });

  it('polls every 15 s and opens the shell with one activation when approved', async () => {
    const page = await started();
    expect(page.state.phase).toBe(BootPhase.pending);

    // Brackets the period: at 14,999 ms there is still only the start-up request, and 1 ms later
    // the second one goes out.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(paths().filter((path) => path === '/api/app_registry/status')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths().filter((path) => path === '/api/app_registry/status')).toHaveLength(2);

    answers['/api/app_registry/status'] = status('approved', {
      status: 'approved_paid',
      approval_mode: 'paid',
    });
    answers['/api/app_registry/activate'] = jsonResponse(200, {});
    await vi.advanceTimersByTimeAsync(15_000);
    expect(page.state).toMatchObject({ phase: BootPhase.shell, statusMessage: BootTexts.approvedByPoll });
    expect(page.state.lastStatus?.status).toBe('approved_paid');
    expect(paths().filter((path) => path === '/api/app_registry/activate')).toHaveLength(1);
    // Neither the poll nor a request time-out may remain once the shell is open.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps polling on a draft status and shows it; "Check again" then opens the form and stops the poll', async () => {
    const page = await started();
    answers['/api/app_registry/status'] = status('draft');
    await vi.advanceTimersByTimeAsync(15_000);
    // A tick opens the shell on approval but does not go back to the form; a draft only updates
    // lastStatus.
    expect(page.state.phase).toBe(BootPhase.pending);
    expect(page.state.lastStatus?.status).toBe('draft');
    expect(vi.getTimerCount()).toBe(1);

    // A full new decision, unlike a tick, so the same draft answer now leads to the form.
    await page.start();
    expect(page.state.phase).toBe(BootPhase.onboarding);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips a failing tick and keeps polling', async () => {
    const page = await started();
    answers['/api/app_registry/status'] = new Error('offline');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(page.state).toMatchObject({ phase: BootPhase.pending, statusMessage: BootTexts.pending });
    // The one timer left is the poll, still armed after the failure.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('drops an answer that arrives after the page has closed', async () => {
    const page = await started();
    // Does nothing until the tick's request arrives and puts the real resolver here.
    let release: () => void = () => {};
    answers['/api/app_registry/status'] = () =>
      new Promise((resolve) => {
        release = () => resolve(status('approved'));
      });
    await vi.advanceTimersByTimeAsync(15_000);
    page.dispose();
    // Only the time-out of the status read in flight is left, and it ends with that read.
    expect(vi.getTimerCount()).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(page.state.phase).toBe(BootPhase.pending);
    // The late approval must not activate an installation whose page is gone.
    expect(paths()).not.toContain('/api/app_registry/activate');
  });
});

/** An answer held back until the test releases it; `calls` counts the requests it has held. */
function held(response: HttpResponse) {
  const gate = { release: () => {}, calls: 0 };
  const answer = () => {
    // Lets a test confirm that the request is really in flight before it goes on.
    gate.calls++;
    return new Promise<HttpResponse>((resolve) => {
      // Replaced on each request, so only the latest held one can be released. Call it through the
      // gate, since a copy taken earlier would still be the empty function.
      gate.release = () => resolve(response);
    });
  };
  return { gate, answer };
}

describe('races between the poll and a new decision', () => {
  const legalNeeded = bootstrap(
    { app_version_allowed: true },
    { require_legal_acceptance: true, privacy_policy_version: '3' },
  );
  const tooOld = bootstrap({ app_version_allowed: false, minimum_app_version: '2.0.0' });

  // Activation is set to succeed, so a late approval that was wrongly accepted would have nothing
  // else to stop it.
  beforeEach(() => {
    answers = {
      '/api/velmora/bootstrap': allowed,
      '/api/app_registry/status': status('pending'),
      '/api/app_registry/activate': jsonResponse(200, {}),
    };
  });

  it.each([
    ['the legal gate', legalNeeded, BootPhase.legal],
    ['the update block', tooOld, BootPhase.updateRequired],
  ])(
    'a tick in flight when "Check again" leads to %s does not open the shell',
    async (_gate, next, phase) => {
      const page = await started();
      const tick = held(status('approved'));
      answers['/api/app_registry/status'] = tick.answer;
      await vi.advanceTimersByTimeAsync(15_000);
      expect(tick.gate.calls).toBe(1);

      answers['/api/velmora/bootstrap'] = next;
      // The new decision finishes while the tick still waits, so the approval released below
      // belongs to a poll that is already over.
      await page.start();
      expect(page.state.phase).toBe(phase);

      tick.gate.release();
      await vi.advanceTimersByTimeAsync(0);
      expect(page.state.phase).toBe(phase);
      expect(paths()).not.toContain('/api/app_registry/activate');
    },
  );

  it('a tick of a poll that "Check again" replaced leaves the new poll\'s status alone', async () => {
    const page = await started();
    // Both answers are pending and differ only in the status label, which tells whose answer was
    // stored last.
    const stale = held(status('pending', { status: 'stale' }));
    answers['/api/app_registry/status'] = stale.answer;
    await vi.advanceTimersByTimeAsync(15_000);

    // Affects later requests only; the tick in flight keeps waiting on the held answer.
    answers['/api/app_registry/status'] = status('pending', { status: 'fresh' });
    await page.start();
    expect(page.state).toMatchObject({ phase: BootPhase.pending, lastStatus: { status: 'fresh' } });

    stale.gate.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.lastStatus?.status).toBe('fresh');
  });

  it.each([
    ['the legal gate', '/api/velmora/bootstrap', legalNeeded, BootPhase.legal],
    ['the update block', '/api/velmora/bootstrap', tooOld, BootPhase.updateRequired],
    ['the registration form', '/api/app_registry/status', status('draft'), BootPhase.onboarding],
  ])(
    'when an earlier run decides pending and a later one leads to %s, no poll is left running',
    async (_next, path, answer, phase) => {
      const page = await started();
      const first = held(status('pending'));
      answers['/api/app_registry/status'] = first.answer;
      // Not awaited, so that the second run can start while this one waits for its status.
      const firstRun = page.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(first.gate.calls).toBe(1);

      const second = held(answer);
      // In the registration form case this replaces the same path the first run is waiting on, but
      // that run already holds its own answer.
      answers[path] = second.answer;
      const secondRun = page.start();
      await vi.advanceTimersByTimeAsync(0);
      first.gate.release();
      await firstRun;
      // The earlier run still applies its result here, and the later run then has to end any poll
      // that came with it.
      expect(page.state.phase).toBe(BootPhase.pending);
      second.gate.release();
      await secondRun;
      expect(page.state.phase).toBe(phase);
      expect(vi.getTimerCount()).toBe(0);

      answers['/api/app_registry/status'] = status('approved');
      // Three poll periods with an approval waiting: a leftover poll would open the shell and send
      // an activation.
      await vi.advanceTimersByTimeAsync(45_000);
      expect(page.state.phase).toBe(phase);
      expect(paths()).not.toContain('/api/app_registry/activate');
    },
  );
});

it('opens the version file externally and stays on the update card', async () => {
  // No status answer is needed, because the version block ends the decision before that call.
  answers = { '/api/velmora/bootstrap': bootstrap({ app_version_allowed: false }) };
  const page = await started();
  page.openUpdatePage();
  await vi.advanceTimersByTimeAsync(0);
  expect(fake.launcher.opened).toEqual(['http://127.0.0.1:8787/static/velmora_latest.json']);
  expect(page.state.phase).toBe(BootPhase.updateRequired);
});
