/*
 * Checks how the tracker id and device key are drawn, stored and reused, and how the onboarding
 * form, tab list and legal acceptance pass through the preference store. A new fake platform is
 * installed before each test; its `values` are the stored data, `writes` the order of saving, and
 * `draws` the numbers handed out as random. A second `TrackerIdentityService` on the same fake
 * plays a restart, since the service keeps nothing but a read in progress. Tests that script draws
 * do so before the first load, which draws the 12 id digits and then the 32 key bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../test/fake_platform';
import { TrackerIdentityService } from '../services/tracker_identity_service';
import { AppPrefs, PrefKeys } from './app_prefs';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('tracker id', () => {
  it('is made from 12 secure draws as upper-case hex, stored, and reused after a restart', async () => {
    // Each draw becomes one hex digit: 10 gives a, 15 gives f, 9 stays 9, and the whole is then
    // put in upper case. The key is drawn in the same call, after these twelve.
    fake.random.draws.splice(0, 16, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 9);
    const id = await new TrackerIdentityService().loadOrCreateTrackerId();
    expect(id).toBe('VELMORA-ANDROID-ABCDEF012349');
    expect(fake.preferences.values.get(PrefKeys.trackerId)).toBe(id);

    // A restart keeps the store; no new draws are taken.
    fake.random.draws.splice(0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);
    // Both values are stored by now, so the service returns them before it touches the random
    // source.
    expect(await new TrackerIdentityService().loadOrCreateTrackerId()).toBe(id);
  });

  it.each([
    ['an empty stored id is replaced', '', 'VELMORA-ANDROID-0123456789AB'],
    ['an id of another form is used unchanged', 'my-own-phone', 'my-own-phone'],
  ])('%s', async (_case, stored, expected) => {
    // Empty text is falsy and counts as missing, while other text is kept without a check of its
    // form. No key is stored in either row, so both also make one.
    fake.preferences.values.set(PrefKeys.trackerId, stored);
    expect(await new TrackerIdentityService().loadOrCreateTrackerId()).toBe(expected);
  });

  it('passes a failing store on to the caller, and a later call tries again', async () => {
    const service = new TrackerIdentityService();
    fake.preferences.failure = new Error('disk gone');
    await expect(service.loadOrCreateTrackerId()).rejects.toThrow('disk gone');
    // The shared promise is cleared on failure as well, so the same service can read again. The
    // first attempt broke off at its first read, before any draw, which is why the id still starts
    // at digit 0.
    fake.preferences.failure = undefined;
    expect(await service.loadOrCreateTrackerId()).toBe('VELMORA-ANDROID-0123456789AB');
  });

  it('is made once, with one device key, when callers ask at the same time on a fresh installation', async () => {
    const service = new TrackerIdentityService();
    // All four calls reach `loadOrCreateIdentity` before the first store read comes back, so they
    // wait on one shared promise.
    const [first, second, key, again] = await Promise.all([
      service.loadOrCreateTrackerId(),
      service.loadOrCreateTrackerId(),
      service.loadOrCreateDeviceKey(),
      service.loadOrCreateDeviceKey(),
    ]);
    expect([first, second]).toEqual(['VELMORA-ANDROID-0123456789AB', 'VELMORA-ANDROID-0123456789AB']);
    expect(again).toBe(key);
    // One write for each value, the id before the key.
    expect(fake.preferences.writes).toEqual([PrefKeys.trackerId, PrefKeys.deviceKey]);
    expect(fake.preferences.values.get(PrefKeys.trackerId)).toBe(first);
    expect(fake.preferences.values.get(PrefKeys.deviceKey)).toBe(key);

    // Once made, the next call reads the store again rather than a kept answer.
    fake.preferences.values.set(PrefKeys.trackerId, 'replaced-elsewhere');
    expect(await service.loadOrCreateTrackerId()).toBe('replaced-elsewhere');
  });
});

describe('device key', () => {
  // Gives 5, 42, 79 and so on, wrapping at 256: index 7 makes 264, hence 8. The 32 values all
  // differ and include bytes above 127, so a wrong order or a mangled high byte would show.
  const bytes = Array.from({ length: 32 }, (_, i) => (i * 37 + 5) % 256);
  // Encodes by another route than the service, which uses `btoa` and then replaces characters.
  const base64url = (values: number[]) => Buffer.from(values).toString('base64url');

  it('is made from 32 secure bytes as unpadded base64url after the id, and survives a restart', async () => {
    // The twelve 3s become the id's digits; the bytes after them become the key.
    fake.random.draws.splice(0, 16, ...Array.from({ length: 12 }, () => 3), ...bytes);
    const service = new TrackerIdentityService();
    const key = await service.loadOrCreateDeviceKey();
    expect(key).toBe(base64url(bytes));
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fake.preferences.values.get(PrefKeys.deviceKey)).toBe(key);

    fake.random.draws.splice(0, fake.random.draws.length, 0);
    expect(await new TrackerIdentityService().loadOrCreateIdentity()).toEqual({
      trackerId: 'VELMORA-ANDROID-333333333333',
      deviceKey: key,
    });
  });

  // The columns are stored id, stored key, expected id ('new' for a freshly drawn one) and whether
  // the key must change. Thirty-two bytes of 7 encode to 43 characters, so that key has the right
  // form and is replaced in the third row only because the id is new.
  it.each([
    ['an installation from before keys keeps its id and gets a key', 'my-phone', undefined, 'my-phone', true],
    ['a key that is not of the key form is replaced', 'my-phone', 'short', 'my-phone', true],
    ['a new id gets a new key, not the one stored', '', base64url(Array(32).fill(7)), 'new', true],
    ['a usable stored pair is kept', 'my-phone', base64url(Array(32).fill(7)), 'my-phone', false],
  ])('%s', async (_case, storedId, storedKey, expectedId, newKey) => {
    fake.preferences.values.set(PrefKeys.trackerId, storedId);
    if (storedKey !== undefined) fake.preferences.values.set(PrefKeys.deviceKey, storedKey);
    const identity = await new TrackerIdentityService().loadOrCreateIdentity();
    expect(identity.trackerId).toBe(expectedId === 'new' ? 'VELMORA-ANDROID-0123456789AB' : expectedId);
    expect(identity.deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // With no stored key the comparison is false, which fits the first row, where a new key is
    // expected.
    expect(identity.deviceKey === storedKey).toBe(!newKey);
    expect(fake.preferences.values.get(PrefKeys.deviceKey)).toBe(identity.deviceKey);
  });

  it('writes neither id nor key when the random source fails', async () => {
    // 300 is out of range for a hex digit, so the first draw already fails. Nothing is written
    // because all drawing comes before the first write.
    fake.random.draws.splice(0, 16, 300);
    await expect(new TrackerIdentityService().loadOrCreateIdentity()).rejects.toThrow(RangeError);
    expect(fake.preferences.writes).toEqual([]);
  });
});

describe('AppPrefs', () => {
  it('gives the onboarding defaults in stored order on a fresh installation', async () => {
    // Compared as entries because `toEqual` on plain objects ignores the order of keys.
    expect(Object.entries(await AppPrefs.loadOnboardingForm())).toEqual([
      ['full_name', ''],
      ['company_name', ''],
      ['phone', ''],
      ['email', ''],
      ['country_code', 'FI'],
      ['vehicle_name', 'Vehicle'],
      ['vehicle_plate', ''],
      ['vehicle_id', 'APP-VEH'],
      ['tracker_name', 'Velmora Android'],
      ['reseller_code', 'FI-RES-001'],
    ]);
  });

  it('saves the form key by key in order and reads it back as passed', async () => {
    // The spaces and small letters in the plate show that saving neither trims nor changes case.
    const form = { ...(await AppPrefs.loadOnboardingForm()), vehicle_plate: ' abc-123 ', country_code: 'SE' };
    await AppPrefs.saveOnboardingForm(form);
    // Overriding a key after a spread keeps its place, so `form` still has its keys in stored
    // order.
    expect(fake.preferences.writes).toEqual(Object.keys(form));
    expect(await AppPrefs.loadOnboardingForm()).toEqual(form);
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty list', []],
  ])('gives the six default tabs for %s', async (_case, stored) => {
    if (stored) await AppPrefs.setVisibleTabIds(stored);
    expect(await AppPrefs.getVisibleTabIds()).toEqual([
      'live',
      'navigate',
      'drive_log',
      'fleet',
      'vci',
      'garage',
    ]);
    // Falling back to the defaults must not store them: the entry is still absent or still the
    // empty list.
    expect(fake.preferences.values.get(PrefKeys.visibleTabIds)).toEqual(stored);
  });

  it('keeps a stored tab list as passed, unvalidated', async () => {
    await AppPrefs.setVisibleTabIds(['live', 'live', 'nope']);
    expect(await AppPrefs.getVisibleTabIds()).toEqual(['live', 'live', 'nope']);
  });

  describe('legal acceptance', () => {
    beforeEach(() => {
      // Saving stamps the acceptance with the current time, so `Date` has to be under the test's
      // control.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('keeps the key and moves the accepted time on a second save', async () => {
      vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
      await AppPrefs.saveLegalAcceptedBundle('1|2|3');
      expect(fake.preferences.values.get(PrefKeys.legalAcceptedAt)).toBe('2026-03-01T10:00:00.000Z');
      vi.setSystemTime(new Date('2026-03-02T11:30:00.250Z'));
      await AppPrefs.saveLegalAcceptedBundle('1|2|3');
      expect(await AppPrefs.getLegalAcceptedBundle()).toBe('1|2|3');
      expect(fake.preferences.values.get(PrefKeys.legalAcceptedAt)).toBe('2026-03-02T11:30:00.250Z');
    });
  });
});
