/*
 * Drives VelmoraLiveMapPageState without a view, against a fake platform and a fake clock. Each
 * test replaces one of three answer functions or a part of the fake platform, calls a page method
 * or lets time pass, and then checks the page's fields. Server calls are logged in order, which is
 * how the loops are checked. The camera tests attach a fake map that records its moves and follows
 * them. Each test gets a new page that has not been shown, so the loops run only where a test
 * calls show().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform/types';
import {
  type FakePlatform,
  installFakePlatform,
  jsonResponse,
  ScriptedHttpClient,
} from '../../test/fake_platform';
import type { CameraMap } from '../../widgets/map_camera_controller';
import { activeObdAlert } from './live_map_readers';
import { VelmoraLiveMapPageState } from './live_map_state';
import { LiveMapTexts } from './live_map_texts';

const PROPS = { trackerId: 'VELMORA-ANDROID-0000000000AA', trackerName: 'Van 7', vehicleId: 'VAN-7' };
/**
 * An accepted position without LBS coverage. Tests spread it and add members, so it must not be
 * changed in place.
 */
const FINAL = {
  final: { lat: 60.17, lon: 24.94 },
  gps: { heading: 90 },
  updated_at: '2026-12-20T10:00:00Z',
  source: 'gps',
};

/**
 * Gives the tests access to the phone's side: the cell snapshot, the permissions, the package
 * information and the launcher.
 */
let fake: FakePlatform;
/**
 * The answers are functions, looked up when a request arrives. A test can therefore change one
 * between two calls, or return a promise to keep a request in flight.
 */
let ingest: () => HttpResponse | Promise<HttpResponse>;
let liveState: () => HttpResponse | Promise<HttpResponse>;
let version: () => HttpResponse | Promise<HttpResponse>;
/**
 * Holds sends and refreshes in the order they reach the server. Version reads are left out, so an
 * update check does not disturb the expected lists.
 */
let calls: string[];
let page: VelmoraLiveMapPageState;

/** A promise the test resolves by hand, for a server that answers late. */
function later<T>() {
  // A first value for the compiler's sake. The Promise constructor runs its callback at once, so
  // the real resolve has replaced it before `later` returns.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// The clock is faked before the page is built, so all its timers belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  ingest = () => jsonResponse(200, { ok: true });
  // By default the server knows no position, so a test that needs one must say so.
  liveState = () => jsonResponse(404, {});
  // Equal to the installed 1.1.18+42, so by default the cloud offers nothing newer.
  version = () => jsonResponse(200, { version: '1.1.18', build: '42' });
  fake = installFakePlatform(
    new ScriptedHttpClient((request) => {
      // Only the path is compared. Anything that is neither the version document nor the ingest
      // counts as a refresh.
      const path = new URL(request.url).pathname;
      if (path === '/static/velmora_latest.json') return version();
      calls.push(path === '/api/app_tracker/ingest' ? 'send' : 'refresh');
      return path === '/api/app_tracker/ingest' ? ingest() : liveState();
    }),
  );
  page = new VelmoraLiveMapPageState(PROPS);
});
// The page is closed while the fake clock is still in place, so that its loops are cleared on the
// clock that holds them.
afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

