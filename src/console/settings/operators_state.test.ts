/*
 * Drives the operators page state through the real API classes, with only the HTTP layer replaced
 * by a fake server that keeps its accounts in an array. Each test calls `open`, which builds the
 * page, shows it and waits for the first load, then calls page methods and compares the state and
 * the requests sent. The array, the fake HTTP object and the page are shared variables that are
 * set afresh for each test, so changes made by one test do not reach the next. Time is faked
 * throughout, and the teardown checks that a disposed page leaves no timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../console_api';
import type { ConsoleRequest } from '../console_http';
import { type Answer, FakeConsoleHttp, json } from '../console_test_http';
import { OperatorsPageState, OperatorsTexts, operatorActions } from './operators_state';
import { type OperatorAccount, SettingsApi } from './settings_api';
import { CheckTexts } from './settings_checks';

/**
 * The defaults describe an enabled viewer who has never signed in; `changes` is spread last, so it
 * overrides them.
 */
const operatorJson = (name: string, changes: Record<string, unknown> = {}) => ({
  name,
  role: 'viewer',
  disabled: false,
  mustChangePassword: false,
  createdAt: '2026-12-01T10:00:00.000Z',
  lastSignInAt: null,
  ...changes,
});

let http: FakeConsoleHttp;
let page: OperatorsPageState;
let operators: ReturnType<typeof operatorJson>[];

/**
 * Answers like a small server with memory: changes are written back to `operators`, so a later
 * request sees them. The exact paths are handled first, and what remains must be an action on one
 * named operator.
 */
function server(request: ConsoleRequest): Answer {
  const { method, path } = request;
  if (path === '/console/api/me')
    return json(200, { name: 'root', role: 'admin', mustChangePassword: false });
  if (method === 'GET' && path === '/console/api/operators') return json(200, { operators });
  if (method === 'POST' && path === '/console/api/operators') {
    const { name, role } = request.body as { name: string; role: string };
    // The duplicate check comes before the push, so a refused name leaves the list as it was.
    if (operators.some((o) => o.name === name))
      return json(409, { error: `Operator "${name}" exists already.` });
    const added = operatorJson(name, { role, mustChangePassword: true });
    operators.push(added);
    return json(201, { operator: added, password: 'generated-once-0123456789' });
  }
  // Splits the path into name and action: "/console/api/operators/dana/reset-password" gives
  // "dana" and "reset-password".
  const match = /^\/console\/api\/operators\/([^/]+)\/(.+)$/.exec(path);
  // A path that does not match looks for the name "", which no account here has, and so ends in
  // the 404 below.
  const index = operators.findIndex((o) => o.name === decodeURIComponent(match?.[1] ?? ''));
  if (!match || index < 0) return json(404, { error: 'No operator.' });
  const current = operators[index] as ReturnType<typeof operatorJson>;
  // The whole table is built for each request, including those without a role in the body, hence
  // the optional access to `role`.
  const changes: Record<string, Record<string, unknown>> = {
    role: { role: (request.body as { role?: string })?.role },
    disable: { disabled: true },
    enable: { disabled: false },
    'reset-password': { mustChangePassword: true },
  };
  const updated = { ...current, ...changes[match[2] as string] };
  operators[index] = updated;
  // A reset answers with the account and a password together, while the other actions answer with
  // the bare account.
  return match[2] === 'reset-password'
    ? json(200, { operator: updated, password: 'reset-once-9876543210' })
    : json(200, updated);
}

