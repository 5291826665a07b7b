import { describe, expect, it, vi } from 'vitest';
import { runAdminCommand } from '../admin/commands.ts';
import { enrol, fakeClock, getJson, postJson, useServer } from '../test/support.ts';
import { PURGE_BATCH_ROWS } from './retention.ts';

const fix = { gps_available: true, lat: 60.17, lon: 24.94, accuracy_m: 5.0, speed_kmh: 0.0, heading: 0.0 };

describe('retention', () => {
  const clock = fakeClock();
  // Hundreds of requests at once from this same process: no load shedding (0 switches it off).
  const s = useServer({
    now: clock.now,
    limits: { purgeIntervalMs: 20, ingestPerMinute: 10_000, maxEventLoopDelayMs: 0 },
  });
  const stored = async (id: string) =>
    ((await s.db.get('SELECT COUNT(*) AS n FROM telemetry WHERE tracker_id = ?', id)) as { n: number }).n;
  const ingest = (id: string) => postJson(`${s.url}/api/app_tracker/ingest`, { tracker_id: id, gps: fix });
  const liveState = (id: string) => getJson(`${s.url}/api/app_tracker/live_state?tracker_id=${id}`);

  // Hundreds of records of one tracker, stored one after the other, take seconds on a busy machine.
  it('purges records past the window in steps and keeps every tracker its latest state', async () => {
    for (const id of ['T-ACTIVE', 'T-SILENT']) await enrol(s.db, id);
    // More than one purge step of old records, sent a hundred at a time (records of one tracker
    // are stored one after the other, also by back ends that share a database).
    for (let sent = 0; sent < PURGE_BATCH_ROWS + 20; sent += 100) {
      const answers = await Promise.all(Array.from({ length: 100 }, () => ingest('T-SILENT')));
      expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    }
    await ingest('T-ACTIVE');
    clock.advance(6 * 86_400);
    await ingest('T-ACTIVE');
    // A whole day past the window: PostgreSQL drops records by the day they arrived.
    clock.advance(2 * 86_400);
    await vi.waitFor(async () => expect(await stored('T-SILENT')).toBe(0), { timeout: 5_000 });
    expect(await stored('T-ACTIVE')).toBe(1);
    expect((await liveState('T-SILENT')).body).toMatchObject({ source: 'gps', final: { lat: 60.17 } });
    expect((await liveState('T-ACTIVE')).status).toBe(200);
  }, 30_000);

  it('follows the retention set by the operator, and purges on command', async () => {
    expect((await runAdminCommand(s.db, ['set-retention', 'none'])).exitCode).toBe(2);
    expect(await runAdminCommand(s.db, ['set-retention', '1'])).toEqual({
      exitCode: 0,
      output: 'Telemetry records are kept 1 days.',
    });
    expect((await runAdminCommand(s.db, ['settings'])).output).toMatch(/retention_days\s+1/);
    // The server follows the new window: the record of two days ago goes.
    await vi.waitFor(async () => expect(await stored('T-ACTIVE')).toBe(0), { timeout: 5_000 });
    await ingest('T-ACTIVE');
    const purge = await runAdminCommand(s.db, ['purge'], {
      now: () => new Date(clock.now().getTime() + 2 * 86_400_000),
    });
    expect(purge).toEqual({ exitCode: 0, output: 'Purged 1 records older than 1 days.' });
    expect(await stored('T-ACTIVE')).toBe(0);
  });
});