describe('loops', () => {
  it('runs a send right away (its own refresh, then the first run refresh), then sends every 10 s and refreshes every 20 s', async () => {
    page.show();
    // show() sends nothing within the call itself; the first run comes with the first turn of the
    // clock.
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['send', 'refresh', 'refresh']);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first three calls are cut off. At 10 s only the send loop is due, and the refresh here
    // is the one that follows the send.
    expect(calls.slice(3)).toEqual(['send', 'refresh']);
    await vi.advanceTimersByTimeAsync(10_000);
    // At 20 s both loops are due at the same moment. Sorting keeps the test from depending on
    // which of them calls first.
    expect(calls.slice(5).sort()).toEqual(['refresh', 'refresh', 'send']);
  });

  it('starts new runs beside runs still in progress', async () => {
    // No send is answered until the test says so, so each later tick finds the earlier sends still
    // open.
    const slow = later<HttpResponse>();
    ingest = () => slow.promise;
    page.show();
    await vi.advanceTimersByTimeAsync(30_000);
    // Sends start at 0, 10, 20 and 30 s, which makes four. A loop that waited for its previous run
    // would have made one.
    expect(calls.filter((call) => call === 'send')).toHaveLength(4);
    slow.resolve(jsonResponse(200, {}));
    await vi.advanceTimersByTimeAsync(0);
    // 30 s of refresh ticks, then one refresh after each of the four sends and one for the first run.
    expect(calls.filter((call) => call === 'refresh')).toHaveLength(1 + 4 + 1);
  });

  it('changes nothing and starts nothing once closed during a send', async () => {
    const slow = later<HttpResponse>();
    ingest = () => slow.promise;
    page.show();
    await vi.advanceTimersByTimeAsync(0);
    // The state object itself is kept, so the `toBe` below fails on any write, even one that puts
    // back equal values.
    const before = page.state;
    page.dispose();
    // Only the time-out of the send in flight is left, and it ends with that send.
    expect(vi.getTimerCount()).toBe(1);
    // The answer arrives after the page has closed. It must neither update the fields nor start
    // the refresh that usually follows a send.
    slow.resolve(jsonResponse(200, {}));
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    // Long enough for six send periods and three refresh periods, so a loop left running would
    // show up in `calls`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.state).toBe(before);
    expect(calls).toEqual(['send']);
  });
});

describe('send step', () => {
  it('copies the cellular facts of the snapshot and replaces the console with the report', async () => {
    // Mixes right and wrong types: "true" as text is not true, "3" as text is not a number and
    // gives -1, and the absent operator name gives "-". The cells are only counted, so empty
    // objects will do.
    fake.native.answer = {
      cellular_available: true,
      sim_present: 'true',
      sim_state: 'READY',
      network_type: 'LTE',
      subscription_id: '3',
      service_state: 0,
      lbs_cells: [{}, {}, {}],
    };
    await page.sendTelemetry();
    expect(page.state).toMatchObject({
      cellularAvailable: true,
      simPresent: false,
      simState: 'READY',
      networkType: 'LTE',
      networkOperatorName: '-',
      subscriptionId: -1,
      serviceState: 0,
      lbsCellsCount: 3,
    });
    // The refresh that ends the send puts its line on top, above the report the send has just
    // written.
    expect(page.state.statusText).toMatch(/^No valid server final position yet.*\nINGEST HTTP 200\n/);
  });

  it('resets the cellular facts on a refused send and still refreshes', async () => {
    // Fills the cellular fields first; otherwise their reset by the refused send could not be
    // seen.
    fake.native.answer = { cellular_available: true, lbs_cells: [{}] };
    await page.sendTelemetry();
    fake.permissions.location = 'denied';
    // Gives the second send's refresh a position, which shows that the refresh runs although
    // nothing was sent.
    liveState = () => jsonResponse(200, FINAL);
    await page.sendTelemetry();
    expect(page.state).toMatchObject({ cellularAvailable: false, lbsCellsCount: 0, hasServerFinal: true });
    // Exactly two lines: the report replaced the console of the first send, and the refresh added
    // its line above it.
    expect(page.state.statusText).toBe(
      `Valid server final position received from gps.\n${'Location permission denied. Cannot send GPS/LBS telemetry.'}`,
    );
  });
});

