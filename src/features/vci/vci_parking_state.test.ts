/*
 * Tests the parking state without any view, from its first load through starting, stopping and
 * warnings to its one-second clock. Each test drives a real page object through its public methods
 * against a scripted HTTP client and then checks `page.state` and the requests sent. The client
 * plays a small server whose answers are functions a test can replace, and whose list of open
 * sessions changes with successful opens and closes. Timers and the date are faked, so time moves
 * only when a test moves it, and advancing by 0 ms lets answers that are ready reach the page.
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
import { VciParkingPageState } from './vci_parking_state';
import { VciTexts } from './vci_parking_texts';
import { decodeZone } from './vci_records';
import { formatHm, minutesLeft } from './vci_time_format';

/** The header every server call carries: the installation's device key. */
const DEVICE_KEY = { Authorization: expect.stringMatching(/^Bearer [A-Za-z0-9_-]{43}$/) };

/**
 * The tracker id of the page under test. A listed session belongs to this phone when its `imei`
 * equals this value.
 */
const TRACKER = 'VELMORA-ANDROID-0000000000AA';
/**
 * A second phone, used to show that a session is not claimed on a shared vehicle id alone.
 */
const OTHER_PHONE = 'VELMORA-ANDROID-0000000000BB';
/**
 * The faked date at the start of each test; expected ends and tick times are worked out from it.
 */
const START = new Date('2026-03-01T10:00:00.000Z');
/**
 * The two zones differ on purpose: one has a numeric id and a polygon, the other a string id, a
 * single centre point and no city or country, so both ways of decoding are used.
 */
const ZONES = [
  {
    id: 1,
    name: 'Market Square',
    zone_type: 'street',
    geometry_type: 'polygon',
    city: 'Lahti',
    country: 'FI',
    polygon: [
      { lat: 60.98, lon: 25.66 },
      { lat: 60.98, lon: 25.67 },
      { lat: 60.99, lon: 25.67 },
      { lat: 60.99, lon: 25.66 },
    ],
  },
  {
    id: '2',
    name: 'Sports Centre',
    zone_type: 'lot',
    geometry_type: 'point',
    center_lat: 60.9866,
    center_lon: 25.6382,
  },
];
// Ring positions on a 300 × 300 dial.
const DIAL = { width: 300, height: 300 };
/**
 * The dial's centre is (150, 150). This point lies 100 to the right of it, a quarter turn from 12
 * o'clock, which stands for 15 minutes; the next one lies straight below, half a turn, for 30.
 */
const AT_3 = { x: 250, y: 150 };
const AT_6 = { x: 150, y: 250 };

/**
 * Made anew before each test, so replaced answers and recorded requests do not leak from one test
 * into the next.
 */
let fake: FakePlatform;
let http: ScriptedHttpClient;
/**
 * The answers are functions, called once for each request. A test can therefore swap one between
 * two requests, or return a promise to keep a request waiting.
 */
let zones: () => HttpResponse | Promise<HttpResponse>;
let sessions: () => HttpResponse | Promise<HttpResponse>;
/** Receives the body sent; the server takes the session once the answer is a 201. */
let openAnswer: (body: Record<string, unknown>) => HttpResponse | Promise<HttpResponse>;
/**
 * Answers the close request. The fake server drops this phone's session only when the status is
 * 200.
 */
let closeAnswer: () => HttpResponse | Promise<HttpResponse>;
/**
 * Unset until the first test creates a page, which is why disposal goes through `page?.`.
 */
let page: VciParkingPageState;
/** The sessions the fake server holds open: an open adds one, a close removes this phone's. */
let serverSessions: Record<string, unknown>[];

/**
 * Gives a promise together with the function that settles it, so a test can hold back a server
 * answer and release it at a chosen moment.
 */
