/*
 * Sends a running server requests that stall, cannot be read, come too often or come from trackers
 * without approval, and checks the answer and, for ingest, what reached the telemetry table. Most
 * cases use the HTTP helpers; those that need an unfinished request write raw bytes to a socket.
 * The first suite runs with small limits so that time-outs and the rate are met within a test, the
 * second lowers the connection cap to two, and the third checks the modes of the files a new
 * server creates.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { submitRequest } from './shared/trackers.ts';
import { DATABASE_FILE } from './store/sqlite_store.ts';
import { storedRecords } from './telemetry/record_form.ts';
import { approvalRequest, enrol, getJson, postJson, useServer } from './test/support.ts';

const LIMITS = { requestTimeoutMs: 400, headersTimeoutMs: 400, ingestPerMinute: 5, maxConnections: 50 };

/** Sends raw bytes and resolves with the answer's status line, or "closed" when none came. */
function rawRequest(port: number, head: string, body: Buffer | string, endAfter = true): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    // A connection the server refuses may fail while it is still being written to.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EPIPE' || error.code === 'ECONNRESET' ? resolve('closed') : reject(error),
    );
    // Waits for the close, not the first chunk. When an error has already resolved the promise,
    // this second resolve has no effect.
    socket.on('close', () => resolve(answer === '' ? 'closed' : (answer.split('\r\n')[0] ?? '')));
    socket.write(head);
    socket.write(body);
    // Left open, the socket stays up until the server closes it, so the promise then waits on the
    // server's own time-out.
    if (endAfter) socket.end();
  });
}