describe('refresh step', () => {
  it('shows an accepted position, then hides it again when the server has none', async () => {
    liveState = () =>
      jsonResponse(200, { ...FINAL, resolved_tracker_lookup: 'by_imei', obd_alert: { active: true } });
    await page.refreshBestPosition();
    expect(page.state).toMatchObject({
      hasServerFinal: true,
      serverPoint: { latitude: 60.17, longitude: 24.94 },
      serverHeading: 90,
      lastSeen: '2026-12-20T10:00:00Z',
      source: 'gps',
      resolvedTrackerLookup: 'by_imei',
      mapDecision: LiveMapTexts.decisionShown,
    });
    // Kept to compare by identity after the next refresh.
    const raw = page.state.liveStateRaw;

    // No position this time, yet a source and a changed alert. Those two are still taken from the
    // answer, while the position, heading, time and lookup fall back to their empty values.
    liveState = () => jsonResponse(200, { source: 'lbs', obd_alert: { active: true, title: 'Engine' } });
    await page.refreshBestPosition();
    expect(page.state).toMatchObject({
      hasServerFinal: false,
      serverPoint: undefined,
      serverHeading: 0,
      lastSeen: '-',
      source: 'lbs',
      resolvedTrackerLookup: '-',
      mapDecision: LiveMapTexts.decisionHidden,
      obdAlert: { active: true, title: 'Engine' },
    });
    // The raw live state stays that of the last accepted position; an answer without a position
    // does not replace it.
    expect(page.state.liveStateRaw).toBe(raw);
    // Refreshes add their line on top and keep the older ones, so the newest comes first and the
    // starting text last.
    expect(page.state.statusText.split('\n')).toEqual([
      LiveMapTexts.noFinal,
      'Valid server final position received from gps.',
      LiveMapTexts.starting,
    ]);
  });

  it('treats an unreachable server as no position', async () => {
    // fetch rejects with a TypeError when there is no connection. The refresh must turn that into
    // "no position" instead of rejecting itself.
    liveState = () => {
      throw new TypeError('fetch failed');
    };
    await page.refreshBestPosition();
    expect(page.state).toMatchObject({
      hasServerFinal: false,
      lastSeen: '-',
      source: '-',
      obdAlert: undefined,
    });
  });
});

