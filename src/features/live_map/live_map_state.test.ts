import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TelemetryService } from '../../core/services/telemetry_service';
import {
  type FakePlatform,
  installFakePlatform,
  jsonResponse,
  ScriptedHttpClient,
} from '../../platform/fake_platform';
import type { HttpResponse } from '../../platform/types';
import { _VelmoraLiveMapPageState, activeObdAlert, LiveMapTexts } from './live_map_state';
import type { CameraMap } from './map_camera_controller';

const PROPS = { trackerId: 'VELMORA-ANDROID-0000000000AA', trackerName: 'Van 7', vehicleId: 'VAN-7' };
const FINAL = {
  final: { lat: 60.17, lon: 24.94 },
  gps: { heading: 90 },
  updated_at: '2026-12-20T10:00:00Z',
  source: 'gps',
};

let fake: FakePlatform;
let ingest: () => HttpResponse | Promise<HttpResponse>;
let liveState: () => HttpResponse | Promise<HttpResponse>;
let calls: string[];
let page: _VelmoraLiveMapPageState;

/** A promise the test resolves by hand, for a server that answers late. */
function later<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  vi.useFakeTimers();
  TelemetryService._resetGpsCacheForTests();
  calls = [];
  ingest = () => jsonResponse(200, { ok: true });
  liveState = () => jsonResponse(404, {});
  fake = installFakePlatform(
    new ScriptedHttpClient((request) => {
      const path = new URL(request.url).pathname;
      calls.push(path === '/api/app_tracker/ingest' ? 'send' : 'refresh');
      return path === '/api/app_tracker/ingest' ? ingest() : liveState();
    }),
  );
  page = new _VelmoraLiveMapPageState(PROPS);
});
afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

describe('loops', () => {
  it('runs a send right away (its own refresh, then the first run refresh), then sends every 10 s and refreshes every 20 s', async () => {
    page.show();
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['send', 'refresh', 'refresh']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.slice(3)).toEqual(['send', 'refresh']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.slice(5).sort()).toEqual(['refresh', 'refresh', 'send']);
  });

  it('starts new runs beside runs still in progress', async () => {
    const slow = later<HttpResponse>();
    ingest = () => slow.promise;
    page.show();
    await vi.advanceTimersByTimeAsync(30_000);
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
    const before = page.state;
    page.dispose();
    expect(vi.getTimerCount()).toBe(0);
    slow.resolve(jsonResponse(200, {}));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.state).toBe(before);
    expect(calls).toEqual(['send']);
  });
});

describe('send step', () => {
  it('copies the cellular facts of the snapshot and replaces the console with the report', async () => {
    fake.native.answer = {
      cellular_available: true,
      sim_present: 'true',
      sim_state: 'READY',
      network_type: 'LTE',
      subscription_id: '3',
      service_state: 0,
      lbs_cells: [{}, {}, {}],
    };
    await page._sendTelemetry();
    expect(page.state).toMatchObject({
      _cellularAvailable: true,
      _simPresent: false,
      _simState: 'READY',
      _networkType: 'LTE',
      _networkOperatorName: '-',
      _subscriptionId: -1,
      _serviceState: 0,
      _lbsCellsCount: 3,
    });
    expect(page.state._statusText).toMatch(/^No valid server final position yet.*\nINGEST HTTP 200\n/);
  });

  it('resets the cellular facts on a refused send and still refreshes', async () => {
    fake.native.answer = { cellular_available: true, lbs_cells: [{}] };
    await page._sendTelemetry();
    fake.permissions.location = 'denied';
    liveState = () => jsonResponse(200, FINAL);
    await page._sendTelemetry();
    expect(page.state).toMatchObject({ _cellularAvailable: false, _lbsCellsCount: 0, _hasServerFinal: true });
    expect(page.state._statusText).toBe(
      `Valid server final position received from gps.\n${'Location permission denied. Cannot send GPS/LBS telemetry.'}`,
    );
  });
});

describe('refresh step', () => {
  it('shows an accepted position, then hides it again when the server has none', async () => {
    liveState = () =>
      jsonResponse(200, { ...FINAL, resolved_tracker_lookup: 'by_imei', obd_alert: { active: true } });
    await page._refreshBestPosition();
    expect(page.state).toMatchObject({
      _hasServerFinal: true,
      _serverPoint: { latitude: 60.17, longitude: 24.94 },
      _serverHeading: 90,
      _lastSeen: '2026-12-20T10:00:00Z',
      _source: 'gps',
      _resolvedTrackerLookup: 'by_imei',
      _mapDecision: LiveMapTexts.decisionShown,
    });
    const raw = page.state._liveStateRaw;

    liveState = () => jsonResponse(200, { source: 'lbs', obd_alert: { active: true, title: 'Engine' } });
    await page._refreshBestPosition();
    expect(page.state).toMatchObject({
      _hasServerFinal: false,
      _serverPoint: undefined,
      _serverHeading: 0,
      _lastSeen: '-',
      _source: 'lbs',
      _resolvedTrackerLookup: '-',
      _mapDecision: LiveMapTexts.decisionHidden,
      _obdAlert: { active: true, title: 'Engine' },
    });
    expect(page.state._liveStateRaw).toBe(raw);
    expect(page.state._statusText.split('\n')).toEqual([
      LiveMapTexts.noFinal,
      'Valid server final position received from gps.',
      LiveMapTexts.starting,
    ]);
  });

  it('treats an unreachable server as no position', async () => {
    liveState = () => {
      throw new TypeError('fetch failed');
    };
    await page._refreshBestPosition();
    expect(page.state).toMatchObject({
      _hasServerFinal: false,
      _lastSeen: '-',
      _source: '-',
      _obdAlert: undefined,
    });
  });
});

describe('camera step', () => {
  let map: CameraMap & { zoomNow: number; moves: unknown[] };
  beforeEach(() => {
    map = {
      zoomNow: 0,
      moves: [],
      options: { zoomSnap: 1 },
      getZoom() {
        return this.zoomNow;
      },
      setView(center, zoom) {
        this.moves.push(['move', center, zoom]);
      },
      fitBounds(bounds, options) {
        this.moves.push(['fit', bounds.length, options.padding, this.options.zoomSnap]);
      },
    };
  });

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
  ])('%s', async (_case, attached, zoom, body, moves) => {
    if (attached) page._mapController.attach(map);
    map.zoomNow = zoom;
    liveState = () => jsonResponse(200, body);
    await page._refreshBestPosition();
    expect(map.moves).toEqual(moves);
    expect(map.options.zoomSnap).toBe(1);
  });
});

it('reports the 20 status lines of the moment', async () => {
  fake.native.answer = { subscription_id: 'x', service_state: 1, sim_present: true };
  await page._sendTelemetry();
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
