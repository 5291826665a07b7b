/*
 * Reads and publishes app versions through the console, then compares the result with the public
 * version document, the package redirect and the audit log. The tests share one server and depend
 * on their order: the first expects the version a new test server starts with, the refusals expect
 * the table unchanged, and the last adds a release. Publishing earlier would break the first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addTestOperator, consoleCall, signIn } from '../../test/console_support.ts';
import { fakeClock, useServer } from '../../test/support.ts';

/**
 * A release that passes every check. Each refusal below changes one field of it, so the error can
 * come from that field alone.
 */
const RELEASE = {
  version: '1.1.19',
  build: '43',
  updateCode: 'fix-login',
  date: '2026-03-01',
  downloadUrl: 'https://downloads.example.com/velmora-1.1.19.apk',
};

describe('app updates from the console', { timeout: 30_000 }, () => {
  // The tests do not advance this clock, so a release published here carries exactly this instant
  // as publishedAt.
  const clock = fakeClock('2026-03-02T08:00:00.000Z');
  const s = useServer({ now: clock.now });
  let cookie: string;
  const call = (method: string, path: string, body?: unknown) =>
    consoleCall(s.url, path, { method, body, cookie });
  // Whole rows are compared, so a changed row would show as well as an added one.
  const versions = () => s.db.all('SELECT * FROM app_versions ORDER BY id');

  beforeAll(async () => {
    await addTestOperator(s.db, 'root', 'admin');
    cookie = await signIn(s.url, 'root');
  });

  it('shows the published version as the app reads it', async () => {
    // The console's downloadUrl is compared with the address in the public document, since the
    // server's own origin differs from run to run.
    const document = await (await fetch(`${s.url}/static/velmora_latest.json`)).json();
    expect(await call('GET', '/console/api/updates')).toMatchObject({
      status: 200,
      body: {
        version: '1.1.18',
        build: '42',
        updateCode: 'initial',
        date: '2026-01-01',
        downloadUrl: document.apk_url,
        packageFile: false,
        publishedAt: '2026-01-01T00:00:00.000Z',
      },
    });
  });

  // The long address has 30 characters before its 1980 letters, 2010 in all, against a limit of
  // 2000. The date 2026-02-30 has the right shape but names no real day, and the blank update code
  // is empty once parsePublication has trimmed it.
  it.each([
    [{ downloadUrl: 'http://downloads.example.com/velmora.apk' }, 'must be an https address'],
    [{ downloadUrl: 'HTTPS://downloads.example.com/velmora.apk' }, 'must be an https address'],
    [{ downloadUrl: 'ftp://downloads.example.com/velmora.apk' }, 'must be an https address'],
    [{ downloadUrl: 'https://user:pw@downloads.example.com/velmora.apk' }, 'must be an https address'],
    [{ downloadUrl: 'https://downloads.example.com/my velmora.apk' }, 'must be an https address'],
    [{ downloadUrl: 'https://%64ownloads.example.com/velmora.apk' }, 'must be an https address'],
    [{ downloadUrl: 'https:///velmora.apk' }, 'must be an https address'],
    [{ downloadUrl: 'javascript:alert(1)' }, 'must be an https address'],
    [{ downloadUrl: `https://downloads.example.com/${'a'.repeat(1980)}` }, 'at most 2000 characters'],
    [{ downloadUrl: undefined }, 'downloadUrl is required'],
    [{ version: '1.1.19+43' }, 'not a version'],
    [{ build: '4x' }, 'not a build number'],
    [{ updateCode: '   ' }, 'update code must be 1 to 200 characters'],
    [{ date: '2026-02-30' }, 'not a date'],
    [{ version: 1 }, 'version must be a string'],
  ])('refuses %o, publishing nothing', async (changes, error) => {
    // Read inside each case, so that the comparison holds whatever the earlier cases left in the
    // table.
    const before = await versions();
    const answer = await call('POST', '/console/api/updates', { ...RELEASE, ...changes });
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toContain(error);
    expect(await versions()).toEqual(before);
  });

  it('publishes a release that the app then sees, its package at the address given', async () => {
    const answer = await call('POST', '/console/api/updates', RELEASE);
    expect(answer).toMatchObject({
      status: 200,
      body: {
        version: '1.1.19',
        build: '43',
        updateCode: 'fix-login',
        date: '2026-03-01',
        downloadUrl: RELEASE.downloadUrl,
        packageFile: false,
        publishedAt: '2026-03-02T08:00:00.000Z',
      },
    });
    const document = await fetch(`${s.url}/static/velmora_latest.json`);
    // The app's document has its own key names: updateCode appears as update and downloadUrl as
    // apk_url.
    expect(await document.json()).toEqual({
      version: '1.1.19',
      build: '43',
      update: 'fix-login',
      date: '2026-03-01',
      apk_url: RELEASE.downloadUrl,
    });
    // The back end's own package address leads there too.
    const apk = await fetch(`${s.url}/static/velmora_latest.apk`, { redirect: 'manual' });
    // With redirect set to manual, fetch hands back the 302 itself instead of requesting the
    // package from the example host.
    expect(apk.status).toBe(302);
    expect(apk.headers.get('location')).toBe(RELEASE.downloadUrl);
    // Exactly one entry also proves that none of the refused releases was audited.
    expect(
      await s.db.all("SELECT operator, target, detail FROM audit_log WHERE action = 'update-publish'"),
    ).toEqual([
      { operator: 'root', target: '1.1.19+43', detail: `fix-login, 2026-03-01, ${RELEASE.downloadUrl}` },
    ]);
  });
});