async function open() {
  http = new FakeConsoleHttp(server);
  page = new OperatorsPageState(new SettingsApi(new ConsoleApi(http)), new ConsoleApi(http));
  page.show();
  // Moves the clock by nothing, but lets the pending promises settle, so the first load is
  // finished when `open` returns.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Already in name order, as the page shows the list in the order the server sends it.
  operators = [operatorJson('dana', { role: 'dispatcher' }), operatorJson('root', { role: 'admin' })];
  page = new OperatorsPageState(
    new SettingsApi(new ConsoleApi(new FakeConsoleHttp())),
    new ConsoleApi(new FakeConsoleHttp()),
  );
});
afterEach(() => {
  page.dispose();
  // Has to come after `dispose`, which should have cleared the page's timers, and before real
  // timers return, since only fake ones can be counted.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('operators', () => {
  it('lists the operators and offers the signed-in one no change of themselves', async () => {
    await open();
    expect(page.state.operators.map((o) => o.name)).toEqual(['dana', 'root']);
    expect(page.state.self).toBe('root');
    const [dana, root] = page.state.operators as [OperatorAccount, OperatorAccount];
    expect(operatorActions(root, 'root')).toEqual({
      role: false,
      disable: false,
      enable: false,
      reset: false,
    });
    expect(operatorActions(dana, 'root')).toEqual({ role: true, disable: true, enable: false, reset: true });
    expect(operatorActions({ ...dana, disabled: true }, 'root')).toMatchObject({
      disable: false,
      enable: true,
    });
  });

  it('checks the new name, then shows the generated password once', async () => {
    await open();
    // Breaks the name rule twice, with capitals and with a space, and must be stopped before a
    // request is sent.
    page.editDraft({ name: 'Bad Name' });
    await page.add();
    expect(page.state.addProblems.name).toBe(CheckTexts.operatorName);
    expect(http.sent).not.toContain('POST /console/api/operators');

    // The spaces around the name are deliberate: the request below must carry "eli" without them.
    page.editDraft({ name: ' eli ', role: 'dispatcher' });
    await page.add();
    expect(http.requests.at(-1)?.body).toEqual({ name: 'eli', role: 'dispatcher' });
    expect(page.state.oneTime).toMatchObject({
      reason: 'added',
      operator: { name: 'eli', mustChangePassword: true },
      password: 'generated-once-0123456789',
    });
    // The fake server appends eli at the end, so finding it between dana and root shows that the
    // page sorts for itself.
    expect(page.state.operators.map((o) => o.name)).toEqual(['dana', 'eli', 'root']);
    expect(page.state.draft.name).toBe('');
    page.closeOneTime();
    // Searching the whole state as text catches a copy of the password left in any field, not just
    // in `oneTime`.
    expect(JSON.stringify(page.state)).not.toContain('generated-once');

    page.editDraft({ name: 'eli' });
    await page.add();
    expect(page.state.addError).toBe(OperatorsTexts.failed('Operator "eli" exists already.'));
  });

  it('disables and resets only once confirmed; a reset shows the new password once', async () => {
    await open();
    page.askDisable('dana');
    page.cancel();
    page.askReset('dana');
    page.cancel();
    // Only POST lines are compared, because the first load has already sent its GET requests.
    expect(http.sent.filter((line) => line.startsWith('POST'))).toEqual([]);

    page.askDisable('dana');
    await page.confirm();
    expect(page.state.operators[0]).toMatchObject({ name: 'dana', disabled: true });
    expect(page.state.rows.dana?.done).toBe(OperatorsTexts.disabled);

    await page.enable('dana');
    expect(page.state.operators[0]).toMatchObject({ disabled: false });

    page.askReset('dana');
    await page.confirm();
    expect(http.sent.at(-1)).toBe('POST /console/api/operators/dana/reset-password');
    expect(page.state.oneTime).toMatchObject({ reason: 'reset', password: 'reset-once-9876543210' });
    expect(page.state.operators[0]).toMatchObject({ mustChangePassword: true });
  });

  it("changes a role, and shows the server's reason when it refuses", async () => {
    await open();
    await page.setRole('dana', 'admin');
    expect(page.state.operators[0]).toMatchObject({ role: 'admin' });
    // Replaced only after the first change has succeeded, so the refusal meets a dana who is
    // already admin and the role must stay that way.
    http.handler = () =>
      json(409, { error: '"dana" is the last enabled admin: add or enable another admin first.' });
    await page.setRole('dana', 'viewer');
    expect(page.state.rows.dana?.error).toContain('last enabled admin');
    expect(page.state.operators[0]).toMatchObject({ role: 'admin' });
  });
});
