/*
 * Runs a real back-end process against a PostgreSQL cluster that the tests stop, restart or
 * replace with a bare TCP server on the same port. One cluster, one data directory and one back
 * end serve all the tests, so the log grows from test to test and their order matters: the restart
 * first, the longer outage second, the end of the process last. The back end is judged from
 * outside, by its HTTP answers, its log lines, the rows it stored and the state of its process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BackEndProcess, ingestLoad, startBackEnd } from '../test/back_end_process.ts';
import { enrol, TEST_STORE } from '../test/support.ts';
import { POSTGRES_BIN, startThrowawayCluster, type ThrowawayCluster } from '../test/throwaway_cluster.ts';
import { openDatabase } from './open.ts';

const TRACKERS = 20;

// The database of these tests is stopped and restarted: a cluster of their own, not the shared one.
describe.skipIf(TEST_STORE !== 'postgres' || !POSTGRES_BIN)('the back end when PostgreSQL goes away', () => {
  const ids = Array.from({ length: TRACKERS }, (_, i) => `T-PG-${i}`);
  let cluster: ThrowawayCluster;
  let dataDir: string;
  let server: BackEndProcess;
  // This and the next helper search the whole log since the start, so a later test has to compare
  // with a count taken beforehand.
  const lost = () => server.log.filter((line) => line.includes('Database unreachable'));
  const back = () => server.log.filter((line) => line.includes('Database reachable again'));
  const status = async () => {
    const answer = await fetch(`${server.url}/api/app_registry/status?tracker_id=${ids[0]}`);
    return {
      status: answer.status,
      retryAfter: answer.headers.get('retry-after'),
      body: await answer.json(),
    };
  };
  /** The promise, unless the back end ends first. */
  const whileUp = <T>(promise: Promise<T>) =>
    Promise.race([
      promise,
      server.exited.then((exit) => {
        // A crash thus fails the test at once, with the exit outcome and the log, instead of
        // showing up as a bare timeout.
        throw new Error(`the back end ended: ${JSON.stringify(exit)}\n${server.log.join('\n')}`);
      }),
    ]);
  const ingest = async () => {
    const answer = await fetch(`${server.url}/api/app_tracker/ingest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tracker_id: ids[1], gps: { gps_available: true, lat: 60.17, lon: 24.94 } }),
    });
    return {
      status: answer.status,
      retryAfter: answer.headers.get('retry-after'),
      body: await answer.json(),
    };
  };

  beforeAll(async () => {
    cluster = await startThrowawayCluster();
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-server-'));
    // The schema and the trackers are put in place over a connection of the test's own, which is
    // closed before the back end starts.
    const setup = await openDatabase({ dataDir, databaseUrl: cluster.url });
    for (const id of ids) await enrol(setup, id);
    await setup.close();
    server = await startBackEnd({ env: { VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: cluster.url } });
  }, 60_000);
  afterAll(async () => {
    // The process goes before the cluster it uses, and the optional calls cover a setup that
    // failed halfway.
    await server?.kill();
    await cluster?.dispose();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('stays up through a restart under load, keeps every acknowledged ingest and serves again by itself', async () => {
    const load = ingestLoad(server.url, ids, 16);
    await whileUp(load.acknowledgedMore(200));
    await whileUp(cluster.restart());
    await whileUp(load.acknowledgedMore(200));
    await load.stop();
    expect(server.child.exitCode).toBeNull();
    // Refused while the database was away, never failed.
    for (const refusal of load.refusals) {
      expect(refusal).toMatchObject({ status: 503, retryAfter: '1' });
      expect(JSON.parse(refusal.body)).toEqual({ error: expect.any(String) });
    }
    expect(load.statuses.get(0)).toBeUndefined();
    // The loss is logged once, and so is the return.
    expect([lost().length, back().length]).toEqual([1, 1]);

    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT id FROM telemetry');
      const stored = new Set(rows.map((row: { id: string }) => Number(row.id)));
      // Checked in one direction only: every acknowledged id must be stored. A row whose
      // acknowledgement was lost in the restart may be there as well.
      expect(load.acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await client.end();
    }
  }, 60_000);

  it('answers 503 with Retry-After while the database is down, without a connection attempt per request', async () => {
    const lostBefore = lost().length;
    await cluster.stop();
    // On the database's port while it is down: something that takes connections and drops them.
    let attempts = 0;
    const standIn = net.createServer((socket) => {
      attempts++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => standIn.listen(cluster.port, '127.0.0.1', resolve));
    const answers = [];
    try {
      for (let wave = 0; wave < 2; wave++) {
        answers.push(
          ...(await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? ingest() : status())))),
        );
      }
    } finally {
      await new Promise((resolve) => standIn.close(resolve));
    }
    for (const answer of answers) {
      expect(answer).toEqual({ status: 503, retryAfter: '1', body: { error: expect.any(String) } });
    }
    // Two waves of 50 make 100 answers, so fewer than 25 connections are allowed; one attempt per
    // request would already give 100.
    expect(attempts).toBeLessThan(answers.length / 4);
    expect(lost().length).toBe(lostBefore + 1);
    expect(server.child.exitCode).toBeNull();

    await cluster.start();
    // Nobody restarts the back end here. The polling gives it up to 5 seconds to find the database
    // again on its own.
    await vi.waitFor(async () => expect((await status()).status).toBe(200), { timeout: 5_000, interval: 50 });
    expect(back().length).toBe(lost().length);
  }, 60_000);

  // Has to stay the last test: it leaves the cluster stopped and the back end ended.
  it('stops on SIGTERM within seconds while the database is away, and exits 0', async () => {
    await cluster.stop();
    // The worst case of a database that is away: its port takes connections and never answers
    // (a server that hangs, or a connection that landed on its own port).
    const held: net.Socket[] = [];
    const hung = net.createServer((socket) => {
      held.push(socket);
      socket.resume();
    });
    await new Promise<void>((resolve) => hung.listen(cluster.port, '127.0.0.1', resolve));
    const load = ingestLoad(server.url, ids, 8);
    try {
      // Requests are under way, waiting on the database.
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0), { timeout: 10_000 });
      server.child.kill('SIGTERM');
      // A process that hangs yields the text instead of an exit outcome, so the failed comparison
      // says what happened.
      const outcome = await Promise.race([
        server.exited,
        new Promise((resolve) => setTimeout(() => resolve('still running after 4 s'), 4_000)),
      ]);
      expect(outcome).toEqual({ code: 0, signal: null });
    } finally {
      await load.stop();
      // The close callback of a net server waits for its open connections to end, so the held
      // sockets are destroyed first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => hung.close(resolve));
    }
  }, 30_000);
});
