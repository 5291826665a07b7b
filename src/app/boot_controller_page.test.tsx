// @vitest-environment jsdom
import { StrictMode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { PrefKeys } from '../core/storage/app_prefs';
import { type Mounted, mount, settle } from '../test/dom_test_utils';
import { installFakePlatform, jsonResponse, ScriptedHttpClient } from '../test/fake_platform';
import { BootControllerPage } from './boot_controller';

let mounted: Mounted | undefined;
// The optional call covers a mount that failed before `mounted` was assigned, which leaves nothing
// to unmount.
afterEach(() => mounted?.unmount());

it("makes one tracker id and one device key under StrictMode's double mount on a fresh installation and sends only those", async () => {
  // Every request gets a 404 with an empty object, so start-up runs without any server data.
  const http = new ScriptedHttpClient(() => jsonResponse(404, {}));
  const fake = installFakePlatform(http);
  mounted = await mount(
    <StrictMode>
      <BootControllerPage />
    </StrictMode>,
  );
  await settle();

  const stored = fake.preferences.values.get(PrefKeys.trackerId);
  // The initial state's `VELMORA-ANDROID-PENDING` cannot match, because its ending is not twelve
  // uppercase hex digits.
  expect(stored).toMatch(/^VELMORA-ANDROID-[0-9A-F]{12}$/);
  // The stored value shows only the last write, so a second id made by the other mount would be
  // visible only as a second entry here.
  expect(fake.preferences.writes.filter((key) => key === PrefKeys.trackerId)).toHaveLength(1);
  // The discarded first page asks the server nothing; the kept one names the stored id.
  const bootstraps = http.requests.filter((request) => request.url.includes('/api/velmora/bootstrap'));
  expect(bootstraps).toHaveLength(1);
  const sent = http.requests.map((request) => new URL(request.url).searchParams.get('tracker_id'));
  // Comparing sets checks every request at once: one without a `tracker_id` would add null and
  // fail.
  expect(new Set(sent)).toEqual(new Set([stored]));
  const key = fake.preferences.values.get(PrefKeys.deviceKey);
  expect(fake.preferences.writes.filter((written) => written === PrefKeys.deviceKey)).toHaveLength(1);
  expect(new Set(http.requests.map((request) => request.headers.Authorization))).toEqual(
    new Set([`Bearer ${key}`]),
  );
});
