import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { appRecord, cell } from '../test/sample_record.ts';
import {
  enrol,
  freshLocation,
  getJson,
  newKey,
  postJson,
  TEST_STORE,
  type TestLocation,
} from '../test/support.ts';
import { openDatabase } from './open.ts';
import type { Db } from './types.ts';

const TRACKERS = 2;
const INGESTS = 200;
const CELL = 9009;

// Two back ends on one database, as behind a load balancer; each has its own writer and connections.
// That is what PostgreSQL is for: on SQLite one process writes (the admin command line aside).
describe.skipIf(TEST_STORE !== 'postgres')('two back ends sharing one database', () => {
  let location: TestLocation;
  let db: Db;
  const apps: FastifyInstance[] = [];
  const urls: string[] = [];
  beforeAll(async () => {
    location = await freshLocation();
    const { dataDir, databaseUrl } = location;
    for (let i = 0; i < 2; i++) {
      const app = await buildServer({ dataDir, databaseUrl, limits: { ingestPerMinute: 10_000 } });
      apps.push(app);
      urls.push(await app.listen({ host: '127.0.0.1', port: 0 }));
    }
    db = await openDatabase(location);
  });
  afterAll(async () => {
    await db?.close();
    for (const app of apps) await app.close();
    await location?.dispose();
  });

  it('keeps each tracker on its newest record and every fix in the cell both teach', async () => {
    const ids = Array.from({ length: TRACKERS }, (_, i) => `T-SHARED-${i}`);
    const keys = ids.map(() => newKey());
    for (const id of ids) await enrol(db, id);
    // Every tracker's records go to both back ends at once, all with a fix in the same cell; each
    // tracker's key is bound by whichever back end sees it first, and the other one accepts it.
    const answers = await Promise.all(
      Array.from({ length: INGESTS }, (_, i) =>
        postJson(
          `${urls[i % 2]}/api/app_tracker/ingest`,
          appRecord(ids[i % TRACKERS] as string, { lat: 60 + i / 10_000, lon: 25 }, [cell(CELL)]),
          { key: keys[i % TRACKERS] },
        ),
      ),
    );
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);

    for (const id of ids) {
      const newest = await db.get<{ id: number }>(
        'SELECT MAX(id) AS id FROM telemetry WHERE tracker_id = ?',
        id,
      );
      for (const url of urls) {
        const live = await getJson(
          `${url}/api/app_tracker/live_state?tracker_id=${id}`,
          keys[ids.indexOf(id)],
        );
        expect(live.body).toMatchObject({ record_id: newest?.id, source: 'gps' });
      }
    }
    expect(await db.get('SELECT samples FROM learned_cells WHERE cid = ?', CELL)).toEqual({
      samples: INGESTS,
    });
  });
});