describe('camera step', () => {
  // Adds plain fields to the map interface, so a test can set the zoom, centre and size and read
  // back the moves.
  let map: CameraMap & {
    zoomNow: number;
    center: { lat: number; lng: number };
    size: { clientWidth: number; clientHeight: number };
    moves: unknown[];
  };
  beforeEach(() => {
    // The fake applies each move to its own centre and zoom. Without that, the check whether the
    // camera has left its spot would have nothing real to compare.
    map = {
      zoomNow: 0,
      center: { lat: 0, lng: 0 },
      size: { clientWidth: 412, clientHeight: 700 },
      moves: [],
      options: { zoomSnap: 1 },
      getZoom() {
        return this.zoomNow;
      },
      getCenter() {
        return this.center;
      },
      getContainer() {
        return this.size;
      },
      invalidateSize() {
        this.moves.push(['measure']);
      },
      setView(center, zoom) {
        this.moves.push(['move', center, zoom]);
        this.center = { lat: center[0], lng: center[1] };
        this.zoomNow = zoom;
      },
      fitBounds(bounds, options) {
        // Notes the zoomSnap in force during the call. The fits expect 0 here, though the option
        // is 1 before and after.
        this.moves.push(['fit', bounds.length, options.padding, this.options.zoomSnap]);
        // Ends at a centre and a fractional zoom that the caller did not pass in. A repeated fit
        // can thus be skipped only by comparing with where the camera really came to rest.
        this.center = { lat: bounds[0][0] + 0.001, lng: bounds[0][1] };
        this.zoomNow = 13.4;
      },
    };
  });

  // Coverage with its centre away from the position, which makes the camera fit an area instead of
  // centring on a point.
  const sector = {
    lbs_sector: {
      source: 'tower_cache',
      shape: 'sector',
      center: { lat: 60.18, lon: 24.95 },
      start_angle: 30,
      end_angle: 90,
      outer_radius: 1000,
    },
  };
  // A single-cell answer: the coverage centre is the position itself.
  const oneCell = {
    ...FINAL,
    lbs_sector: {
      source: 'single_lbs_cell_estimate',
      shape: 'circle',
      center: { lat: 60.17, lon: 24.94 },
      outer_radius: 800,
    },
  };

  // Each row gives the name, whether a map is attached, the zoom before the refresh, the answer
  // and the expected moves. The fit counts 1 position, 1 sector centre and 63 outline points, 65
  // in all.
  it.each([
    ['skips the camera before the map view has been shown', false, 0, FINAL, []],
    ['opens at zoom 15 from zoom 0', true, 0, FINAL, [['move', [60.17, 24.94], 15]]],
    ['keeps the zoom otherwise', true, 12.5, FINAL, [['move', [60.17, 24.94], 12.5]]],
    [
      'fits the position, the sector centre and outline with 48 px free',
      true,
      12,
      { ...FINAL, ...sector },
      [['fit', 1 + 1 + 63, [48, 48], 0]],
    ],
    [
      'centres a centre that is the position itself, keeping the zoom',
      true,
      12.5,
      oneCell,
      [['move', [60.17, 24.94], 12.5]],
    ],
  ])('%s', async (_case, attached, zoom, body, moves) => {
    // Without this step the controller has no map, and the refresh must still finish without a
    // move.
    if (attached) page.mapController.attach(map);
    map.zoomNow = zoom;
    liveState = () => jsonResponse(200, body);
    await page.refreshBestPosition();
    expect(map.moves).toEqual(moves);
    // Checked in each row, but it matters for the fit: the snap set to 0 for the fit must be put
    // back to 1.
    expect(map.options.zoomSnap).toBe(1);
  });

  it.each([
    ['a centring', FINAL],
    ['a fit', { ...FINAL, ...sector }],
  ])('repeats %s only when the camera has left the spot it made', async (_case, body) => {
    page.mapController.attach(map);
    map.zoomNow = 12;
    liveState = () => jsonResponse(200, body);
    await page.refreshBestPosition();
    // The same answer again, with the camera still where the first refresh left it, so no second
    // move is made.
    await page.refreshBestPosition();
    expect(map.moves).toHaveLength(1);
    // The user pans away: the next refresh brings the camera back.
    map.center = { lat: 1, lng: 2 };
    // The position is unchanged here too. It is the camera's place, not new data, that causes this
    // move.
    await page.refreshBestPosition();
    expect(map.moves).toHaveLength(2);
  });

  it('holds the latest move while the map has no size (a hidden tab) and makes it once it has one', async () => {
    page.mapController.attach(map);
    map.zoomNow = 12;
    // A hidden container measures 0 by 0, and a fit or centring worked out from that size would be
    // wrong.
    map.size = { clientWidth: 0, clientHeight: 0 };
    liveState = () => jsonResponse(200, FINAL);
    await page.refreshBestPosition();
    liveState = () => jsonResponse(200, { ...FINAL, ...sector });
    await page.refreshBestPosition();
    // A resize report alone does not release the held move; the container must also have a size.
    page.mapController.containerResized();
    expect(map.moves).toEqual([]);

    map.size = { clientWidth: 412, clientHeight: 700 };
    page.mapController.containerResized();
    // The map is measured before it moves, so the fit works with the new size. Only the fit is
    // made: it replaced the centring held by the earlier refresh.
    expect(map.moves).toEqual([['measure'], ['fit', 65, [48, 48], 0]]);
    page.mapController.containerResized();
    // Two entries plus one. Making the held move again would have added two, so it was dropped
    // once made.
    expect(map.moves).toHaveLength(3);
  });
});

