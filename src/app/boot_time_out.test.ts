// A server that takes the start-up calls and never answers: once the calls time out, start-up takes
// the path of an unreachable server instead of showing the loading indicator for ever.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppConfig } from '../core/config';
import { PrefKeys } from '../core/storage/app_prefs';
import { HangingHttpClient, installFakePlatform, seedInstalledIdentity } from '../test/fake_platform';
import { BootControllerPageState, BootPhase, BootTexts } from './boot_controller';

let page: BootControllerPageState;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

it('continues past a hanging bootstrap and a hanging status read to the registration form', async () => {
  const http = new HangingHttpClient();
  const fake = seedInstalledIdentity(installFakePlatform(http));
  fake.preferences.values.set(PrefKeys.legalAcceptedBundle, '1|1|1');
  page = new BootControllerPageState();
  page.show();
  await vi.advanceTimersByTimeAsync(AppConfig.requestTimeoutMs - 1);
  expect(page.state.phase).toBe(BootPhase.loading);
  await vi.advanceTimersByTimeAsync(1);
  expect(http.arrivals.map(({ request }) => new URL(request.url).pathname)).toEqual([
    '/api/velmora/bootstrap',
    '/api/app_registry/status',
  ]);
  await vi.advanceTimersByTimeAsync(AppConfig.requestTimeoutMs);
  expect(page.state).toMatchObject({
    phase: BootPhase.onboarding,
    statusMessage: BootTexts.registrationRequired,
  });
  // A failed call leaves the stored legal acceptance and the last known status as they were.
  expect(fake.preferences.writes).toEqual([]);
  expect(http.inFlight).toBe(0);
});
