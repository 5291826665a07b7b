// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { PrefKeys } from '../core/storage/app_prefs';
import { type Mounted, mount, settle } from '../test/dom_test_utils';
import { HangingHttpClient, installFakePlatform } from '../test/fake_platform';
import { BootControllerPage } from './boot_controller';

// Counts the evaluations of the shell's chunk: a module is evaluated once, when first imported.
const shellChunk = vi.hoisted(() => ({ loads: 0 }));
vi.mock('./app_shell', () => {
  shellChunk.loads++;
  return { AppShellPage: () => null };
});

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

/** Mounts the boot screen with every server call held, and waits until start-up has asked the server. */
async function bootWaitingForTheServer(stored: Record<string, string>) {
  const http = new HangingHttpClient();
  const fake = installFakePlatform(http);
  for (const [key, value] of Object.entries(stored)) fake.preferences.values.set(key, value);
  mounted = await mount(<BootControllerPage />);
  await vi.waitFor(() => expect(http.arrivals.length).toBeGreaterThan(0));
  await settle();
}

it('fetches the shell during start-up on a phone that asked for approval before, not on a fresh installation', async () => {
  // A fresh installation's first screen is the legal gate or the form: the shell would only delay it.
  await bootWaitingForTheServer({});
  expect(shellChunk.loads).toBe(0);
  mounted?.unmount();
  mounted = undefined;

  await bootWaitingForTheServer({
    [PrefKeys.trackerId]: 'VELMORA-ANDROID-00000000AB01',
    [PrefKeys.lastKnownRequestStatus]: 'approved',
  });
  await vi.waitFor(() => expect(shellChunk.loads).toBe(1));
});
