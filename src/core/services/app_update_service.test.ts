/*
 * Runs the update check against a scripted HTTP server and a fake platform. The load tests script
 * the version document, call load and compare the result with an installed build of 1.1.18+42.
 * Version parsing is checked directly, and the opening of the package address is observed through
 * the lists the fake launcher keeps. Each test begins by taking a platform from the server,
 * because some tests change its launcher, package information or HTTP client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform, RedirectingHttpClient } from '../../test/fake_platform';
import { ScriptedServer } from '../../test/scripted_server';
import { serverUrl } from '../config';
import { AppUpdateService, UpdateInfo } from './app_update_service';

const server = new ScriptedServer();
let fake: FakePlatform;
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  fake = server.platform();
});

const DOCUMENT = '/static/velmora_latest.json';
const DEFAULT_APK = serverUrl('/static/velmora_latest.apk');
/**
 * The cloud values when no usable document was read. cloudError is left out because it tells the
 * cases apart: false for a status other than 200, true for a failed request or an answer that is
 * not a JSON object.
 */
const UNAVAILABLE = {
  cloudVersion: '-',
  cloudBuild: '-',
  updateCode: '-',
  updateDate: '-',
  apkUrl: DEFAULT_APK,
  updateAvailable: false,
  cloudFull: '-',
};

describe('load', () => {
  // Each case names only the fields it is about. Version numbers decide before builds: 1.1.17 with
  // build 99 loses at the third number, while 1.2 with build 1 wins at the second.
  it.each([
    [
      'a newer build',
      { version: '1.1.18', build: 43 },
      { updateAvailable: true, cloudFull: '1.1.18+43', cloudError: false },
    ],
    ['the same build', { version: '1.1.18', build: '42' }, { updateAvailable: false }],
    ['an older version with a larger build', { version: '1.1.17', build: 99 }, { updateAvailable: false }],
    ['a short newer version', { version: '1.2', build: 1 }, { updateAvailable: true }],
    [
      'a version carrying its build',
      { version: '1.2.0+57', build: 50 },
      { cloudVersion: '1.2.0', cloudBuild: '57', cloudFull: '1.2.0+57', updateAvailable: true },
    ],
    ['two builds in the version', { version: '1.2.0+57+60' }, { cloudVersion: '1.2.0', cloudBuild: '60' }],
    ['a numeric version', { version: 2 }, { cloudVersion: '2', updateAvailable: true }],
    ['an unreadable build', { version: '1.1.18', build: 'abc' }, { updateAvailable: false }],
    [
      'null "update" beside "update_code"',
      { update: null, update_code: 'U7', update_date: ' 2026-01-02 ' },
      { updateCode: 'U7', updateDate: ' 2026-01-02 ' },
    ],
    ['a blank "apk_url"', { apk_url: '   ', url: 'https://other.example/a.apk' }, { apkUrl: DEFAULT_APK }],
    ['"url" alone', { url: ' https://cdn.example/a.apk' }, { apkUrl: ' https://cdn.example/a.apk' }],
    ['no "build"', { version: ' 1.3.0 ' }, { cloudVersion: '1.3.0', cloudBuild: '-', cloudFull: '1.3.0' }],
    ['a JSON list', [{ version: '9.9.9' }], { ...UNAVAILABLE, cloudError: true }],
    ['not JSON', 'version 9.9.9', { ...UNAVAILABLE, cloudError: true }],
  ])('reads %s', async (_case, body, expected) => {
    server.answer(DOCUMENT, { status: 200, body });
    const info = await AppUpdateService.load();
    expect(info).toBeInstanceOf(UpdateInfo);
    // cloudFull is a getter on the prototype, which a spread does not copy, so it is added by hand
    // for the comparison.
    expect({ ...info, cloudFull: info.cloudFull }).toMatchObject(expected);
    expect(info.installedFull).toBe('1.1.18+42');
  });

  it.each([
    ['404', 404],
    ['201', 201],
  ])('treats status %s as no document', async (_case, status) => {
    // The body is a newer, well-formed document, so the case fails if the status is ignored.
    server.answer(DOCUMENT, { status, body: { version: '9.9.9', build: 1, apk_url: 'https://x.example/a' } });
    const info = await AppUpdateService.load();
    expect({ ...info, cloudFull: info.cloudFull }).toMatchObject({ ...UNAVAILABLE, cloudError: false });
  });

  it('reports an unreachable server as an error of the cloud values', async () => {
    (fake.http as RedirectingHttpClient).target = 'http://127.0.0.1:1';
    const info = await AppUpdateService.load();
    expect({ ...info, cloudFull: info.cloudFull }).toMatchObject({ ...UNAVAILABLE, cloudError: true });
  });

  it('sends a plain GET without an Accept header and keeps fields in order', async () => {
    server.answer(DOCUMENT, { status: 200, body: { version: '1.1.19' } });
    const info = await AppUpdateService.load();
    expect(server.received.map((request) => [request.method, request.url])).toEqual([['GET', DOCUMENT]]);
    expect(server.received[0].headers.accept).not.toBe('application/json');
    // The getters are absent here because they are not own properties of the object.
    expect(Object.keys(info)).toEqual([
      'installedVersion',
      'installedBuild',
      'cloudVersion',
      'cloudBuild',
      'updateCode',
      'updateDate',
      'apkUrl',
      'updateAvailable',
      'cloudError',
    ]);
    expect(Object.isFrozen(info)).toBe(true);
  });

  it('rejects when the package information cannot be read', async () => {
    // The package information is read before the document and outside the try block of that fetch,
    // so its failure reaches the caller.
    fake.packageInfo.info = new Error('no package info');
    await expect(AppUpdateService.load()).rejects.toThrow('no package info');
  });
});

describe('versionToList', () => {
  // Only the text before the first plus sign is split at the dots. " 1 . +2 . x" leaves the pieces
  // " 1 " and " ", so the second is unreadable, the third is missing, and the result is [1, 0, 0].
  it.each([
    [' 1 . +2 . x', [1, 0, 0]],
    ['1.2.3.4', [1, 2, 3]],
    ['', [0, 0, 0]],
    ['+5', [0, 0, 0]],
    [' -1 . 02 . 3 ', [-1, 2, 3]],
  ])('%j reads as %j', (text, expected) => {
    expect(AppUpdateService.versionToList(text)).toEqual(expected);
  });
});

describe('openApkDownload', () => {
  it.each([
    ['a trimmed address', '  https://cdn.example/a.apk \n', true, true, ['https://cdn.example/a.apk']],
    ['a blank address as the default', '   ', true, true, [DEFAULT_APK]],
    ['an address the launcher cannot open', 'https://cdn.example/a.apk', false, false, []],
  ])('opens %s', async (_case, url, canOpen, expected, opened) => {
    // With false, the address passes the guard but the launch is not tried, so the opened list
    // stays empty.
    fake.launcher.canOpen = canOpen;
    expect(await AppUpdateService.openApkDownload(url)).toBe(expected);
    expect(fake.launcher.opened).toEqual(opened);
  });

  it.each([
    'intent://x#Intent;end',
    'javascript:alert(1)',
    'file:///sdcard/a.apk',
    'http://cdn.example/a.apk',
  ])('refuses %s without asking the launcher', async (url) => {
    expect(await AppUpdateService.openApkDownload(url)).toBe(false);
    // The empty list shows that the guard refused the address; false alone could also mean that
    // the launcher declined it.
    expect(fake.launcher.checked).toEqual([]);
    expect(fake.launcher.opened).toEqual([]);
  });
});
