/*
 * Runs the back end as a child process and checks that SIGTERM lets the requests under way finish
 * before it exits 0. The test holds a database lock over its own connection, so the ingests hang
 * at a known point; it then sends the signal, waits for the port to close, releases the lock and
 * collects the answers. The lock has to be taken before the first request and released only after
 * the port is closed, or nothing would be under way during the stop.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './store/open.ts';
import type { Db } from './store/types.ts';
import { type BackEndProcess, startBackEnd } from './test/back_end_process.ts';
import { enrol, freshLocation, type TestLocation } from './test/support.ts';

const INGESTS = 5;

/** Whether a connection to the address is refused (nothing listens there any more). */
function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('stopping the back end', () => {
  let location: TestLocation;
  let server: BackEndProcess | undefined;
  let other: Db | undefined;
  beforeAll(async () => {
    location = await freshLocation();
  });
  // The server goes first, as it still uses the database and directory removed after it. The
  // optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await server?.kill();
    await other?.close();
    await location?.dispose();
  });

  it('answers the requests under way on SIGTERM, then exits 0', async () => {
    other = await openDatabase(location);
    await enrol(other, 'T-STOP');
    server = await startBackEnd({
      env: { VELMORA_DATA_DIR: location.dataDir, VELMORA_DATABASE_URL: location.databaseUrl ?? '' },
    });
    const { url } = server;

    // Another connection (an admin command) holds the write lock: the ingests wait for it.
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the transaction
    // below starts waiting.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked = () => {};
    const lockTaken = new Promise<void>((resolve) => {
      locked = resolve;
    });
    // Not awaited here: this promise settles only after release(), so lockTaken tells when the
    // lock is held.
    const holder = other.transaction(async (tx) => {
      // A PostgreSQL transaction locks no table just by starting. EXCLUSIVE mode holds up writes
      // from other connections but lets plain reads through.
      if (tx.kind === 'postgres') await tx.run('LOCK TABLE telemetry, trackers IN EXCLUSIVE MODE');
      locked();
      await held;
    });
    await lockTaken;
    const answers = Promise.all(
      Array.from({ length: INGESTS }, async () => {
        const answer = await fetch(`${url}/api/app_tracker/ingest`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ tracker_id: 'T-STOP', gps: { gps_available: true, lat: 60.1, lon: 24.9 } }),
        }).catch((error: unknown) => error);
        // A failed fetch becomes text instead of a rejection, so the comparison with the expected
        // 200s shows the error itself.
        return answer instanceof Response ? answer.status : String(answer);
      }),
    );
    // The ingests reach the back end and wait there.
    await new Promise((resolve) => setTimeout(resolve, 300));

    server.child.kill('SIGTERM');
    // It stops taking connections at once, while the requests under way still wait.
    await vi.waitFor(async () => expect(await refused(url)).toBe(true), { timeout: 2_000, interval: 20 });
    release();
    await holder;
    expect(await answers).toEqual(Array.from({ length: INGESTS }, () => 200));
    // If the process hangs, the text wins the race and appears in the failed assertion, well
    // before the 30 s test limit.
    const outcome = await Promise.race([
      server.exited,
      new Promise((resolve) => setTimeout(() => resolve('still running after 4 s'), 4_000)),
    ]);
    expect(outcome).toEqual({ code: 0, signal: null });
    // One row per 200 answer: no ingest was acknowledged without being stored, and none was stored
    // twice.
    expect(await other.get('SELECT COUNT(*) AS n FROM telemetry')).toEqual({ n: INGESTS });
  }, 30_000);
});
