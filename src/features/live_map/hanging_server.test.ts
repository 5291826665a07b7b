// The live map under a server that takes requests and never answers: the page must keep a bounded number
// of requests in flight, and must not flood the server with a backlog when it answers again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HangingHttpClient, installFakePlatform, jsonResponse } from '../../test/fake_platform';
import { VelmoraLiveMapPageState } from './live_map_state';

const PROPS = { trackerId: 'VELMORA-ANDROID-0000000000AA', trackerName: 'Van 7', vehicleId: 'VAN-7' };
const MINUTE = 60_000;

let server: HangingHttpClient;
let page: VelmoraLiveMapPageState;

beforeEach(() => {
  vi.useFakeTimers();
  server = new HangingHttpClient();
  installFakePlatform(server);
  page = new VelmoraLiveMapPageState(PROPS);
});
afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

/** Prints a measured figure when asked to (VELMORA_FIGURES=1), so runs can be compared. */
function figure(name: string, value: number) {
  if (process.env.VELMORA_FIGURES) console.info(`${name}: ${value}`);
}

describe('a server that never answers', () => {
  it('keeps the requests in flight bounded after 2 minutes and after 1 hour', async () => {
    page.show();
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    figure('in flight after 2 min', server.inFlight);
    const afterTwoMinutes = server.inFlight;
    let peak = afterTwoMinutes;
    for (let second = 0; second < 58 * 60; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      peak = Math.max(peak, server.inFlight);
    }
    figure('in flight after 1 h', server.inFlight);
    figure('most in flight at once during the hour', peak);
    expect(peak).toBeLessThanOrEqual(6);
  });

  it('meets a server that answers again after 10 minutes with only the usual few requests', async () => {
    page.show();
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    const recoveredAt = Date.now();
    const arrivedBefore = server.arrivals.length;
    const backlog = server.inFlight;
    server.recover(() => jsonResponse(200, { final: { lat: 60.17, lon: 24.94 }, source: 'gps' }));
    await vi.advanceTimersByTimeAsync(5_000);
    const fresh = server.arrivals.slice(arrivedBefore).filter(({ at }) => at < recoveredAt + 5_000).length;
    // What the server has to answer in the first 5 s: the requests still waiting on it, and the new ones.
    figure('requests met on recovery within 5 s', backlog + fresh);
    expect(backlog + fresh).toBeLessThanOrEqual(8);
    expect(page.state.hasServerFinal).toBe(true);
  });
});
