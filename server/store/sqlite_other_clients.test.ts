/*
 * Checks that ingests acknowledged by a running server are still in the SQLite file after the
 * sqlite3 shell has repeatedly opened and closed it and the server has been killed. One test
 * enrols trackers, loads a separate server process, then reopens the file itself and compares
 * stored ids with acknowledged ones.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackEndProcess, ingestLoad, startBackEnd } from '../test/back_end_process.ts';
import { enrol, freshLocation, TEST_STORE, type TestLocation } from '../test/support.ts';
import { openDatabase } from './open.ts';
import { DATABASE_FILE } from './sqlite_store.ts';

const SQLITE_SHELL = '/usr/bin/sqlite3';
const TRACKERS = 20;
const run = promisify(execFile);

// An operator's query, a backup script: any ordinary SQLite client that opens the file while the
// server runs and closes it again. Closing the last connection it sees deletes the WAL, so the
// server's locks must be there for it to see.
describe.skipIf(TEST_STORE !== 'sqlite' || !existsSync(SQLITE_SHELL))(
  'the SQLite file beside other clients',
  () => {
    let location: TestLocation;
    let server: BackEndProcess | undefined;
    beforeAll(async () => {
      location = await freshLocation();
    });
    afterAll(async () => {
      await server?.kill();
      await location?.dispose();
    });

    it('keeps every acknowledged ingest across a SIGKILL after another client read the database', async () => {
      const ids = Array.from({ length: TRACKERS }, (_, i) => `T-SHELL-${i}`);
      const setup = await openDatabase(location);
      for (const id of ids) await enrol(setup, id);
      await setup.close();

      server = await startBackEnd({ env: { VELMORA_DATA_DIR: location.dataDir } });
      const load = ingestLoad(server.url, ids);
      await load.acknowledgedMore(50);
      const file = path.join(location.dataDir, DATABASE_FILE);
      for (let i = 0; i < 3; i++) {
        // The comparison holds for any count, so the shell prints 1 however many records the load
        // has added by then.
        const { stdout } = await run(SQLITE_SHELL, [file, 'SELECT COUNT(*) >= 0 FROM telemetry;']);
        expect(stdout.trim()).toBe('1');
        // Ingests acknowledged after the shell has exited are the ones a deleted WAL would lose.
        await load.acknowledgedMore(50);
      }
      // Killed while the load is still running; stopping the load first would leave no ingests
      // under way.
      await server.kill();
      await load.stop();

      const db = await openDatabase(location);
      try {
        expect(await db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
        const stored = new Set(
          (await db.all<{ id: number }>('SELECT id FROM telemetry')).map((row) => row.id),
        );
        // 50 before the loop and 50 in each of its 3 rounds: 50 + 3 * 50 = 200.
        expect(load.acknowledged.length).toBeGreaterThanOrEqual(200);
        // Checked one way only: a record may be committed although the kill cut off its answer.
        expect(load.acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      } finally {
        await db.close();
      }
    }, 60_000);
  },
);
