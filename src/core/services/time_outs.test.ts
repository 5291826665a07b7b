// Server calls and position requests end within their time-outs, and a timed-out call fails the way
// an unreachable server or a refused position request does.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../platform/types';
import { HangingHttpClient, installFakePlatform, jsonResponse } from '../../test/fake_platform';
import { ScriptedServer } from '../../test/scripted_server';
import { getJsonObject, postJson } from '../api/http_conventions';
import { AppConfig } from '../config';
import { LiveStateService } from './live_state_service';
import { TelemetryService } from './telemetry_service';

const TRACKER = 'VELMORA-ANDROID-00000000000A';
/**
 * One server serves the whole file: it is started once before the first test and stopped after the
 * last.
 */
const server = new ScriptedServer();
/**
 * Filled by the handlers that `hang` installs. It is emptied in place before a test, because those
 * handlers push to this same array.
 */
const closedConnections: string[] = [];

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  closedConnections.length = 0;
  // Only the app's own timers are faked; the sockets run for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Waits in real time (the faked clock stands still) until the sockets have done their part. */
async function until(condition: () => boolean) {
  // `setImmediate` is not among the faked timers, so each turn gives the real sockets a chance to
  // run. The limit counts turns because `Date` is faked too, and a deadline read from the clock
  // would not come.
  for (let turn = 0; !condition(); turn++) {
    if (turn > 10_000) throw new Error('condition never met');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A path that takes the request and never answers; the server notes when the app drops the connection. */
function hang(path: string) {
  server.answer(path, (request) => {
    request.onClose(() => closedConnections.push(path));
    // This promise never settles, so the connection ends only when the app drops it.
    return new Promise(() => {});
  });
}

describe('a server call that gets no answer', () => {
  it('is still waiting just before the time-out, then fails and releases its connection', async () => {
    server.platform();
    hang('/api/app_tracker/live_state');
    let settled = false;
    const snapshot = new LiveStateService().fetch(TRACKER).finally(() => {
      settled = true;
    });
    // The request must have arrived before the clock moves, otherwise there may be no open
    // connection whose release can be checked.
    await until(() => server.received.length === 1);
    // Stops one millisecond short of the limit; the single millisecond further down then reaches
    // it exactly.
    await vi.advanceTimersByTimeAsync(AppConfig.requestTimeoutMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await snapshot).toBeUndefined();
    // The close travels over a real socket, so moving the faked clock cannot bring it about.
    await until(() => closedConnections.length > 0);
    expect(closedConnections).toEqual(['/api/app_tracker/live_state']);
  });

  it('fails a POST with a time-out error, also when the HTTP client ignores the abort', async () => {
    const sent: HttpRequest[] = [];
    installFakePlatform({
      send: (request) => {
        sent.push(request);
        // Neither settles nor looks at the signal, so the rejection has to come from the time-out
        // itself.
        return new Promise(() => {});
      },
    });
    const post = postJson('/api/app_tracker/ingest', { tracker_id: TRACKER });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const rejected = expect(post).rejects.toThrow('Request timed out after 15 s');
    await vi.advanceTimersByTimeAsync(AppConfig.requestTimeoutMs);
    await rejected;
    expect(sent[0]?.signal?.aborted).toBe(true);
  });

  it('leaves no timer behind once answered', async () => {
    const http = new HangingHttpClient();
    installFakePlatform(http);
    const answer = getJsonObject('/api/app_registry/status');
    http.recover(() => jsonResponse(200, { request_status: 'approved' }));
    expect(await answer).toEqual({ request_status: 'approved' });
    // A time-out that was not cleared would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a position request that does not end', () => {
  it('lets the send go on without a fix after the location time-out', async () => {
    const fake = installFakePlatform(new HangingHttpClient());
    const http = fake.http as HangingHttpClient;
    http.recover(() => jsonResponse(200, { ok: true }));
    // With a position request that never settles, only the location time-out can let the send
    // continue.
    fake.location.getCurrentPosition = () => new Promise(() => {});
    const result = new TelemetryService().send(TRACKER, 'Van 7', 'VAN-7');
    await vi.advanceTimersByTimeAsync(AppConfig.locationTimeoutMs);
    const { ok, message } = await result;
    expect(ok).toBe(true);
    expect(message).toContain('gps_state=missing');
    // Exactly one request: the missing position neither stops the send nor causes a second one.
    expect(http.arrivals).toHaveLength(1);
  });
});
