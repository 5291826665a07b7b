/*
 * Checks how a live-state answer becomes a snapshot and which answers give none. Bodies pass as
 * text through a scripted server, so the status check, JSON decoding and field reading are
 * exercised together by fetch. In a usable object a bad field falls back on its own and leaves the
 * rest intact, while a wrong status, a body that is not an object or a failed connection gives
 * undefined.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, RedirectingHttpClient } from '../../test/fake_platform';
import { ScriptedServer } from '../../test/scripted_server';
import { LiveStateService } from './live_state_service';

const LIVE_STATE = '/api/app_tracker/live_state';
const server = new ScriptedServer();
/**
 * The reference is taken once, so it serves only while the server keeps using this same array.
 * Index 0 below must be the current test's request.
 */
const received = server.received;
const service = new LiveStateService();

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.platform();
});

const fetchWith = (status: number, body: string) => {
  // The body is given as text so that malformed JSON and an empty answer can be sent as they
  // stand.
  server.answer(LIVE_STATE, { status, body });
  return service.fetch('VELMORA-ANDROID-ABC');
};

describe('reading the answer', () => {
  // The heading is sought in "gps", then at the top level, then falls to 0: 45 beats 10, but an
  // infinite "gps" heading gives way to 30. A point needs two finite coordinates, and the text
  // "-1e1" counts as -10.
  it.each([
    [
      'a full answer',
      {
        final: { lat: 60.1, lon: 24.9 },
        gps: { heading: 45 },
        heading: 10,
        updated_at: '2025-05-01T10:00:00Z',
        source: 'lbs_sector',
        obd_alert: { active: true, title: 'Engine' },
      },
      {
        finalPoint: { latitude: 60.1, longitude: 24.9 },
        heading: 45,
        updatedAt: '2025-05-01T10:00:00Z',
        source: 'lbs_sector',
        obdAlert: { active: true, title: 'Engine' },
      },
    ],
    [
      'an empty object',
      {},
      { finalPoint: undefined, heading: 0, updatedAt: '-', source: 'live_state', obdAlert: undefined },
    ],
    [
      'a final position in numeric texts',
      { final: { lat: ' 60.5 ', lon: '-1e1' } },
      { finalPoint: { latitude: 60.5, longitude: -10 } },
    ],
    ['a final position without "lon"', { final: { lat: 60 } }, { finalPoint: undefined }],
    ['a final position that does not parse', { final: { lat: 60, lon: 'east' } }, { finalPoint: undefined }],
    ['a NaN final position', { final: { lat: 'NaN', lon: 25 } }, { finalPoint: undefined }],
    ['a final position that is a list', { final: [60, 25] }, { finalPoint: undefined }],
    ['"gps" without a heading', { gps: { speed: 3 }, heading: '12.5' }, { heading: 12.5 }],
    ['an infinite "gps" heading', { gps: { heading: 'Infinity' }, heading: 30 }, { heading: 30 }],
    ['"gps" that is not an object', { gps: 'on', heading: null }, { heading: 0 }],
    ['"updated_at" as a number', { updated_at: 1715000000, last_seen: 'x' }, { updatedAt: '1715000000' }],
    ['only "last_seen"', { updated_at: null, last_seen: 'yesterday' }, { updatedAt: 'yesterday' }],
    ['a numeric source', { source: 7 }, { source: '7' }],
    ['an "obd_alert" that is not an object', { obd_alert: 'on' }, { obdAlert: undefined }],
  ])('%s', async (_case, body, expected) => {
    const snapshot = await fetchWith(200, JSON.stringify(body));
    expect(snapshot).toMatchObject(expected);
    // The raw answer keeps what the fields rejected, such as a "NaN" latitude.
    expect(snapshot).toHaveProperty('raw', body);
  });

  it('asks with the encoded tracker id and accepts a 201 answer', async () => {
    // A 201 is good enough here, whereas the update check takes 200 alone.
    server.answer(LIVE_STATE, { status: 201, body: '{"source":"x"}' });
    expect(await service.fetch('A B+C')).toMatchObject({ source: 'x' });
    expect(received[0]?.url).toBe('/api/app_tracker/live_state?tracker_id=A%20B%2BC');
    expect(received[0]?.headers.accept).toBe('application/json');
  });
});

describe('no answer', () => {
  // The 404 and array cases hold a usable position, so they show that the status or the shape is
  // what rules the answer out. The "{}" sent with 302 would give a snapshot of defaults if it came
  // with 200.
  it.each([
    ['404 with an object', 404, '{"final":{"lat":1,"lon":2}}'],
    ['302', 302, '{}'],
    ['a top-level array', 200, '[{"final":{"lat":1,"lon":2}}]'],
    ['text that is not JSON', 200, 'final: 1, 2'],
    ['an empty body', 200, ''],
    ['204', 204, ''],
  ])('%s gives no snapshot', async (_case, status, body) => {
    expect(await fetchWith(status, body)).toBeUndefined();
  });

  it('gives no snapshot when the server cannot be reached', async () => {
    // Takes the place of the platform set up by beforeEach, so that the request itself fails
    // instead of returning a status.
    installFakePlatform(new RedirectingHttpClient('http://127.0.0.1:1'));
    expect(await service.fetch('VELMORA-ANDROID-ABC')).toBeUndefined();
  });
});
