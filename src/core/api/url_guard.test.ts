import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../test/fake_platform';
import { isSafeExternalUrl, openExternalIfSafe } from './url_guard';

describe('isSafeExternalUrl', () => {
  it.each([
    'https://fleet.example.com/static/velmora_latest.apk',
    'HTTPS://Fleet.Example.com/a?b=c#d',
    'https://fleet.example.com:8443/x',
    'https://fleet.example.com:/x',
    'https://203.0.113.5/x',
    'http://127.0.0.1:8787/static/velmora_latest.apk',
    'http://localhost/x',
    'http://[::1]:8080/x',
  ])('opens %s', (url) => {
    expect(isSafeExternalUrl(url)).toBe(true);
  });

  it.each([
    ['http on another host', 'http://fleet.example.com/a.apk'],
    ['http on a private address', 'http://192.168.1.10/a.apk'],
    ['http on a loopback shorthand', 'http://127.1/a.apk'],
    ['http on a look-alike host', 'http://localhost.evil.example/a.apk'],
    ['script', 'javascript:alert(1)'],
    ['intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['file', 'file:///sdcard/a.apk'],
    ['content', 'content://downloads/public/1'],
    ['data', 'data:text/html,<b>x</b>'],
    ['market', 'market://details?id=com.velmora.tracker'],
    ['ftp', 'ftp://fleet.example.com/a.apk'],
    ['blob', 'blob:https://fleet.example.com/1234'],
    ['relative', '/static/velmora_latest.apk'],
    ['scheme-relative', '//fleet.example.com/a.apk'],
    ['empty', ''],
    ['malformed', 'https://'],
    ['no slashes', 'https:fleet.example.com/a.apk'],
    ['three slashes', 'https:///fleet.example.com/a.apk'],
    ['backslashes', 'https:\\\\fleet.example.com\\a.apk'],
    ['credentials', 'https://user:secret@fleet.example.com/a.apk'],
    ['empty credentials', 'https://@fleet.example.com/a.apk'],
    ['encoded host', 'https://%66leet.example.com/a.apk'],
    ['bad port', 'https://fleet.example.com:99999/a.apk'],
    ['surrounding blanks', ' https://fleet.example.com/a.apk '],
    ['blank inside', 'https://fleet.example.com/a b.apk'],
    ['line break inside', 'https://fleet.exa\nmple.com/a.apk'],
    ['control character', 'https://fleet.example.com/\u0000a.apk'],
  ])('refuses %s', (_case, url) => {
    expect(isSafeExternalUrl(url)).toBe(false);
  });
});

describe('openExternalIfSafe', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it.each([
    [
      'a safe address, opened',
      'https://fleet.example.com/a.apk',
      true,
      true,
      ['https://fleet.example.com/a.apk'],
    ],
    [
      'a safe address, not opened',
      'https://fleet.example.com/a.apk',
      false,
      false,
      ['https://fleet.example.com/a.apk'],
    ],
    ['an unsafe address', 'intent://x#Intent;end', true, false, []],
  ])('%s', async (_case, url, opens, expected, opened) => {
    fake.launcher.opens = opens;
    fake.launcher.canOpen = false;
    expect(await openExternalIfSafe(url)).toBe(expected);
    expect(fake.launcher.opened).toEqual(opened);
    expect(fake.launcher.checked).toEqual([]);
  });

  it('answers false when the launcher fails', async () => {
    fake.launcher.launchExternal = () => Promise.reject(new Error('no activity'));
    expect(await openExternalIfSafe('https://fleet.example.com/a.apk')).toBe(false);
  });
});