it('reports the 20 status lines of the moment', async () => {
  // The subscription id is text, so its line must show -1, while the numeric service state passes
  // through as 1.
  fake.native.answer = { subscription_id: 'x', service_state: 1, sim_present: true };
  // The refresh within this send meets the default 404, which explains the "-" for last seen and
  // source.
  await page.sendTelemetry();
  const lines = page.statusLines().split('\n');
  expect(lines).toHaveLength(20);
  expect(lines).toEqual(
    expect.arrayContaining([
      'Tracker ID: VELMORA-ANDROID-0000000000AA',
      'Last seen: -',
      'Source: -',
      'Policy: SERVER FINAL ONLY',
      'SIM present: true',
      'Subscription ID: -1',
      'Service state: 1',
      'LBS cells count: 0',
      'Has valid server position: false',
    ]),
  );
});

// The first row shows both default texts. The third has a title but "true" as text, and so shows
// nothing.
it.each([
  [{ active: true }, { title: 'General fault detected', reason: '-' }],
  [
    { active: true, title: 'Engine', reason: 'P0300' },
    { title: 'Engine', reason: 'P0300' },
  ],
  [{ active: 'true', title: 'Engine' }, undefined],
  [undefined, undefined],
])('OBD alert %j shows %j', (alert, shown) => {
  expect(activeObdAlert(alert)).toEqual(shown);
});

