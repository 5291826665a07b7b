import { describe, expect, it } from 'vitest';
import { openDatabase } from '../store/open.ts';
import { enrol, fakeClock, postJson, useServer } from '../test/support.ts';
import { PURGE_BATCH_ROWS, purgeRound } from './retention.ts';

const fix = { gps_available: true, lat: 60.17, lon: 24.94, accuracy_m: 5.0, speed_kmh: 0.0, heading: 0.0 };
const EXPIRED = PURGE_BATCH_ROWS + 20;

// Under load the ingest writer holds the write lock most of the time; the purge is one more writer.
describe('a purge round while another connection writes', () => {
  const clock = fakeClock();
  const s = useServer({
    now: clock.now,
    // The server's own rounds stay out of the way: this test runs one.
    limits: { purgeIntervalMs: 3_600_000, ingestPerMinute: 10_000, maxEventLoopDelayMs: 0 },
  });

  /** Holds the write lock (on PostgreSQL: of the records) until the returned release is called. */
  const holdWriteLock = async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked = () => {};
    const ready = new Promise<void>((resolve) => {
      locked = resolve;
    });
    const done = s.db.transaction(async (tx) => {
      if (tx.kind === 'postgres') await tx.run('LOCK TABLE telemetry IN EXCLUSIVE MODE');
      locked();
      await held;
    });
    await ready;
    return async () => {
      release();
      await done;
    };
  };

  it('waits for the lock instead of giving up, and leaves nothing expired', async () => {
    await enrol(s.db, 'T-OLD');
    for (let sent = 0; sent < EXPIRED; sent += 100) {
      const count = Math.min(100, EXPIRED - sent);
      const answers = await Promise.all(
        Array.from({ length: count }, () =>
          postJson(`${s.url}/api/app_tracker/ingest`, { tracker_id: 'T-OLD', gps: fix }),
        ),
      );
      expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    }
    clock.advance(8 * 86_400);

    // The purging connection is opened as the server opens its own: it never blocks on a lock.
    const purger = await openDatabase(s.location, { busyTimeoutMs: 0, lockWaitMs: 20 });
    try {
      const release = await holdWriteLock();
      const round = purgeRound(purger, clock.now());
      // A few of its attempts find the lock taken.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await release();
      expect(await round).toBe(EXPIRED);
    } finally {
      await purger.close();
    }
    expect(await s.db.get('SELECT COUNT(*) AS n FROM telemetry')).toEqual({ n: 0 });
  }, 30_000);
});
