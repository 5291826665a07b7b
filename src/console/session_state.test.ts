/*
 * Runs the session page against a fake HTTP layer, with the real ConsoleApi in between, and checks
 * which step it shows and which requests it sends. A test calls `started`, which fills the shared
 * `page` and `http`, shows the page and waits for the first session check to land. It then calls
 * page methods and reads `page.state.session` for the outcome and `http.sent` or `http.requests`
 * for the traffic. Tests that look at the moment between two tasks switch to fake timers, and do
 * so after `started`, because `started` waits on a real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from './console_api';
import type { ConsoleRequest } from './console_http';
import { type Answer, FakeConsoleHttp, json, later, UNREACHABLE } from './console_test_http';
import { SessionPageState, type SessionStep, SessionTexts } from './session_state';

/**
 * Serves both as the body the server sends and as the operator expected in the state, so the two
 * must stay equal field by field.
 */
const ADMIN = { name: 'admin', role: 'admin', mustChangePassword: false };
let page: SessionPageState;
let http: FakeConsoleHttp;

afterEach(() => {
  page.dispose();
  // The next `started` waits on a real timeout; with fake timers left on, that wait would not end.
  vi.useRealTimers();
});

/** A console whose GET me answers `me` and every other call as `route` says. */
async function started(
  me: Answer,
  route: (request: ConsoleRequest) => Answer | Promise<Answer> = () => json(404),
) {
  // The answer to GET me is fixed for the whole test, while `route` is asked again at each other
  // call and may change its answer.
  http = new FakeConsoleHttp((request) => (request.path === '/console/api/me' ? me : route(request)));
  page = new SessionPageState(new ConsoleApi(http));
  // Showing the page registers the lost-session listener and starts the session check; the
  // constructor alone sends nothing.
  page.show();
  // The first show asks the server once; its answer lands within a task.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return page;
}

/**
 * A function rather than a value, because the state is replaced on each change and the page in
 * each test.
 */
const step = (): SessionStep['step'] => page.state.session.step;

describe('on start', () => {
  it.each([
    ['a valid session', json(200, ADMIN), 'signedIn'],
    [
      'a session that must change its password',
      json(200, { ...ADMIN, mustChangePassword: true }),
      'changePassword',
    ],
    ['no session', json(401, { error: 'Sign in first.' }), 'signIn'],
  ] as const)('%s', async (_name, me, expected) => {
    await started(me);
    expect(step()).toBe(expected);
  });

  it('an unreachable server shows sign-in with the reason', async () => {
    await started(UNREACHABLE);
    expect(page.state.session).toMatchObject({ step: 'signIn', error: 'The server cannot be reached.' });
  });
});

describe('signing in', () => {
  it('asks for both fields before sending anything', async () => {
    await started(json(401));
    // The name is trimmed before the check, so two spaces count as empty even though a password is
    // given.
    await page.signIn('  ', 'x');
    expect(page.state.session).toMatchObject({ step: 'signIn', error: SessionTexts.missingFields });
    expect(http.sent).toEqual(['GET /console/api/me']);
  });

  // The wait is added in whole minutes: 540 seconds / 60 gives 9. With 900 seconds nothing is
  // added, because the server's text already contains "Try again in". Without the header there is
  // no number to add, so the console's own text stands alone.
  it.each([
    ['a wrong password', json(401, { error: 'Wrong name or password.' }), 'Wrong name or password.'],
    ['a 401 without a text', json(401), SessionTexts.wrongPassword],
    [
      'too many attempts',
      json(429, { error: 'Too many failed sign-ins.' }, { 'retry-after': '540' }),
      'Too many failed sign-ins. Try again in 9 minutes.',
    ],
    [
      'too many attempts, said in full',
      json(429, { error: 'Try again in 15 minutes.' }, { 'retry-after': '900' }),
      'Try again in 15 minutes.',
    ],
    ['too many attempts, no text', json(429), SessionTexts.tooManyAttempts],
  ])('shows %s', async (_name, answer, error) => {
    await started(json(401), () => answer);
    await page.signIn('aino', 'secret');
    expect(page.state.session).toEqual({ step: 'signIn', busy: false, error, notice: undefined });
  });

  it('sends at once, is busy while the server decides, ignores a second press, then asks for a new password', async () => {
    // Resolved by hand further down, which keeps the request in flight while the busy form and the
    // repeated presses are checked.
    const answer = later<Answer>();
    await started(json(401), () => answer.promise);
    vi.useFakeTimers();
    const first = page.signIn(' aino ', 'secret');
    // The form does not show busy yet, so it is the page's `signingIn` flag that turns this press
    // away.
    void page.signIn('aino', 'secret');
    // Sent before the form changes: the form shows it busy from the next task on.
    expect(http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(page.state.session).toMatchObject({ step: 'signIn', busy: false });
    // Runs the task that `signIn` queued to mark the form busy.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.session).toMatchObject({ step: 'signIn', busy: true });
    void page.signIn('aino', 'secret');
    // An operator who must change the password is moved on without waiting for another task, so
    // awaiting `first` is enough to see the new step.
    answer.resolve(json(200, { name: 'aino', role: 'viewer', mustChangePassword: true }));
    await first;
    // Three presses leave one POST, and its name has lost the spaces typed around it.
    expect(http.requests.filter((r) => r.method === 'POST')).toEqual([
      { method: 'POST', path: '/console/api/session', body: { name: 'aino', password: 'secret' } },
    ]);
    expect(page.state.session).toMatchObject({
      step: 'changePassword',
      operator: { name: 'aino', role: 'viewer' },
    });
  });
});

describe('the fleet map opens with the session', () => {
  it.each([
    ['a sign-in', ADMIN, true],
    ['a sign-in that must choose a new password first', { ...ADMIN, mustChangePassword: true }, false],
  ])('%s: its positions are asked for with it (%s)', async (_name, operator, asked) => {
    // The route gives the operator for any path, so the request for positions gets an answer too.
    await started(json(401), () => json(200, operator));
    vi.useFakeTimers();
    await page.signIn('admin', 'secret words');
    expect(http.sent.includes('GET /console/api/positions')).toBe(asked);
    // Asked for before the shell is drawn, which it is in the next task.
    expect(page.state.session.step).toBe(asked ? 'signIn' : 'changePassword');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.session.step).toBe(asked ? 'signedIn' : 'changePassword');
  });
});

