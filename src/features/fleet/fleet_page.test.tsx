// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform/types';
import { click, type Mounted, mount, settle } from '../../test/dom_test_utils';
import { installFakePlatform, jsonResponse, ScriptedHttpClient } from '../../test/fake_platform';
import { fleetShellPage } from './fleet_page';
import type { VelmoraFleetPageState } from './fleet_state';

// Counts the renders of every card by its title.
const renders = vi.hoisted(() => new Map<string, number>());
vi.mock('../../widgets/feature_card', async (original) => {
  const real = await original<typeof import('../../widgets/feature_card')>();
  return {
    FeatureCard: (props: Parameters<typeof real.FeatureCard>[0]) => {
      renders.set(props.title, (renders.get(props.title) ?? 0) + 1);
      return real.FeatureCard(props);
    },
  };
});

const TEXTS = { trackerId: 'VELMORA-ANDROID-0000000000F2', trackerName: 'Van 8 phone', vehicleId: 'VAN-8' };
const ANSWER = { role: 'driver', vehicles: [{ vehicle: 'Van 8', speed: 42.5 }] };

let view: Mounted | undefined;
let state: VelmoraFleetPageState | undefined;
let answer: () => HttpResponse | Promise<HttpResponse>;
let http: ScriptedHttpClient;

beforeEach(() => {
  renders.clear();
  answer = () => jsonResponse(200, ANSWER);
  http = new ScriptedHttpClient(() => answer());
  installFakePlatform(http);
});
afterEach(() => {
  view?.unmount();
  state?.dispose();
  view = state = undefined;
});

/** The page as the shell holds it: the state is created and shown before its view mounts. */
async function shellPage() {
  state = fleetShellPage.create(TEXTS);
  state.show();
  view = await mount(<fleetShellPage.View page={state} />);
  const host = view.host;
  return {
    host,
    chip: (label: string) =>
      [...host.querySelectorAll('[role="group"] [role="button"]')].find((chip) => chip.textContent === label),
    refresh: () => host.querySelector('button[aria-label="Refresh"]') as HTMLButtonElement,
    headings: () => [...host.querySelectorAll('h2')].map((heading) => heading.textContent),
  };
}

it('shows the answer of the first request, sent when the shell built the page', async () => {
  const page = await shellPage();
  expect(http.requests.map((request) => new URL(request.url).search)).toEqual([
    `?role=driver&tracker_id=${TEXTS.trackerId}`,
  ]);
  expect(page.headings()).toEqual([
    'Fleet live interface',
    'Current app identity',
    'Server fleet result',
    'Van 8',
  ]);
  expect(page.host.textContent).toContain('Speed: 42.5 km/h');
  expect(page.host.textContent).toContain(`Tracker ID: ${TEXTS.trackerId}\nTracker name: Van 8 phone`);
});

it('disables the refresh button while loading and shows the spinner instead of the cards', async () => {
  let release: (response: HttpResponse) => void = () => {};
  answer = () => new Promise((resolve) => (release = resolve));
  const page = await shellPage();
  expect(page.refresh().disabled).toBe(true);
  expect(
    page.host.querySelector('[role="progressbar"][aria-label="Loading fleet from server..."]'),
  ).not.toBeNull();
  release(jsonResponse(503, {}));
  await settle();
  expect(page.refresh().disabled).toBe(false);
  expect(page.headings()).toContain('No vehicles returned');
  expect(page.host.textContent).toContain('Status: Fleet API error: HTTP 503');
});

it('keeps exactly one chip selected, and a chip press loads its role', async () => {
  const page = await shellPage();
  const pressed = () =>
    [...page.host.querySelectorAll('[aria-pressed="true"]')].map((chip) => chip.textContent);
  expect(pressed()).toEqual(['Driver']);
  await click(page.chip('Fleet admin') as HTMLElement);
  expect(pressed()).toEqual(['Fleet admin']);
  await click(page.chip('Fleet admin') as HTMLElement);
  expect(pressed()).toEqual(['Fleet admin']);
  expect(http.requests.map((request) => new URL(request.url).searchParams.get('role'))).toEqual([
    'driver',
    'fleet_live',
    'fleet_live',
  ]);
});

it('re-renders only the cards whose values changed when the status changes', async () => {
  const page = await shellPage();
  await click(page.refresh());
  await click(page.refresh());
  expect(renders.get('Fleet live interface')).toBe(1);
  expect(renders.get('Current app identity')).toBe(1);
  // Loading, then loaded, for the first request and each refresh.
  expect(renders.get('Server fleet result')).toBeGreaterThanOrEqual(3);
});
