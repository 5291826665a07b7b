/*
 * Opens databases in different starting states and checks what the migrations leave behind. The
 * first case starts from nothing, with two opens racing and a later reopening, and counts the
 * recorded steps. The second builds a SQLite file by hand as it stood after three steps, adds
 * records, and checks the cell statistics computed from them on opening.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { freshLocation, TEST_STORE } from '../test/support.ts';
import { MIGRATIONS, schemaVersion } from './migrations.ts';
import { openDatabase } from './open.ts';
import { DATABASE_FILE } from './sqlite_store.ts';

describe('database', () => {
  it('applies every migration once and reopens without reapplying, also when processes start together', async () => {
    const location = await freshLocation();
    const place = { ...location, dataDir: path.join(location.dataDir, 'nested', 'data') };
    try {
      // Both opens find the steps still to be done, so they compete to apply them, and both must
      // succeed.
      const [first, alongside] = await Promise.all([openDatabase(place), openDatabase(place)]);
      expect(await schemaVersion(first)).toBe(MIGRATIONS.length);
      if (first.kind === 'sqlite') {
        expect(await first.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      }
      await Promise.all([first.close(), alongside.close()]);
      const second = await openDatabase(place);
      // The highest version alone would not show a step missing in between; the row count has to
      // match as well.
      expect(await second.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({
        n: MIGRATIONS.length,
      });
      // The first step inserts one version row, so a second row would mean its insert ran again.
      expect(await second.get('SELECT COUNT(*) AS n FROM app_versions')).toEqual({ n: 1 });
      await second.close();
    } finally {
      await location.dispose();
    }
  });

  it.skipIf(TEST_STORE !== 'sqlite')(
    'learns the cells of the records an older database already holds',
    async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-db-'));
      try {
        const old = new DatabaseSync(path.join(dataDir, DATABASE_FILE));
        old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
        // Versions count from 1, so steps 0 to 2 are recorded as 1 to 3 and opening continues with
        // the fourth. The cell statistics come with the fifth.
        MIGRATIONS.slice(0, 3).forEach((step, i) => {
          old.exec(step);
          old.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(i + 1, '2026-01-01T00:00:00Z');
        });
        const insert = old.prepare(
          `INSERT INTO telemetry (tracker_id, received_at, gps_fix, lat, lon, accuracy_m, radio, mcc, mnc, lac,
                                cid, cells_count, body)
         VALUES ('T1', '2026-01-01T00:00:00Z', ?, ?, ?, 20, 'LTE', 244, 91, 4001, 5005, 1, '{}')`,
        );
        // Two fixes and one record without a fix, all on the same cell. The last must not count:
        // samples is 2 and sum_accuracy 20 + 20 = 40.
        for (const [fix, lat] of [
          [1, 60.3],
          [1, 60.302],
          [0, null],
        ] as const)
          insert.run(fix, lat, fix ? 25.0 : null);
        old.close();
        const db = await openDatabase({ dataDir });
        const learned = await db.all('SELECT * FROM learned_cells');
        expect(learned).toEqual([
          expect.objectContaining({ radio: 'LTE', cid: 5005, samples: 2, sum_accuracy: 40 }),
        ]);
        const row = learned[0] as { ref_lat: number; sum_dlat2: number };
        // The reference is the mean of 60.3 and 60.302. Each fix lies 0.001 from it, so the
        // squares add up to 2 * 0.001 ** 2; floating point calls for a tolerance in both checks.
        expect(row.ref_lat).toBeCloseTo(60.301, 9);
        expect(row.sum_dlat2).toBeCloseTo(2 * 0.001 ** 2, 12);
        await db.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
