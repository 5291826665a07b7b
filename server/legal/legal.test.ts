/*
 * Exercises the bootstrap and acceptance routes over HTTP, while the settings are changed through
 * admin commands on the server's own database. The cases follow one tracker through changing
 * document versions, check the app version comparison, and send malformed requests that must be
 * refused. Tests that change a setting put the default back at the end, because other tests here
 * expect the defaults.
 */
import { describe, expect, it } from 'vitest';
import { runAdminCommand } from '../admin/commands.ts';
import { getJson, postJson, useServer } from '../test/support.ts';

/**
 * The overrides are spread last, so they win over the defaults. An override of undefined drops the
 * member once the body becomes JSON, which is how the "missing" cases below are made.
 */
const acceptance = (trackerId: string, overrides: Record<string, unknown> = {}) => ({
  tracker_id: trackerId,
  device_id: trackerId,
  user_id: 'driver-1',
  app_version: '1.1.18+42',
  privacy_policy_version: '2026-01',
  terms_version: '2026-01',
  location_notice_version: '2026-01',
  accepted_at: '2026-03-01T10:00:00.123Z',
  ...overrides,
});

describe('bootstrap and legal acceptance', () => {
  const s = useServer();
  // The version must be encoded: a bare + in a query string is read as a space, so 1.1.18+42 would
  // arrive as "1.1.18 42".
  const bootstrap = async (id: string, appVersion = '1.1.18+42') =>
    (
      await getJson(
        `${s.url}/api/velmora/bootstrap?tracker_id=${id}&device_id=${id}&app_version=${encodeURIComponent(appVersion)}`,
      )
    ).body as { app: Record<string, unknown>; legal: Record<string, unknown> };
  const admin = (...argv: string[]) => runAdminCommand(s.db, argv);
  const acceptances = async () =>
    ((await s.db.get('SELECT COUNT(*) AS n FROM legal_acceptances')) as { n: number }).n;

  it('answers the default settings for a new tracker', async () => {
    expect(await bootstrap('T1')).toEqual({
      app: { app_version_allowed: true, minimum_app_version: '1.0.0' },
      legal: {
        require_legal_acceptance: true,
        accepted: false,
        privacy_policy_version: '2026-01',
        terms_version: '2026-01',
        location_notice_version: '2026-01',
      },
    });
  });

  it('compares the app version with the minimum as versions', async () => {
    // As plain text 1.10.0 sorts before 1.9.9; compared part by part, 10 is more than 9 and the
    // version is allowed.
    expect((await admin('set-min-version', '1.9.9')).exitCode).toBe(0);
    expect((await bootstrap('T1', '1.10.0')).app).toEqual({
      app_version_allowed: true,
      minimum_app_version: '1.9.9',
    });
    expect((await bootstrap('T1', '1.1.18+42')).app.app_version_allowed).toBe(false);
    await admin('set-min-version', '1.1.18');
    // A version equal to the minimum is allowed, and the +42 suffix does not stand in the way.
    expect((await bootstrap('T1', '1.1.18+42')).app.app_version_allowed).toBe(true);
    expect((await bootstrap('T1', 'garbage')).app.app_version_allowed).toBe(false);
    await admin('set-min-version', '1.0.0');
  });

  it('reports acceptance only for exactly the current versions', async () => {
    const answer = await postJson(`${s.url}/api/velmora/legal/accept`, acceptance('T2'));
    expect(answer).toEqual({ status: 200, body: { ok: true, tracker_id: 'T2', accepted: true } });
    expect((await bootstrap('T2')).legal.accepted).toBe(true);
    expect((await bootstrap('T3')).legal.accepted).toBe(false);

    // Only the second argument differs, and it sets the terms version; one changed document is
    // enough to void T2's acceptance.
    await admin('set-legal', '2026-01', '2026-02', '2026-01');
    expect((await bootstrap('T2')).legal).toMatchObject({ accepted: false, terms_version: '2026-02' });

    await postJson(`${s.url}/api/velmora/legal/accept`, acceptance('T2', { terms_version: '2026-02' }));
    expect((await bootstrap('T2')).legal.accepted).toBe(true);
    // Going back to the earlier terms makes T2's first acceptance match again, so the second one
    // must not have replaced it.
    await admin('set-legal', '2026-01', '2026-01', '2026-01');
    expect((await bootstrap('T2')).legal.accepted).toBe(true);
  });

  it('follows the legal-required setting', async () => {
    await admin('set-legal-required', 'off');
    expect((await bootstrap('T1')).legal.require_legal_acceptance).toBe(false);
    await admin('set-legal-required', 'on');
    expect((await bootstrap('T1')).legal.require_legal_acceptance).toBe(true);
  });

  it.each([
    ['missing tracker_id', acceptance('A', { tracker_id: undefined })],
    ['over-long tracker_id', acceptance('A'.repeat(129))],
    ['number version', acceptance('A', { terms_version: 2 })],
    ['boolean member', acceptance('A', { user_id: true })],
    ['missing accepted_at', acceptance('A', { accepted_at: undefined })],
    ['body an array', [acceptance('A')]],
  ])('answers 400 to an acceptance with %s and stores nothing', async (_name, body) => {
    // Compared with a count taken just before, so rows left by other tests do not matter.
    const before = await acceptances();
    const answer = await postJson(`${s.url}/api/velmora/legal/accept`, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await acceptances()).toBe(before);
  });

  it('answers 400 to a bootstrap without tracker_id', async () => {
    // The other two parameters are present and well formed, which leaves the absent tracker_id as
    // the reason for the 400.
    expect((await getJson(`${s.url}/api/velmora/bootstrap?device_id=A&app_version=1.1.18%2B42`)).status).toBe(
      400,
    );
  });
});
