// @vitest-environment jsdom
import { act, Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type MountedPage, mount, mountShellPage, TEST_SHELL_TEXTS } from '../../test/dom_test_utils';
import { installFakePlatform, jsonResponse, ScriptedHttpClient } from '../../test/fake_platform';
import { liveMapShellPage } from './live_map_page';
import type { VelmoraLiveMapPageState } from './live_map_state';

// Leaflet cannot draw in jsdom: the map's components are stand-ins that count their renders (the
// real map is driven in Chromium by the end-to-end tests).
const renders = vi.hoisted(() => ({ map: 0, tiles: 0, circle: 0, polygon: 0, marker: 0 }));
// Vitest lifts this call above the imports, so the factory may use `renders` only because
// vi.hoisted lifts that object too. A plain const would not be initialised yet when the factory
// runs.
vi.mock('react-leaflet', () => {
  // One shared object, so useMap returns the same map on each render and an effect that depends on
  // it does not run again.
  const fakeMap = {
    getZoom: () => 15,
    getCenter: () => ({ lat: 0, lng: 0 }),
    getContainer: () => ({ clientWidth: 412, clientHeight: 700 }),
    invalidateSize: () => {},
    setView: () => {},
    fitBounds: () => {},
    options: {},
  };
  // A count rises only when React really calls the component. A part skipped by memo therefore
  // leaves its count alone, which is what the tests compare.
  const counted = (name: keyof typeof renders) => () => {
    renders[name] += 1;
    return null;
  };
  return {
    MapContainer: ({ children }: { children: ReactNode }) => {
      renders.map += 1;
      return <div data-map>{children}</div>;
    },
    TileLayer: counted('tiles'),
    Circle: counted('circle'),
    Polygon: counted('polygon'),
    Marker: counted('marker'),
    useMap: () => fakeMap,
  };
});

/**
 * One record that yields every shape: the circle, a sector from its angles and radius, and the
 * tower marker. With the arrow that makes two markers.
 */
const LIVE = {
  final: { lat: 60.17, lon: 24.94 },
  gps: { heading: 90 },
  updated_at: '2026-12-20T10:00:00Z',
  source: 'lbs',
  lbs_sector: {
    source: 'tower_cache_exact',
    shape: 'circle',
    center: { lat: 60.18, lon: 24.95 },
    start_angle: 30,
    end_angle: 90,
    outer_radius: 1000,
    cellid: 1001,
  },
};

/**
 * The request handler reads this variable when a request arrives, so assigning it in a test
 * changes the next answer.
 */
let live: object;
let view: MountedPage<VelmoraLiveMapPageState> | undefined;

// The fake clock must be in place before a page is created, so that the page's loops run on it.
beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no ResizeObserver. This one never calls back, so no size change reaches the page.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  live = LIVE;
  installFakePlatform(
    new ScriptedHttpClient((request) =>
      new URL(request.url).pathname === '/api/app_tracker/live_state'
        ? jsonResponse(200, live)
        : jsonResponse(200, { ok: true }),
    ),
  );
  // Reset in place: the mocked components hold this very object, and it outlives each test.
  for (const key of Object.keys(renders)) renders[key as keyof typeof renders] = 0;
});
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * act lets React finish the re-renders the work causes before the next expectation looks at them.
 */
const run = (work: () => Promise<unknown>) => act(async () => void (await work()));

/**
 * Zero milliseconds are enough for the first send and refresh. The map appears only after a
 * refresh has brought an accepted position, hence the check before the page is handed out.
 */
async function shownMap() {
  view = await mountShellPage(liveMapShellPage);
  await run(() => vi.advanceTimersByTimeAsync(0));
  expect(view.host.querySelector('[data-map]')).not.toBeNull();
  return view;
}

it('a send and a refresh with the same answer re-render no part of the map', async () => {
  const { page } = await shownMap();
  // Copied, because `renders` itself goes on counting.
  const drawn = { ...renders };
  expect(drawn).toMatchObject({ map: 1, tiles: 1, circle: 1, polygon: 1, marker: 2 });

  // The console text and cellular fields change; the position and the answer do not.
  await run(() => page.sendTelemetry());
  // An equal coverage in a new object: the shapes must be compared by content, since every answer
  // is parsed into fresh objects.
  live = { ...LIVE, lbs_sector: { ...LIVE.lbs_sector } };
  await run(() => page.refreshBestPosition());
  await run(() => page.menuSelected('info'));
  expect(page.state.statusText).toContain('Valid server final position received from lbs.');
  expect(renders).toEqual(drawn);
});

// Counts commits of the whole view rather than of the map parts, so the view is mounted by hand
// inside a Profiler.
it('a send and a refresh that change only what the view does not draw re-render no part of it', async () => {
  live = { ...LIVE, obd_alert: { active: false } };
  const page = liveMapShellPage.create(TEST_SHELL_TEXTS);
  page.show();
  let commits = 0;
  const mounted = await mount(
    <Profiler id="live" onRender={() => (commits += 1)}>
      <liveMapShellPage.View page={page} />
    </Profiler>,
  );
  view = { ...mounted, page };
  await run(() => vi.advanceTimersByTimeAsync(0));
  expect(mounted.host.querySelector('[data-map]')).not.toBeNull();
  const drawn = commits;

  // A later record: new time and lookup texts, the same position, heading, coverage and alert.
  live = { ...LIVE, updated_at: '2026-12-20T10:00:10Z', obd_alert: { active: false } };
  // A send ends with its own refresh, so this step already reads the record of 10:00:10.
  await run(() => page.sendTelemetry());
  live = { ...live, updated_at: '2026-12-20T10:00:20Z', obd_alert: { active: false } };
  await run(() => page.refreshBestPosition());
  expect(page.state.lastSeen).toBe('2026-12-20T10:00:20Z');
  expect(commits).toBe(drawn);

  // The counter-check: a heading is drawn, so it must cause exactly one commit. This also shows
  // that the Profiler does count.
  live = { ...LIVE, gps: { heading: 180 } };
  await run(() => page.refreshBestPosition());
  expect(commits).toBe(drawn + 1);
});

it('a new position moves the arrow and turns the sector, and leaves the tiles, circle and tower alone', async () => {
  const { page } = await shownMap();
  const drawn = { ...renders };
  live = { ...LIVE, final: { lat: 60.171, lon: 24.941 } };
  await run(() => page.refreshBestPosition());
  // The sector points from the tower toward the position, so it follows; one marker (the arrow) moves.
  expect(renders).toEqual({
    ...drawn,
    map: drawn.map + 1,
    polygon: drawn.polygon + 1,
    marker: drawn.marker + 1,
  });
});

it('keeps no closed sheet or dialog mounted', async () => {
  const { page } = await shownMap();
  const modals = () => document.querySelectorAll('.MuiModal-root').length;
  expect(modals()).toBe(0);
  await run(() => page.menuSelected('about'));
  expect(modals()).toBe(1);
  await run(async () => page.closeSheet());
  // The closing transition needs time on the fake clock before the modal is unmounted.
  await run(() => vi.advanceTimersByTimeAsync(1000));
  expect(modals()).toBe(0);
});
