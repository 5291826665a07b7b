/*
 * Checks the form validators, the byte formatter and the publishing of an app release. The
 * validators and the formatter are plain functions run from tables. The publishing tests drive
 * UpdatesPageState over real API objects with a faked transport and a fixed clock. The hooks are
 * shared by the whole file, so a page is also built and disposed around the table tests, which
 * don't use it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../console_api';
import { FakeConsoleHttp, json } from '../console_test_http';
import { formatBytes, SettingsApi } from './settings_api';
import {
  CheckTexts,
  checkBuild,
  checkDate,
  checkDownloadUrl,
  checkOperatorName,
  checkReleaseVersion,
  checkVersion,
} from './settings_checks';
import { UpdatesPageState, UpdatesTexts } from './updates_state';

/**
 * Answers the GET as it is, and serves as the base of the answer to a publish.
 */
const PUBLISHED = {
  version: '1.1.18',
  build: '42',
  updateCode: 'initial',
  date: '2026-01-01',
  downloadUrl: 'https://fleet.example.com/static/velmora_latest.apk',
  packageFile: true,
  publishedAt: '2026-01-01T00:00:00.000Z',
};

let http: FakeConsoleHttp;
let page: UpdatesPageState;

beforeEach(() => {
  vi.useFakeTimers();
  // Anything but a GET echoes the sent body over PUBLISHED, so the new current version mirrors the
  // request. `packageFile` is turned to false, which lets a test see that the page took the
  // server's answer and didn't keep the old flag.
  http = new FakeConsoleHttp((request) =>
    request.method === 'GET'
      ? json(200, PUBLISHED)
      : json(200, { ...PUBLISHED, ...(request.body as object), packageFile: false }),
  );
  // The second argument is the page's clock. Fixing it makes the date filled into the draft
  // predictable: 2026-12-20.
  page = new UpdatesPageState(new SettingsApi(new ConsoleApi(http)), () =>
    Date.parse('2026-12-20T10:00:00Z'),
  );
});
afterEach(() => {
  // Dispose comes before the count, which would otherwise include timers the page still owns.
  page.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('checks', () => {
  it.each([
    [checkVersion, '1.2.3+45', undefined],
    [checkVersion, '1..2', CheckTexts.version],
    [checkReleaseVersion, '1.2.3', undefined],
    [checkReleaseVersion, '1.2.3+4', CheckTexts.releaseVersion],
    [checkBuild, '43', undefined],
    [checkBuild, '4x', CheckTexts.build],
    [checkDate, '2026-02-28', undefined],
    [checkDate, '2026-02-30', CheckTexts.date],
    [checkDownloadUrl, 'https://downloads.example.com/a.apk', undefined],
    [checkDownloadUrl, 'http://downloads.example.com/a.apk', CheckTexts.https],
    [checkDownloadUrl, 'https://me@downloads.example.com/a.apk', CheckTexts.https],
    [checkDownloadUrl, 'https://%64ownloads.example.com/a.apk', CheckTexts.https],
    [checkDownloadUrl, 'https://downloads.example.com/a b.apk', CheckTexts.https],
    [checkOperatorName, 'eli.k-2', undefined],
    [checkOperatorName, 'Eli', CheckTexts.operatorName],
  ])('%o of %j answers %j', (check, text, problem) => {
    // Undefined means the text passes; otherwise the result is the message for the field. Shape
    // alone isn't enough: 2026-02-30 is well formed but no real day, and an https address still
    // fails with a user part, a percent escape in the host or a space.
    expect(check(text)).toBe(problem);
  });

  it.each([
    [512, '512 B'],
    [1536, '1.5 KiB'],
    [60 * 1024 * 1024, '60 MiB'],
    [150 * 1024 ** 3, '150 GiB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    // Units step by 1024: 1536 / 1024 is 1.5 KiB, while whole results such as 60 MiB carry no
    // decimals.
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('app updates', () => {
  it('shows the published version, and publishes a checked release', async () => {
    page.show();
    // Lets the load begun by show() settle without moving the clock forward.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.current).toMatchObject({ version: '1.1.18', build: '42', packageFile: true });
    expect(page.state.draft.date).toBe('2026-12-20');

    // The date is left out on purpose of the patch, so the request further down must carry the one
    // filled in from the clock. The http address is the single fault.
    page.edit({
      version: '1.1.19',
      build: '43',
      updateCode: 'fix-login',
      downloadUrl: 'http://x.example/a.apk',
    });
    await page.publish();
    expect(page.state.problems).toEqual({ downloadUrl: CheckTexts.https });
    // Still just the load: a draft with a problem causes no POST.
    expect(http.sent).toEqual(['GET /console/api/updates']);

    // The spaces around the address must be gone from the request body checked below.
    page.edit({ downloadUrl: ' https://downloads.example.com/velmora-1.1.19.apk ' });
    await page.publish();
    expect(http.requests.at(-1)).toEqual({
      method: 'POST',
      path: '/console/api/updates',
      body: {
        version: '1.1.19',
        build: '43',
        updateCode: 'fix-login',
        date: '2026-12-20',
        downloadUrl: 'https://downloads.example.com/velmora-1.1.19.apk',
      },
    });
    // After success the page shows the version from the answer and empties the version and
    // address, so the same release isn't left ready to send again.
    expect(page.state).toMatchObject({
      done: UpdatesTexts.published('1.1.19', '43'),
      current: { version: '1.1.19', packageFile: false },
      draft: { version: '', downloadUrl: '' },
    });
  });

  // show() isn't called here, so this also proves that publishing works without a loaded version.
  it("shows the server's reason when it refuses", async () => {
    // Replaces the handler set in beforeEach, so the next request gets the refusal.
    http.handler = () => json(400, { error: 'The download address must be an https address.' });
    page.edit({
      version: '1.1.19',
      build: '43',
      updateCode: 'x',
      downloadUrl: 'https://downloads.example.com/a.apk',
    });
    await page.publish();
    expect(page.state.error).toBe(
      UpdatesTexts.publishFailed('The download address must be an https address.'),
    );
    // A refusal keeps the draft, so the operator can correct it and send it again.
    expect(page.state.draft.version).toBe('1.1.19');
  });
});
