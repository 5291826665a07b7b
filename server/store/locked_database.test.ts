/*
 * Holds the database's write lock from a second connection and checks how the running server
 * treats writes meanwhile. One case frees the lock within the server's one-second wait and expects
 * the write to be stored; the other keeps it until the server gives up with 503. holdWriteLock
 * returns its own release function, which has to be called before the stored rows are checked.
 */
import { describe, expect, it } from 'vitest';
import { approvalRequest, enrol, getJson, postJson, useServer } from '../test/support.ts';

const fix = { gps_available: true, lat: 60.17, lon: 24.94, accuracy_m: 5.0, speed_kmh: 0.0, heading: 0.0 };

// The admin command line writes to the same database while the server runs; s.db plays its part.
describe('a database locked by another connection', () => {
  const s = useServer({ limits: { writeWaitMs: 1_000 } });
  const stored = async (id: string) =>
    (await s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM telemetry WHERE tracker_id = ?', id))?.n;
  /**
   * Opens a write transaction that holds the lock until the returned release is called: SQLite's
   * single write lock, or on PostgreSQL the tables the ingest and the registration write.
   */
  const holdWriteLock = async () => {
    // The promise executors run at once, so release and locked hold the real resolvers before the
    // transaction starts; the empty functions just satisfy the type checker.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked = () => {};
    const ready = new Promise<void>((resolve) => {
      locked = resolve;
    });
    // Not awaited here, because the transaction stays open until release is called. Waiting for
    // ready instead makes sure the lock is held when the caller goes on.
    const done = s.db.transaction(async (tx) => {
      // EXCLUSIVE mode blocks writers but lets plain SELECTs through, which the status request
      // needs.
      if (tx.kind === 'postgres') await tx.run('LOCK TABLE telemetry, trackers IN EXCLUSIVE MODE');
      locked();
      await held;
    });
    await ready;
    return async () => {
      release();
      // Waits for the transaction to end, so the lock is really gone when the caller continues.
      await done;
    };
  };
  const ingest = async (id: string) => {
    const answer = await fetch(`${s.url}/api/app_tracker/ingest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tracker_id: id, gps: fix }),
    });
    return {
      status: answer.status,
      body: await answer.json(),
      retryAfter: answer.headers.get('retry-after'),
    };
  };
  const status = (id: string) => getJson(`${s.url}/api/app_registry/status?tracker_id=${id}`);
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('lets writes wait without stopping reads, and stores them once the lock is gone', async () => {
    await enrol(s.db, 'T-WAIT');
    const release = await holdWriteLock();
    const waiting = ingest('T-WAIT');
    let settled = false;
    // Records whether an answer came without waiting for it; the check 100 ms later is well inside
    // the 1,000 ms the write may wait.
    void waiting.then(() => {
      settled = true;
    });
    // The event loop is free: reads are answered while the write waits for the lock.
    expect((await status('T-WAIT')).body).toMatchObject({ status: 'approved_paid' });
    await sleep(100);
    expect(settled).toBe(false);
    await release();
    expect(await waiting).toMatchObject({ status: 200, body: { ok: true } });
    expect(await stored('T-WAIT')).toBe(1);
  });

  it('answers 503, storing nothing, when the lock outlasts the wait', async () => {
    await enrol(s.db, 'T-GIVE-UP');
    const release = await holdWriteLock();
    try {
      // Both writes are sent together so that they run out of time under the same lock.
      const [ingested, requested] = await Promise.all([
        ingest('T-GIVE-UP'),
        postJson(`${s.url}/api/app_registry/request`, approvalRequest('T-NEW')),
      ]);
      expect(ingested).toEqual({
        status: 503,
        body: { error: expect.stringContaining('busy') },
        retryAfter: '1',
      });
      expect(requested).toEqual({ status: 503, body: { error: expect.stringContaining('busy') } });
    } finally {
      // Released even when an expectation fails, or the open transaction would go on blocking
      // writes.
      await release();
    }
    expect(await stored('T-GIVE-UP')).toBe(0);
    expect(await s.db.get('SELECT 1 FROM trackers WHERE tracker_id = ?', 'T-NEW')).toBeUndefined();
  });
});