describe('menu, sheets and the update check', () => {
  // Has the installed version number 1.1.18 and only a higher build, 43 against 42, so the build
  // alone must make it newer.
  const newer = { version: '1.1.18', build: '43', update: 'U43', date: '2026-12-01' };

  it('schedules the update dialog once per page, after the next frame', async () => {
    version = () => jsonResponse(200, newer);
    await page.loadUpdate();
    // The result is held and the dialog marked as due, but not yet open. `updateDialogShown` is
    // already set at this point.
    expect(page.state).toMatchObject({
      updateDialogShown: true,
      updateDialogDue: true,
      updateDialogOpen: false,
    });
    // Called by hand here; with a view, the effect in UpdateDialog makes this call.
    page.updateFrameDrawn();
    expect(page.state).toMatchObject({ updateDialogDue: false, updateDialogOpen: true });
    page.closeUpdateDialog();

    // The second check finds the same newer build, but the dialog was already shown on this page.
    // It is not marked as due again, so the drawn frame opens nothing, while the result itself
    // stays held.
    await page.loadUpdate();
    page.updateFrameDrawn();
    expect(page.state.updateDialogOpen).toBe(false);
    expect(page.state.updateInfo?.cloudFull).toBe('1.1.18+43');
  });

  it('keeps quiet when the installed package cannot be read', async () => {
    // An Error in place of the package information makes reading it fail.
    fake.packageInfo.info = new Error('no package');
    await page.loadUpdate();
    expect(page.state.updateInfo).toBeUndefined();
    // The package is read before the version document is requested, so this failure leaves all
    // three texts without a value, and the cloud text reads "error".
    await page.loadVersionInfo();
    expect(page.state).toMatchObject({
      cloudVersionText: 'error',
      installedVersionText: '-',
      buildNumberText: '-',
    });
  });

  // A null build counts as no build, so 1.3.0 stands alone. A build without a version gives "-",
  // as does a 404, and in each case the installed texts are still filled in.
  it.each([
    ['version and build', { status: 200, body: newer }, '1.1.18+43'],
    ['a version without build', { status: 200, body: { version: '1.3.0', build: null } }, '1.3.0'],
    ['no version', { status: 200, body: { build: '7' } }, '-'],
    ['a missing document', { status: 404, body: {} }, '-'],
  ])('reads the cloud version text from %s', async (_case, answer, text) => {
    version = () => jsonResponse(answer.status, answer.body);
    await page.loadVersionInfo();
    expect(page.state).toMatchObject({
      cloudVersionText: text,
      installedVersionText: '1.1.18+42',
      buildNumberText: '42',
    });
  });

  it('shows "error" for a document that is not an object and keeps the installed texts', async () => {
    // An array is valid JSON but not an object. The read rejects as a whole, so the installed
    // texts keep their starting "-" although the package was read.
    version = () => jsonResponse(200, [newer]);
    await page.loadVersionInfo();
    expect(page.state).toMatchObject({
      cloudVersionText: 'error',
      installedVersionText: '-',
      buildNumberText: '-',
    });
  });

  it.each([
    [
      'checks first and opens the package it names',
      'https://fleet.example.com/v43.apk',
      ['https://fleet.example.com/v43.apk'],
    ],
    ['opens nothing for an address that is not safe to hand over', 'javascript:alert(1)', []],
  ])('without a held check result, the download %s', async (_case, apkUrl, opened) => {
    version = () => jsonResponse(200, { ...newer, apk_url: apkUrl });
    // No check was made before, so this call has to make one to learn the package address.
    await page.openUpdateApk();
    expect(fake.launcher.opened).toEqual(opened);
    // The check made for the download is used once and not held, so the About sheet goes on
    // showing the plain version read.
    expect(page.state.updateInfo).toBeUndefined();
  });

  it('opens the package directly when the launcher says it cannot', async () => {
    // The launcher's "cannot open" is not taken as final: the page still tries, and the open is
    // recorded.
    fake.launcher.canOpen = false;
    // Holds a check result first, so the download uses it. The document names no package, and the
    // address is then the server's own default.
    await page.loadUpdate();
    await page.openUpdateApk();
    expect(fake.launcher.opened).toEqual(['http://127.0.0.1:8787/static/velmora_latest.apk']);
  });

  it('reopens the About sheet with the new values, unless the page has gone meanwhile', async () => {
    // Opened before any check, so the rows of this first sheet hold no result.
    page.showAboutSheet();
    const first = page.state.sheet;
    version = () => jsonResponse(200, newer);
    await page.checkUpdatesFromAbout();
    expect(page.state.sheet?.kind).toBe('about');
    expect(page.state.sheet?.at.updateInfo?.cloudFull).toBe('1.1.18+43');
    // A new object, not the old one changed in place. The sheet's content is frozen, so replacing
    // it is the only way to show new values.
    expect(page.state.sheet).not.toBe(first);

    const shown = page.state.sheet;
    const slow = later<HttpResponse>();
    version = () => slow.promise;
    const check = page.checkUpdatesFromAbout();
    // Closes the page while the check still waits for its answer.
    page.dispose();
    slow.resolve(jsonResponse(200, { ...newer, build: '44' }));
    await check;
    // The late result, build 44, must not open another sheet on a closed page, so the object is
    // still the one from before.
    expect(page.state.sheet).toBe(shown);
  });

  it('shows the Info sheet with the values of the moment it opened', async () => {
    // Opened while the source is still "-", which the sheet must keep after the refresh changes
    // the page's field to "gps".
    page.showInfoSheet();
    liveState = () => jsonResponse(200, FINAL);
    await page.menuSelected('refreshPosition');
    expect(page.state.source).toBe('gps');
    expect(page.state.sheet?.at.source).toBe('-');
  });

  it('runs "Sync now" as one send with its refresh, leaving the loops alone', async () => {
    page.show();
    await vi.advanceTimersByTimeAsync(0);
    // The timers of the running loops, counted after the first run has settled.
    const timers = vi.getTimerCount();
    // Emptied in place, so the list now holds only what "Sync now" and the later ticks cause.
    calls.length = 0;
    await page.menuSelected('syncNow');
    expect(calls).toEqual(['send', 'refresh']);
    // An equal count shows that the manual send started no loop of its own and stopped none.
    expect(vi.getTimerCount()).toBe(timers);
    await vi.advanceTimersByTimeAsync(10_000);
    // Only the send loop's tick falls within these 10 s. The refresh loop is next due at 20 s, so
    // the second refresh here belongs to the send.
    expect(calls).toEqual(['send', 'refresh', 'send', 'refresh']);
  });
});
