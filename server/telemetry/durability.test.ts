/*
 * Starts a real server process, posts ingests to it from parallel loops, kills it mid-load and
 * then reopens the same store to check that each id answered with 200 is there. The setup, the
 * child process and the final check share one location, and each opens it after the one before has
 * closed or died.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/open.ts';
import { enrol, freshLocation, type TestLocation } from '../test/support.ts';

const TRACKERS = 50;
const IN_FLIGHT = 32;
/**
 * Six rounds over the 50 trackers, so the kill lands while trackers are being updated, not only
 * created.
 */
const KILL_AFTER_ACKS = 300;
const fix = { gps_available: true, lat: 60.17, lon: 24.94, accuracy_m: 5.0, speed_kmh: 0.0, heading: 0.0 };

let location: TestLocation;
beforeAll(async () => {
  location = await freshLocation();
});
// location is still undefined if beforeAll failed, hence the optional call.
afterAll(() => location?.dispose());

describe('durability', () => {
  it('keeps every acknowledged ingest across a SIGKILL under load', async () => {
    const setup = await openDatabase(location);
    for (let i = 0; i < TRACKERS; i++) await enrol(setup, `T-KILL-${i}`);
    await setup.close();

    const child = spawn(process.execPath, ['server/main.ts'], {
      env: {
        ...process.env,
        VELMORA_PORT: '0',
        VELMORA_DATA_DIR: location.dataDir,
        VELMORA_DATABASE_URL: location.databaseUrl ?? '',
        VELMORA_INGEST_PER_MINUTE: '100000',
        // The records go out without device keys, as from clients built before keys.
        VELMORA_DEVICE_KEYS: 'optional',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listened for from the start, so an exit that comes before the await below is not missed.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const url = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (chunk) => {
        // Output can arrive split anywhere, so the chunks are joined before searching for the
        // address.
        out += chunk;
        const match = /(http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1] as string);
      });
    });

    const acknowledged: number[] = [];
    let sent = 0;
    const loop = async () => {
      for (;;) {
        // The loops share one counter and take trackers in turn: request 0 and request 50 both go
        // to T-KILL-0.
        const id = `T-KILL-${sent++ % TRACKERS}`;
        try {
          const answer = await fetch(`${url}/api/app_tracker/ingest`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ tracker_id: id, gps: fix }),
          });
          // An id counts only once its answer has been read whole; an answer cut off by the kill
          // throws instead.
          if (answer.status === 200) acknowledged.push(((await answer.json()) as { id: number }).id);
          if (acknowledged.length >= KILL_AFTER_ACKS && child.exitCode === null) child.kill('SIGKILL');
        } catch {
          return; // the server is gone
        }
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, loop));
    await exited;

    // Opening again is the restart (SQLite recovers from its WAL).
    const db = await openDatabase(location);
    try {
      if (db.kind === 'sqlite') {
        expect(await db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
      }
      const ids = new Set((await db.all<{ id: number }>('SELECT id FROM telemetry')).map((row) => row.id));
      expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
      // Checked in one direction only: a row committed just before the kill, whose answer never
      // arrived, is allowed.
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
      // One live state per tracker, however many records each one sent.
      expect(await db.get('SELECT COUNT(*) AS n FROM live_states')).toEqual({ n: TRACKERS });
    } finally {
      await db.close();
    }
  }, 30_000);
});