describe('hostile clients', () => {
  const s = useServer({ limits: LIMITS });
  const port = () => Number(new URL(s.url).port);
  // Compared here rather than in SQL: PostgreSQL cannot even take the NUL of a refused id as a value.
  const stored = async (id: string) =>
    (await s.db.all<{ tracker_id: string }>('SELECT tracker_id FROM telemetry')).filter(
      (row) => row.tracker_id === id,
    ).length;
  const ingestUrl = () => `${s.url}/api/app_tracker/ingest`;
  const fix = { gps_available: true, lat: 60.17, lon: 24.94, accuracy_m: 5.0, speed_kmh: 0.0, heading: 0.0 };

  const deep = `{"tracker_id":"T-DEEP","gps":${'['.repeat(5000)}${']'.repeat(5000)}}`;
  const pending = 'T-PENDING';
  // The expected value is a status number from the HTTP helpers or a whole status line from
  // rawRequest. The stalled body announces 500 bytes, sends 24 and keeps the socket open, so the
  // server waits for the other 476 until its 400 ms run out.
  it.each<[string, string, () => Promise<number | string>, number | string]>([
    [
      'a body that stalls after its headers is closed within the request time-out',
      'T-STALL',
      () =>
        rawRequest(
          port(),
          'POST /api/app_tracker/ingest HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n',
          '{"tracker_id":"T-STALL",',
          false,
        ),
      'HTTP/1.1 408 Request Timeout',
    ],
    [
      'JSON nested 5,000 deep',
      'T-DEEP',
      async () => (await postJson(ingestUrl(), null, { raw: deep })).status,
      400,
    ],
    [
      'a tracker id with NUL',
      'T-\u0000NUL',
      async () => (await postJson(ingestUrl(), { tracker_id: 'T-\u0000NUL', gps: fix })).status,
      400,
    ],
    [
      'a tracker id with a lone surrogate',
      'T-\ud800',
      async () => (await postJson(ingestUrl(), null, { raw: '{"tracker_id":"T-\\ud800","gps":{}}' })).status,
      400,
    ],
    [
      'a charset no decoder knows',
      'T-CHARSET',
      async () =>
        (
          await postJson(
            ingestUrl(),
            { tracker_id: 'T-CHARSET' },
            { contentType: 'application/json; charset=klingon' },
          )
        ).status,
      415,
    ],
    [
      'bytes that are not the UTF-8 they claim',
      'T-LATIN',
      async () =>
        (
          await fetch(ingestUrl(), {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: Buffer.from('{"tracker_id":"T-LATIN","vehicle_name":"Caf\xe9"}', 'latin1'),
          })
        ).status,
      400,
    ],
    [
      'a tracker that has only asked for approval',
      pending,
      async () => (await postJson(ingestUrl(), { tracker_id: pending, gps: fix })).status,
      403,
    ],
    [
      'a tracker never seen',
      'T-STRANGER',
      async () => (await postJson(ingestUrl(), { tracker_id: 'T-STRANGER', gps: fix })).status,
      403,
    ],
  ])('%s: refused, nothing stored', async (_name, trackerId, send, expected) => {
    // Runs for each case, though only T-PENDING depends on it: that tracker has asked but was
    // never approved, and gets the same 403 as one never seen.
    await submitRequest(s.db, pending, approvalRequest(pending), new Date());
    expect(await send()).toBe(expected);
    expect(await stored(trackerId)).toBe(0);
  });

  it('gives a tracker that is not approved no live state, whatever it sent while approved', async () => {
    const id = 'T-REVOKED';
    await enrol(s.db, id);
    expect((await postJson(ingestUrl(), { tracker_id: id, gps: fix })).status).toBe(200);
    const liveState = () => getJson(`${s.url}/api/app_tracker/live_state?tracker_id=${id}`);
    expect((await liveState()).status).toBe(200);
    // Changed straight in the table, so the telemetry row sent earlier stays. The 404 that follows
    // therefore comes from the state, not from a lack of records.
    await s.db.run(`UPDATE trackers SET state = 'rejected' WHERE tracker_id = ?`, id);
    expect((await liveState()).status).toBe(404);
    expect((await postJson(ingestUrl(), { tracker_id: id, gps: fix })).status).toBe(403);
    expect(await stored(id)).toBe(1);
  });

  it('honours a named charset', async () => {
    const id = 'T-LATIN-1';
    await enrol(s.db, id);
    // In ISO-8859-1 "é" is the single byte E9, which is not valid UTF-8 before a quote. The same
    // kind of body is refused with 400 above, where the header claims UTF-8; here the header names
    // the charset in use.
    const answer = await fetch(ingestUrl(), {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
      body: Buffer.from(`{"tracker_id":"${id}","vehicle_name":"Caf\xe9"}`, 'latin1'),
    });
    expect(answer.status).toBe(200);
    const [latest] = await storedRecords(s.db, id, 1);
    expect(latest?.record.vehicle_name).toBe('Café');
  });

  it('drops members outside the contract, keeping the record small', async () => {
    const id = 'T-JUNK';
    await enrol(s.db, id);
    // One unknown member at the top and one inside gps, about 210,000 characters together. The
    // request is still accepted, but under 2,000 characters may be kept.
    const junk = { blob: 'x'.repeat(200_000), gps: { ...fix, extra: 'y'.repeat(10_000) } };
    expect((await postJson(ingestUrl(), { tracker_id: id, ...junk })).status).toBe(200);
    const [latest] = await storedRecords(s.db, id, 1);
    const kept = JSON.stringify(latest?.record);
    expect(kept.length).toBeLessThan(2_000);
    expect(kept).not.toContain('xxx');
    expect(kept).not.toContain('yyy');
  });

  it('answers a burst past the per-tracker rate 429, storing only what it accepted', async () => {
    const id = 'T-BURST';
    await enrol(s.db, id);
    const statuses = [];
    // Two more than the limit: with 5 a minute, posts 1 to 5 are stored and posts 6 and 7 get 429.
    for (let i = 0; i < LIMITS.ingestPerMinute + 2; i++) {
      statuses.push((await postJson(ingestUrl(), { tracker_id: id, gps: fix })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(await stored(id)).toBe(LIMITS.ingestPerMinute);
    // Another tracker behind the same address is not held back.
    await enrol(s.db, 'T-NEIGHBOUR');
    expect((await postJson(ingestUrl(), { tracker_id: 'T-NEIGHBOUR', gps: fix })).status).toBe(200);
  });

  it.each([
    ['a control character', 'T%07BELL'],
    ['NUL', 'T%00NUL'],
  ])('refuses a live-state query whose tracker id holds %s', async (_name, encoded) => {
    const answer = await getJson(`${s.url}/api/app_tracker/live_state?tracker_id=${encoded}`);
    expect(answer.status).toBe(400);
  });
});

describe('connection cap', () => {
  // The longer request time-out lets both stalled requests still hold their places after the 100
  // ms pause, when the third connection is tried.
  const s = useServer({ limits: { ...LIMITS, maxConnections: 2, requestTimeoutMs: 2_000 } });

  it('closes connections past the cap and serves again once they are gone', async () => {
    const port = Number(new URL(s.url).port);
    const head =
      'POST /api/app_tracker/ingest HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9\r\n\r\n';
    // Each announces 9 bytes and sends one, so the two fill the cap until the server times them
    // out.
    const stalled = [rawRequest(port, head, '{', false), rawRequest(port, head, '{', false)];
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await rawRequest(port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', '')).toBe('closed');
    // Both promises resolve once the stalled sockets are closed, which frees the places for the
    // next request.
    await Promise.all(stalled);
    expect((await getJson(`${s.url}/api/app_registry/status?tracker_id=T-AFTER`)).status).toBe(200);
  });
});

describe('data files', () => {
  const base = mkdtempSync(path.join(tmpdir(), 'velmora-files-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('creates the data dir for its owner only and keeps the database 0600', async () => {
    const dataDir = path.join(base, 'new', 'data');
    const app = await buildServer({ dataDir });
    await app.ready();
    // Masks off the file type bits: 0o100600 becomes 0o600.
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(path.join(dataDir, DATABASE_FILE))).toBe(0o600);
    // SQLite's write-ahead log holds recent writes, so it needs the same mode as the database. It
    // is checked before app.close() because SQLite normally removes it when the last connection
    // closes.
    expect(mode(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(0o600);
    await app.close();
  });
});
