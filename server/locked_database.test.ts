/*
 * Holds the write lock on the server's own database from the test and checks what HTTP clients see
 * meanwhile. One test releases the lock within the server's wait and expects the held-up write to
 * be stored; the other keeps it past the wait and expects 503 with nothing stored. Both must end
 * their transaction, or the lock stays held.
 */
import { describe, expect, it } from 'vitest';
import { approvalRequest, enrol, getJson, postJson, useServer } from './test_support.ts';

const fix = { gps_available: true, lat: 60.17, lon: 24.94, accuracy_m: 5.0, speed_kmh: 0.0, heading: 0.0 };

// The admin command line writes to the same database while the server runs; s.db plays its part.
describe('a database locked by another connection', () => {
  const s = useServer({ limits: { writeWaitMs: 1_000 } });
  const stored = (id: string) =>
    (s.db.prepare('SELECT COUNT(*) AS n FROM telemetry WHERE tracker_id = ?').get(id) as { n: number }).n;
  const ingest = (id: string) => postJson(`${s.url}/api/app_tracker/ingest`, { tracker_id: id, gps: fix });
  const status = (id: string) => getJson(`${s.url}/api/app_registry/status?tracker_id=${id}`);
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('lets writes wait without stopping reads, and stores them once the lock is gone', async () => {
    enrol(s.db, 'T-WAIT');
    // IMMEDIATE takes SQLite's write lock at once, before any statement has written.
    s.db.exec('BEGIN IMMEDIATE');
    // Not awaited: the answer depends on the COMMIT further down.
    const waiting = ingest('T-WAIT');
    let settled = false;
    void waiting.then(() => {
      settled = true;
    });
    // The event loop is free: reads are answered while the write waits for the lock.
    expect((await status('T-WAIT')).body).toMatchObject({ status: 'approved_paid' });
    // 100 ms is well inside the 1,000 ms write wait, so the request must still be pending.
    await sleep(100);
    expect(settled).toBe(false);
    s.db.exec('COMMIT');
    expect(await waiting).toMatchObject({ status: 200, body: { ok: true } });
    expect(stored('T-WAIT')).toBe(1);
  });

  it('answers 503, storing nothing, when the lock outlasts the wait', async () => {
    enrol(s.db, 'T-GIVE-UP');
    s.db.exec('BEGIN IMMEDIATE');
    try {
      // Sent together, so both wait out the same lock.
      const [ingested, requested] = await Promise.all([
        ingest('T-GIVE-UP'),
        postJson(`${s.url}/api/app_registry/request`, approvalRequest('T-NEW')),
      ]);
      expect(ingested).toEqual({ status: 503, body: { error: expect.stringContaining('busy') } });
      expect(requested).toEqual({ status: 503, body: { error: expect.stringContaining('busy') } });
    } finally {
      // Releases the lock even when an expectation above fails.
      s.db.exec('COMMIT');
    }
    expect(stored('T-GIVE-UP')).toBe(0);
    expect(s.db.prepare('SELECT 1 FROM trackers WHERE tracker_id = ?').get('T-NEW')).toBeUndefined();
  });
});