function later<T>() {
  // The empty function only gives the variable a first value. The promise runs its callback at
  // once, so the real `resolve` is in place before the function returns.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The posted bodies of one path, as sent. */
const posted = (path: string) =>
  http.requests
    .filter((request) => request.method === 'POST' && new URL(request.url).pathname === path)
    .map((request) => new TextDecoder().decode(request.body));

/**
 * Disposes the previous page first, so its timers cannot run on into the new one. The new page has
 * not loaded anything yet; that begins with `show()`.
 */
function newPage(vehicleId = 'APP-VEH') {
  page?.dispose();
  page = new VciParkingPageState({ trackerId: TRACKER, vehicleId });
  return page;
}

/** A page shown in its tab, its first loads done. */
async function shown(vehicleId?: string) {
  // `show()` starts the loads and `setTabShown(true)` lets the clock run. Advancing by 0 ms then
  // lets the ready answers arrive without a tick. An undefined vehicle id falls back to the
  // default of `newPage`.
  newPage(vehicleId).show();
  page.setTabShown(true);
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

/** Zone step → clock step → a drag to the given position → release. */
async function parkBy(position: { x: number; y: number }) {
  // Goes through the same calls as the screen. The first touch is straight above the centre, at 12
  // o'clock, and the second sets the minutes; the release then opens the session, and awaiting it
  // includes the reload that follows.
  page.openClockStep();
  page.handleClockTouch({ x: 150, y: 40 }, DIAL);
  page.handleClockTouch(position, DIAL);
  await page.handleClockPanEnd();
}

beforeEach(() => {
  // The timers must be faked before the date can be set, and both before a page is created,
  // because the page reads the time.
  vi.useFakeTimers();
  vi.setSystemTime(START);
  // The default server answers everything with success, so a test only has to replace the answer
  // it is about.
  zones = () => jsonResponse(200, { zones: ZONES });
  serverSessions = [];
  sessions = () => jsonResponse(200, { sessions: serverSessions });
  openAnswer = () => jsonResponse(201, { ok: true });
  closeAnswer = () => jsonResponse(200, { ok: true });
  const bodyOf = (body: Uint8Array | undefined) => JSON.parse(new TextDecoder().decode(body));
  // Routes on the path alone and ignores the query, so only the test that lists the requests
  // checks their query parameters.
  http = new ScriptedHttpClient(async (request) => {
    switch (new URL(request.url).pathname) {
      case '/api/vci/zones':
        return zones();
      case '/api/vci/sessions':
        return sessions();
      case '/api/vci/sessions/open': {
        const body = bodyOf(request.body);
        // The session is stored after the answer has been awaited. While a test holds the answer
        // back, the server therefore does not have the session yet.
        const answer = await openAnswer(body);
        // A phone is named `vehicle_imei` in the open request but `imei` in the session list, so
        // the key is renamed on the way in.
        const { vehicle_imei: imei, ...rest } = body;
        if (answer.status === 201) serverSessions.push({ ...rest, imei });
        return answer;
      }
      case '/api/vci/sessions/close': {
        // Filtering makes a new array instead of changing the old one, so a test that saved the
        // list before a close still has the session in it.
        const answer = await closeAnswer();
        if (answer.status === 200)
          serverSessions = serverSessions.filter((session) => session.imei !== TRACKER);
        return answer;
      }
      default:
        return jsonResponse(404, {});
    }
  });
  // Has to be in place before a test creates a page, since the page sends its requests through the
  // installed platform.
  fake = installFakePlatform(http);
});
// The page is disposed while the timers are still faked, so that it clears the timers it really
// set; only then do the real ones return.
afterEach(() => {
  page?.dispose();
  vi.useRealTimers();
});

describe('first show', () => {
  it('loads zones and sessions and selects the first zone', async () => {
    // The spaces around the id are there to be trimmed: the plate text further down is expected
    // without them.
    newPage('  APP-VEH ');
    page.show();
    // Nothing has been awaited yet, so these two checks prove that `show()` sets the loading state
    // at once and not with the first answer.
    expect(page.state.status).toBe(VciTexts.loading);
    expect(page.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Compares the full list, so order, query, headers and number of requests are all fixed: zones
    // first, then open sessions, and nothing else.
    expect(http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([
      [
        'GET',
        'http://127.0.0.1:8787/api/vci/zones?active_only=1',
        { Accept: 'application/json', ...DEVICE_KEY },
      ],
      [
        'GET',
        'http://127.0.0.1:8787/api/vci/sessions?status=open',
        { Accept: 'application/json', ...DEVICE_KEY },
      ],
    ]);
    // The first zone counts as confirmed without a choice by the user. Its map centre comes from
    // the polygon: latitudes 60.98 and 60.99 give 60.985, longitudes 25.66 and 25.67 give 25.665.
    expect(page.state).toMatchObject({
      loading: false,
      status: VciTexts.ready,
      plateText: 'APP-VEH',
      selectedZoneId: 1,
      selectedZoneName: 'Market Square',
      selectedZoneType: 'street',
      selectedGeometryType: 'polygon',
      selectedCity: 'Lahti',
      selectedCountry: 'FI',
      zoneConfirmed: true,
      draftMinutes: 0,
      step: 'zone',
      mapCenter: { latitude: 60.985, longitude: 25.665 },
    });
  });

  it('takes the tracker id as plate text when the vehicle id is blank', async () => {
    // An id of spaces only is empty once trimmed, so the tracker id takes its place.
    await shown('   ');
    expect(page.state.plateText).toBe(TRACKER);
  });

  // Covers a bad status, a success status other than 200, and a request that rejects. The
  // rejection shows that the message contains the error's name as well as its text.
  it.each([
    ['a 500', () => jsonResponse(500, {}), VciTexts.zoneLoadFailed(500)],
    ['a 201 (only 200 counts)', () => jsonResponse(201, { zones: ZONES }), VciTexts.zoneLoadFailed(201)],
    [
      'a failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      VciTexts.zoneLoadError('TypeError: Failed to fetch'),
    ],
  ])('shows %s of the zone list while the sessions load, then the ready text', async (_, answer, message) => {
    zones = answer;
    // The zone error is visible only until the session list arrives and sets the ready text.
    // Holding that list back gives the test a moment in which to see the error.
    const slowSessions = later<HttpResponse>();
    sessions = () => slowSessions.promise;
    newPage().show();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.status).toBe(message);
    expect(page.state.zones).toEqual([]);
    slowSessions.resolve(jsonResponse(200, { sessions: [] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.status).toBe(VciTexts.ready);
  });

  it('keeps the objects of the zone list and empties the selection for an empty list', async () => {
    // The entries 7, 'x' and null are dropped because they are not objects. `slice(1)` leaves only
    // the second zone, whose id '2' is decoded to the number 2.
    zones = () => jsonResponse(200, { zones: [7, 'x', null, ...ZONES.slice(1)] });
    await shown();
    expect(page.state.zones).toEqual(ZONES.slice(1).map(decodeZone));
    expect(page.state.selectedZoneId).toBe(2);
    zones = () => jsonResponse(200, { zones: [] });
    await page.loadAll();
    // An empty list clears the selection and its details, but the map centre stays at the last
    // zone, 60.9866 and 25.6382, and the zone remains confirmed.
    expect(page.state).toMatchObject({
      selectedZoneId: undefined,
      selectedZoneName: '',
      selectedZoneType: '-',
      selectedCity: '-',
      zoneConfirmed: true,
      mapCenter: { latitude: 60.9866, longitude: 25.6382 },
    });
  });

  it('keeps the selected zone across a reload', async () => {
    await shown();
    // Chooses the second zone, because the first one is also the default and could not show that
    // the choice was kept.
    page.chooseZone(2);
    expect(page.state.status).toBe(VciTexts.zoneSelected);
    await page.loadAll();
    expect(page.state.selectedZoneName).toBe('Sports Centre');
  });
});

describe('starting and stopping', () => {
  it('opens a session on release with the body the server expects, and counts down from it', async () => {
    await shown();
    // This listed session has no planned end, so the end expected below can come only from the
    // page's own start.
    const ownSession = {
      id: 5,
      imei: TRACKER,
      zone_id: 1,
      zone_name: 'Market Square',
      started_at: START.toISOString(),
    };
    sessions = () => jsonResponse(200, { sessions: [ownSession] });
    await parkBy(AT_3);
    // Compares the JSON text and not the parsed object, so the order of the keys is fixed too. A
    // quarter turn is 15 minutes, which puts the planned end at 10:15.
    expect(posted('/api/vci/sessions/open')).toEqual([
      '{"plate_text":"APP-VEH","vehicle_id":"APP-VEH","vehicle_imei":"VELMORA-ANDROID-0000000000AA","zone_id":1,"zone_name":"Market Square","started_at":"2026-03-01T10:00:00.000Z","planned_end_at":"2026-03-01T10:15:00.000Z","notes":"Started from Velmora VCI clock UI"}',
    ]);
    const open = http.requests.find((r) => r.url.endsWith('/open'));
    expect(open?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      ...DEVICE_KEY,
    });
    const end = new Date(START.getTime() + 15 * 60_000);
    // The reload after the start found this very session and kept the end the page gave it.
    expect(page.state).toMatchObject({
      step: 'active',
      session: { startedAt: START, endsAt: end },
      busy: false,
      status: VciTexts.started('Market Square', formatHm(end)),
    });
    // After one second 14 minutes and 59 seconds remain. Only whole minutes count, so this reads
    // 14.
    await vi.advanceTimersByTimeAsync(1000);
    expect(minutesLeft(page.state.session?.endsAt, page.state.now)).toBe(14);
  });

  it('ignores a second release while the open request is in flight', async () => {
    await shown();
    const slow = later<HttpResponse>();
    openAnswer = () => slow.promise;
    page.openClockStep();
    page.handleClockTouch(AT_3, DIAL);
    // Not awaited, since the answer is still held back. The page is busy as soon as the call
    // returns, which is what blocks the second release below.
    const first = page.handleClockPanEnd();
    expect(page.state.busy).toBe(true);
    page.handleClockTouch(AT_6, DIAL);
    await page.handleClockPanEnd();
    slow.resolve(jsonResponse(201, {}));
    await first;
    // Two releases have happened, but only the first may have sent a request.
    expect(posted('/api/vci/sessions/open')).toHaveLength(1);
  });

  it('takes no touches while the open request is in flight: the dial keeps the minutes sent', async () => {
    await shown();
    const slow = later<HttpResponse>();
    openAnswer = () => slow.promise;
    page.openClockStep();
    page.handleClockTouch(AT_3, DIAL);
    const first = page.handleClockPanEnd();
    // This touch would set 30 minutes. It has to be ignored, or the dial would show a time other
    // than the one already sent to the server.
    page.handleClockTouch(AT_6, DIAL);
    expect(page.state).toMatchObject({ busy: true, draftMinutes: 15, dragging: false });
    slow.resolve(jsonResponse(201, {}));
    await first;
    expect(page.state.session?.endsAt).toEqual(new Date(START.getTime() + 15 * 60_000));
  });

  it('counts the minutes left of a fresh start from the time of its answer: 60 minutes read 59', async () => {
    await shown();
    // The answer takes 300 ms, so the time of sending and the time of the answer differ and the
    // test can tell which of them the page uses.
    openAnswer = () => new Promise((resolve) => setTimeout(() => resolve(jsonResponse(201, {})), 300));
    page.openClockStep();
    // One pixel left of 12 o'clock is almost a full turn, about 59.9 minutes, which rounds to 60
    // and not to 0.
    page.handleClockTouch({ x: 149, y: 40 }, DIAL);
    const parked = page.handleClockPanEnd();
    await vi.advanceTimersByTimeAsync(300);
    await parked;
    expect(page.state.draftMinutes).toBe(60);
    expect(page.state.now).toEqual(new Date(START.getTime() + 300));
    // The end is 60 minutes after the start, but 300 ms have gone by when the answer comes, so
    // only 59 whole minutes are left.
    expect(minutesLeft(page.state.session?.endsAt, page.state.now)).toBe(59);
  });

  // A refusal and a broken request must both leave the page ready for another try: on the clock
  // step, not busy and without a session.
  it.each([
    ['a 409', () => jsonResponse(409, {}), VciTexts.startFailed(409)],
    [
      'a failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      VciTexts.startError('TypeError: Failed to fetch'),
    ],
  ])('stays on the clock after %s of the open request', async (_, answer, message) => {
    await shown();
    openAnswer = answer;
    await parkBy(AT_3);
    expect(page.state).toMatchObject({
      step: 'clock',
      busy: false,
      session: undefined,
      status: message,
    });
  });

  // The point (151, 30) is a hair past 12 o'clock, about 0.08 minutes, which rounds to 0 and
  // brings the hint to rotate. A touch on the centre disc has no direction to read, so that hint
  // does not appear.
  it.each([
    ['just right of 12', { x: 151, y: 30 }, VciTexts.rotateFromTop],
    ['the centre disc only', { x: 150, y: 150 }, VciTexts.zoneConfirmed],
  ])('opens nothing after a release %s', async (_, position, status) => {
    await shown();
    page.openClockStep();
    page.handleClockTouch(position, DIAL);
    await page.handleClockPanEnd();
    expect(page.state.status).toBe(status);
    expect(posted('/api/vci/sessions/open')).toEqual([]);
  });

  it('refuses a start without a usable zone', async () => {
    // The id 7.5 is not a whole number and is decoded as undefined. The zone is listed but cannot
    // be selected, so a start is refused before a request goes out.
    zones = () => jsonResponse(200, { zones: [{ id: 7.5, name: 'Odd' }] });
    await shown();
    expect(page.state.selectedZoneId).toBeUndefined();
    await page.startParking();
    expect(page.state.status).toBe(VciTexts.selectZoneFirstToStart);
    expect(posted('/api/vci/sessions/open')).toEqual([]);
  });

  it('stops the session, then follows the server', async () => {
    await shown();
    await parkBy(AT_3);
    // Moves the date by 90 seconds without running timers, which gives the `ended_at` of 10:01:30
    // in the body below.
    vi.setSystemTime(new Date(START.getTime() + 90_000));
    await page.stopParking();
    expect(posted('/api/vci/sessions/close')).toEqual([
      '{"plate_text":"APP-VEH","vehicle_id":"APP-VEH","vehicle_imei":"VELMORA-ANDROID-0000000000AA","zone_id":1,"zone_name":"Market Square","ended_at":"2026-03-01T10:01:30.000Z","notes":"Stopped from Velmora VCI clock UI"}',
    ]);
    // The step stays active after a stop while session and minutes are cleared, so the active
    // screen has to cope with having no session.
    expect(page.state).toMatchObject({
      step: 'active',
      session: undefined,
      draftMinutes: 0,
      status: VciTexts.stopped,
    });
    // With no session left, a second stop only changes the status text.
    await page.stopParking();
    expect(page.state.status).toBe(VciTexts.noActiveSession);
  });

  it('sends zone_id null when no zone is selected', async () => {
    zones = () => jsonResponse(200, { zones: [] });
    // The session carries a zone name but no zone id, and no zones are loaded. The close request
    // then has the name and an explicit null, since `JSON.stringify` would leave out an undefined
    // id altogether.
    sessions = () => jsonResponse(200, { sessions: [{ imei: TRACKER, zone_name: 'Lost Lot' }] });
    await shown();
    await page.stopParking();
    expect(JSON.parse(posted('/api/vci/sessions/close')[0] ?? '')).toMatchObject({
      zone_id: null,
      zone_name: 'Lost Lot',
    });
  });

  // The server has not confirmed the close in either case, so the session must stay and remain
  // possible to stop.
  it.each([
    ['a 404', () => jsonResponse(404, {}), VciTexts.stopFailed(404)],
    [
      'a failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      VciTexts.stopError('TypeError: Failed to fetch'),
    ],
  ])('keeps the session after %s of the close request', async (_, answer, message) => {
    await shown();
    await parkBy(AT_3);
    closeAnswer = answer;
    await page.stopParking();
    expect(page.state).toMatchObject({ session: expect.any(Object), busy: false, status: message });
  });

  // The page is disposed while the zone request is still open. The late answer must not change the
  // state, and neither the clock nor a request timeout may remain.
  it('drops answers that arrive after the page has closed, and leaves no timer behind', async () => {
    const slow = later<HttpResponse>();
    zones = () => slow.promise;
    newPage().show();
    page.dispose();
    slow.resolve(jsonResponse(200, { zones: ZONES }));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.zones).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('session lists and requests that cross a start or a stop', () => {
  // Two session lists are under way at once: an old one from before the start, which is empty, and
  // the one the start itself asks for. The result must be the same whichever arrives first.
  it.each([
    ['before', true],
    ['after', false],
  ])(
    'a list asked for before a start and answered %s the start’s own reload keeps the start and end',
    async (_, staleFirst) => {
      await shown();
      const stale = later<HttpResponse>();
      sessions = () => stale.promise;
      const refresh = page.loadAll();
      // Lets the refresh get as far as asking for its session list, so that it takes the stale
      // answer before `sessions` is replaced.
      await vi.advanceTimersByTimeAsync(0);
      // The start's own reload finds the session the server now holds.
      const own = later<HttpResponse>();
      sessions = () => own.promise;
      const parked = parkBy(AT_3);
      await vi.advanceTimersByTimeAsync(0);
      // The stale answer is empty. The other reads `serverSessions` only when it is sent, so it
      // includes the session opened in between.
      const answers = [
        () => stale.resolve(jsonResponse(200, { sessions: [] })),
        () => own.resolve(jsonResponse(200, { sessions: serverSessions })),
      ];
      for (const answer of staleFirst ? answers : answers.reverse()) {
        answer();
        await vi.advanceTimersByTimeAsync(0);
      }
      await Promise.all([refresh, parked]);
      const end = new Date(START.getTime() + 15 * 60_000);
      // Applying the empty list would clear the session, and rebuilding the session from a list
      // could lose its end. Start and end are therefore both compared with the values sent.
      expect(page.state).toMatchObject({
        step: 'active',
        session: { startedAt: START, endsAt: end },
        status: VciTexts.sessionLoaded,
      });
      // The end warnings work for this session: 15 minutes left is within the first one.
      expect(page.state.warningDialog).toBe(15);
    },
  );

  // Here the outdated list contains a session that has since been stopped. Taking it over would
  // show a parking that no longer exists.
  it('a list asked for before a stop and answered after it does not bring the session back', async () => {
    await shown();
    await parkBy(AT_3);
    const stale = later<HttpResponse>();
    // Keeps the array from before the stop. The close puts a new array in its place, so this one
    // still holds the session.
    const before = serverSessions;
    sessions = () => stale.promise;
    const refresh = page.loadAll();
    // The refresh must have sent its list request before the answer is switched; otherwise it
    // would receive the current list.
    await vi.advanceTimersByTimeAsync(0);
    sessions = () => jsonResponse(200, { sessions: serverSessions });
    await page.stopParking();
    stale.resolve(jsonResponse(200, { sessions: before }));
    await refresh;
    expect(page.state).toMatchObject({ session: undefined, status: VciTexts.ready });
  });

  it('shows the session an open that timed out left on the server, with the end it was sent with', async () => {
    await shown();
    // The server takes the session, but its answer never comes.
    openAnswer = (body) => {
      // Stores the session by hand, because the fake server does so only after an answer, and this
      // answer never comes.
      serverSessions.push({ ...body, imei: body.vehicle_imei });
      return new Promise(() => {});
    };
    const parked = parkBy(AT_3);
    // Runs the clock up to the 15-second request timeout, after which the start fails on the page
    // although the server holds the session.
    await vi.advanceTimersByTimeAsync(15_000);
    await parked;
    const end = new Date(START.getTime() + 15 * 60_000);
    expect(page.state).toMatchObject({
      step: 'active',
      busy: false,
      session: { startedAt: START, endsAt: end },
      status: VciTexts.startError('TimeoutError: Request timed out after 15 s'),
    });
    // The last request is a session list: after the timeout the page asks the server what really
    // happened instead of assuming that the start failed.
    expect(http.requests.at(-1)?.url).toMatch(/\/api\/vci\/sessions\?status=open$/);
    // The page now knows the session: the next step is a stop, not a start the server refuses.
    await page.stopParking();
    expect(page.state).toMatchObject({ session: undefined, status: VciTexts.stopped });
  });

  it('shows no session after a stop that timed out once the server had closed it', async () => {
    await shown();
    await parkBy(AT_3);
    // The server closes the session but does not answer. The reload after the timeout then finds
    // no session, while the status still tells of the timeout.
    closeAnswer = () => {
      serverSessions = [];
      return new Promise(() => {});
    };
    const stopped = page.stopParking();
    await vi.advanceTimersByTimeAsync(15_000);
    await stopped;
    expect(page.state).toMatchObject({
      session: undefined,
      busy: false,
      status: VciTexts.stopError('TimeoutError: Request timed out after 15 s'),
    });
  });

  it('keeps the session after a stop that timed out while the server still holds it', async () => {
    await shown();
    await parkBy(AT_3);
    // Compared as a whole after the reload, so the start and the planned end must both survive the
    // failed stop.
    const kept = page.state.session;
    closeAnswer = () => new Promise(() => {});
    const stopped = page.stopParking();
    await vi.advanceTimersByTimeAsync(15_000);
    await stopped;
    expect(page.state.session).toEqual(kept);
  });
});

describe('sessions found by a load', () => {
  it('shows the active screen for this vehicle’s open session, so that it can be stopped', async () => {
    // The listed session gives its zone id as the string '2' and has no planned end. It must still
    // select the second zone, and its end must stay undefined instead of being guessed.
    sessions = () =>
      jsonResponse(200, {
        sessions: [
          {
            id: 9,
            imei: TRACKER,
            zone_id: '2',
            zone_name: 'Sports Centre',
            started_at: '2026-03-01T09:00:00Z',
          },
        ],
      });
    await shown();
    expect(page.state).toMatchObject({
      step: 'active',
      session: { startedAt: new Date('2026-03-01T09:00:00Z'), endsAt: undefined },
      status: VciTexts.sessionLoaded,
      selectedZoneId: 2,
      selectedZoneName: 'Sports Centre',
    });
    await page.stopParking();
    expect(posted('/api/vci/sessions/close')).toHaveLength(1);
    expect(page.state.status).toBe(VciTexts.stopped);
  });

  it('leaves another phone’s session at the default vehicle id alone', async () => {
    // Vehicle id and plate text match this page and only the `imei` differs. That difference alone
    // has to keep the page on the zone step.
    sessions = () =>
      jsonResponse(200, {
        sessions: [{ imei: OTHER_PHONE, vehicle_id: 'APP-VEH', plate_text: 'APP-VEH', zone_id: 1 }],
      });
    await shown();
    expect(page.state).toMatchObject({ step: 'zone', session: undefined, status: VciTexts.ready });
  });

  it('takes zone id and name from a session whose zone is not among the loaded zones', async () => {
    // Zone 44 is not in the loaded list, so the session can supply only its id and name and the
    // other details read "-". The stop must send those two and not the default zone.
    sessions = () =>
      jsonResponse(200, { sessions: [{ imei: TRACKER, zone_id: 44, zone_name: 'Harbour Lot' }] });
    await shown();
    expect(page.state).toMatchObject({
      selectedZoneId: 44,
      selectedZoneName: 'Harbour Lot',
      selectedZoneType: '-',
      selectedCity: '-',
    });
    await page.stopParking();
    expect(JSON.parse(posted('/api/vci/sessions/close')[0] ?? '')).toMatchObject({
      zone_id: 44,
      zone_name: 'Harbour Lot',
    });
  });

  it('turns the session active again when the reload after a stop still finds one', async () => {
    await shown();
    await parkBy(AT_3);
    // The start time 'soon' cannot be read as a date. The session still counts as running, only
    // with an undefined start.
    sessions = () => jsonResponse(200, { sessions: [{ imei: TRACKER, zone_id: 1, started_at: 'soon' }] });
    await page.stopParking();
    expect(page.state).toMatchObject({
      session: { startedAt: undefined },
      status: VciTexts.stopped,
    });
  });

  // A failed list says nothing about the session, so the page must not take a 503 for an empty
  // list.
  it('keeps the session state when the session list fails', async () => {
    await shown();
    await parkBy(AT_3);
    sessions = () => jsonResponse(503, {});
    await page.loadAll();
    expect(page.state).toMatchObject({ session: expect.any(Object), status: VciTexts.sessionLoaded });
  });
});

describe('end warnings', () => {
  /** Starts a session of the given minutes and returns the warnings shown, minute by minute. */
  async function warningsOver(minutes: number, totalSeconds: number) {
    // Subscribes before the session starts, so that a warning raised by the start itself is
    // caught, with a time of 0 seconds.
    await shown();
    // Pairs of the warning level and the whole seconds since the start at which it appeared.
    const shownWarnings: [number, number][] = [];
    let last: number | undefined;
    // Records a warning only when its value changes, then closes it as a user would. `last` is
    // read again after the close, so a later warning of the same level would be recorded as well.
    page.subscribe(() => {
      const warning = page.state.warningDialog;
      if (warning !== undefined && warning !== last) {
        shownWarnings.push([warning, Math.round((Date.now() - START.getTime()) / 1000)]);
        page.closeWarningDialog();
      }
      last = page.state.warningDialog;
    });
    page.openClockStep();
    // Turns minutes into a point on a ring of radius 100, clockwise from the top. For 20 minutes
    // the angle is 120 degrees, which gives x of about 236.6 and y of 200.
    page.handleClockTouch(
      {
        x: 150 + 100 * Math.sin((minutes / 60) * 2 * Math.PI),
        y: 150 - 100 * Math.cos((minutes / 60) * 2 * Math.PI),
      },
      DIAL,
    );
    await page.handleClockPanEnd();
    // Checks that the point was read as the intended minutes; without this, a rounding slip would
    // look like a wrong warning time.
    expect(page.state.draftMinutes).toBe(minutes);
    await vi.advanceTimersByTimeAsync(totalSeconds * 1000);
    return shownWarnings;
  }

  // With 20 minutes, 959 seconds are left at second 241 and 359 at second 841, the first ticks
  // below 16 and 6 minutes. A 10-minute session starts inside the first limit and warns at once; a
  // 3-minute one starts inside both and shows only the 5.
  it.each([
    // [session minutes, [warning, seconds after the start]...]: L reaches 15 once less than 16
    // minutes are left, on the first tick after that.
    [
      20,
      [
        [15, 241],
        [5, 841],
      ],
    ],
    [
      10,
      [
        [15, 0],
        [5, 241],
      ],
    ],
    [3, [[5, 0]]],
  ])('a %i-minute session warns at %j', async (minutes, expected) => {
    // Runs three minutes past the end, so a repeated or late warning would appear in the list and
    // fail the comparison.
    expect(await warningsOver(minutes, minutes * 60 + 180)).toEqual(expected);
  });

  it('shows only the 5-minute warning when the time left jumps from above 15 to below 5', async () => {
    await shown();
    page.openClockStep();
    page.handleClockTouch(AT_6, DIAL);
    await page.handleClockPanEnd();
    // With 30 minutes left, neither limit has been reached, so the warning checked below can come
    // only from the jump in time.
    expect(page.state.warningDialog).toBeUndefined();
    // The phone slept: no tick ran between.
    vi.setSystemTime(new Date(START.getTime() + 26 * 60_000));
    // The first tick after the jump sees 26:01 gone and 3:59 left. Both limits are passed at once,
    // and only the more urgent warning may appear.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state).toMatchObject({ warningDialog: 5, warned5: true, warned15: false });
  });

  it('shows no warning once the end has passed, also in the first minute after it', async () => {
    await shown();
    page.openClockStep();
    page.handleClockTouch(AT_6, DIAL);
    await page.handleClockPanEnd();
    // The next tick comes 11 seconds after the end. The whole minutes left are 0 then, which is
    // also below both limits, so the end itself has to be compared with the time.
    vi.setSystemTime(new Date(START.getTime() + 30 * 60_000 + 10_000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state).toMatchObject({ warningDialog: undefined, warned5: false });
    expect(minutesLeft(page.state.session?.endsAt, page.state.now)).toBe(0);
  });

  it('checks only while the active screen is shown', async () => {
    await shown();
    // An angle of 60 degrees is a sixth of the dial, 10 minutes, so the 15-minute warning is
    // already up and has to be closed first.
    await parkBy({ x: 150 + 100 * Math.sin(Math.PI / 3), y: 150 - 100 * Math.cos(Math.PI / 3) }); // 10 min
    page.closeWarningDialog();
    // Leaves the active screen while the session goes on. After six minutes only four are left,
    // yet the second warning must not be marked as given.
    page.openClockStep();
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(page.state.warned5).toBe(false);
  });
});

describe('the zone map camera', () => {
  // Attaches a minimal map that reports the given zoom and records the arguments of `setView`. The
  // returned array fills up as the camera moves, so a test can read it later.
  function attachedMap(zoom: number) {
    const moves: unknown[][] = [];
    const map: CameraMap = {
      getZoom: () => zoom,
      getCenter: () => ({ lat: 0, lng: 0 }),
      getContainer: () => ({ clientWidth: 412, clientHeight: 360 }),
      invalidateSize: () => {},
      setView: (...args) => moves.push(args),
      fitBounds: () => {},
      options: {},
    };
    page.mapController.attach(map);
    return moves;
  }

  it('moves to the selection after a load (zoom 15 when the map reports none) and after a choice', async () => {
    newPage();
    // Attached before the first load, so the move that follows the selection of the first zone is
    // recorded.
    const moves = attachedMap(0);
    page.show();
    await vi.advanceTimersByTimeAsync(0);
    // A reported zoom of 0 is replaced by 15. The map at zoom 17 further down keeps its own value.
    expect(moves).toEqual([[[60.985, 25.665], 15]]);
    const zoomed = attachedMap(17);
    page.chooseZone(2);
    // The move does not happen within the call to `chooseZone`; it comes only once the timers have
    // been given a turn.
    expect(zoomed).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(zoomed).toEqual([[[60.9866, 25.6382], 17]]);
  });

  // Neither value names a loaded zone. `toBe` compares the state object itself, so the call may
  // not even put an equal copy in its place.
  it.each([undefined, 999])('ignores a drop-down value of %s', async (value) => {
    await shown();
    const before = page.state;
    page.chooseZone(value);
    expect(page.state).toBe(before);
  });
});

describe('menu and ticker', () => {
  it('opens the sheets with the fields of the moment and refreshes on request', async () => {
    await shown();
    await page.handleMenu('info');
    // The fields saved with the sheet. Three ticks later they must be unchanged, although `now`
    // has moved on by three seconds.
    const at = page.state.sheet?.at;
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.state.sheet).toEqual({ kind: 'info', at });
    expect(page.state.now.getTime()).toBe(START.getTime() + 3000);
    page.closeSheet();
    const before = http.requests.length;
    await page.handleMenu('refresh');
    // A refresh sends two requests, one for the zones and one for the sessions.
    expect(http.requests.length).toBe(before + 2);
  });

  it('gives the draft end from the clock', async () => {
    await shown();
    page.openClockStep();
    // No release follows, so the label and the fraction come from the draft alone: 15 of 60
    // minutes is 0.25, and the end is 10:15 UTC in the label's format.
    page.handleClockTouch(AT_3, DIAL);
    expect(page.draftEndLabel).toBe(formatHm(new Date(START.getTime() + 15 * 60_000)));
    expect(page.clockFraction).toBe(0.25);
    expect(fake.http).toBe(http);
  });
});

describe('the one-second clock', () => {
  it('stands while the tab is hidden without a session, and is set again when the tab is shown', async () => {
    // Calls `show()` without `setTabShown`, so the page loads its data while its tab is hidden.
    newPage().show();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(65_000);
    // The date has moved by 65 seconds, but with no clock running `now` still has its first value.
    expect(page.state.now).toEqual(START);

    // `now` is checked before any timer has run, so showing the tab must set the time itself;
    // otherwise the page would show an old time until the first tick.
    page.setTabShown(true);
    expect(page.state.now).toEqual(new Date(START.getTime() + 65_000));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.state.now).toEqual(new Date(START.getTime() + 67_000));
    page.setTabShown(false);
    // Hiding the tab removes the timer at once, since no session needs it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs while a session is open, also hidden, so that its warnings come over other tabs', async () => {
    await shown();
    // A 10-minute session is already inside the first limit, so the 15-minute warning comes up
    // straight away.
    await parkBy({ x: 150 + 100 * Math.sin(Math.PI / 3), y: 150 - 100 * Math.cos(Math.PI / 3) }); // 10 min
    expect(page.state.warningDialog).toBe(15);
    page.closeWarningDialog();
    page.setTabShown(false);
    // Five minutes pass with the tab hidden. The second warning can appear only if the clock kept
    // running for the session.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(page.state.warningDialog).toBe(5);
    // Hidden, only the warnings read the time; shown again, the page has it at once.
    page.setTabShown(true);
    expect(page.state.now).toEqual(new Date(START.getTime() + 5 * 60_000));
    // Stopped and hidden, nothing reads the clock any more.
    page.setTabShown(false);
    // The tab is already hidden, so the session is the only reason left for the clock; ending it
    // must remove the last timer.
    await page.stopParking();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts for a session that a load finds while the tab is hidden', async () => {
    sessions = () => jsonResponse(200, { sessions: [{ imei: TRACKER, zone_id: 1 }] });
    // The half second makes the expected time differ from `START`, so a leftover default date
    // would be noticed.
    vi.setSystemTime(new Date(START.getTime() + 500));
    newPage().show();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.session).toBeDefined();
    expect(page.state.now).toEqual(new Date(START.getTime() + 500));
    // Exactly one timer may remain, the clock for the session that was found; the finished
    // requests must have cleared their timeouts.
    expect(vi.getTimerCount()).toBe(1);
  });
});