describe('a new password', () => {
  // Each row passes the checks before the one it is meant to fail: "short pass" has 10 characters
  // and stops at the length, while the other rows have 15 and reach the comparisons.
  it.each([
    ['shorter than 12 characters', 'old', 'short pass', 'short pass', SessionTexts.tooShort],
    ['repeated differently', 'old', 'long enough 123', 'long enough 124', SessionTexts.mismatch],
    [
      'the same as the current one',
      'long enough 123',
      'long enough 123',
      'long enough 123',
      SessionTexts.sameAsCurrent,
    ],
  ])('is refused when %s, without a call', async (_name, current, next, repeat, error) => {
    await started(json(200, { ...ADMIN, mustChangePassword: true }));
    await page.changePassword(current, next, repeat);
    expect(page.state.session).toMatchObject({ step: 'changePassword', form: { busy: false, error } });
    expect(http.sent).toEqual(['GET /console/api/me']);
  });

  it("shows the server's refusal, then lets the operator in once it is accepted", async () => {
    // The route reads this variable at each call, so assigning a new answer changes what the next
    // request gets.
    let answer = json(403, { error: 'The current password is wrong.' });
    await started(json(200, { ...ADMIN, mustChangePassword: true }), () => answer);
    await page.changePassword('wrong', 'a new password', 'a new password');
    expect(page.state.session).toMatchObject({ form: { error: 'The current password is wrong.' } });
    answer = json(204);
    await page.changePassword('right', 'a new password', 'a new password');
    // The 204 brings no operator, so the page keeps the one it had and clears `mustChangePassword`
    // itself.
    expect(page.state.session).toEqual({
      step: 'signedIn',
      operator: { ...ADMIN, mustChangePassword: false },
      passwordDialog: undefined,
      notice: SessionTexts.passwordChanged,
    });
    // The repeated password is compared in the page and not sent.
    expect(http.requests.at(-1)).toEqual({
      method: 'PUT',
      path: '/console/api/me/password',
      body: { current: 'right', next: 'a new password' },
    });
  });

  it('from the dialog of a signed-in operator', async () => {
    await started(json(200, ADMIN), () => json(204));
    // No dialog is open, so there is no form to fill and the call returns before sending; the one
    // request counted next is GET me.
    await page.changePassword('a', 'a new password', 'a new password');
    expect(http.sent).toHaveLength(1);
    page.openPasswordDialog();
    await page.changePassword('a', 'a new password', 'a new password');
    expect(page.state.session).toMatchObject({
      step: 'signedIn',
      passwordDialog: undefined,
      notice: SessionTexts.passwordChanged,
    });
  });
});

describe('leaving', () => {
  it('a 401 from any call returns to sign-in', async () => {
    await started(json(200, ADMIN), () => json(401, { error: 'Session expired.' }));
    // The result is ignored on purpose: the step changes through the listener registered at first
    // show, not through this caller.
    await page.api.trackers('pending');
    expect(page.state.session).toEqual({
      step: 'signIn',
      busy: false,
      error: undefined,
      notice: SessionTexts.sessionEnded,
    });
  });

  it('signing out ends on sign-in; an unreachable server keeps the operator in and says so', async () => {
    let answer: Answer = UNREACHABLE;
    await started(json(200, ADMIN), () => answer);
    await page.signOut();
    expect(page.state.session).toMatchObject({
      step: 'signedIn',
      notice: SessionTexts.signOutFailed('The server cannot be reached.'),
    });
    answer = json(204);
    // The failed attempt left the operator signed in, so the same page can try again once the
    // server answers.
    await page.signOut();
    expect(page.state.session).toMatchObject({ step: 'signIn', notice: SessionTexts.signedOut });
    expect(http.sent.at(-1)).toBe('DELETE /console/api/session');
  });

  it('a closed page no longer hears of lost sessions', async () => {
    await started(json(200, ADMIN), () => json(401));
    // Disposing removes the listener, so the 401 below no longer moves this page to sign-in.
    page.dispose();
    await page.api.trackers('pending');
    expect(page.state.session.step).toBe('signedIn');
  });
});
