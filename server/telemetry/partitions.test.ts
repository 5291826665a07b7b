/*
 * Runs the partition upkeep against a PostgreSQL database and checks which days are created and
 * dropped, how many records go with them and which tracker details stay. Two connections to one
 * database stand for two processes. The tests share that database and run in order: partitions and
 * records left by one are still there for the next, so a change of dates or retention in one can
 * change what a later one drops.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../store/open.ts';
import type { Db } from '../store/types.ts';
import { appRecord } from '../test/sample_record.ts';
import { freshLocation, TEST_STORE, type TestLocation } from '../test/support.ts';
import { ensurePartitions, maintainPartitions, partitionDays } from './partitions.ts';
import { writeRecords } from './record_batch.ts';
import { parseIngest } from './requests.ts';

const NOW = new Date('2026-03-10T10:00:00.000Z');
const record = (trackerId: string, customer = 'Ana Lima') =>
  parseIngest({ ...appRecord(trackerId, { lat: 60.1, lon: 24.9 }), customer_name: customer });

/** Records at these times (ISO), their days' partitions made first. */
async function storeAt(db: Db, trackerId: string, times: string[], customer?: string): Promise<void> {
  // The partitions come first, in a transaction that has ended before the insert begins; a record
  // for a day without one would be refused.
  await ensurePartitions(db, times);
  await db.transaction((tx) =>
    writeRecords(
      tx,
      times.map((at) => [record(trackerId, customer), at]),
    ),
  );
}

const count = async (db: Db) =>
  Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM telemetry'))?.n);

describe.skipIf(TEST_STORE !== 'postgres')('records partitioned by day (PostgreSQL)', () => {
  let location: TestLocation;
  let db: Db;
  let other: Db;
  beforeAll(async () => {
    location = await freshLocation();
    db = await openDatabase(location);
    // A second back-end process on the same database.
    other = await openDatabase(location);
  });
  afterAll(async () => {
    await other?.close();
    await db?.close();
    await location?.dispose();
  });

  it('creates the partitions of today and the coming days ahead of their records', async () => {
    const round = await maintainPartitions(db, NOW, 7);
    expect(round.created).toEqual(['2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13']);
    expect(await partitionDays(db)).toEqual(expect.arrayContaining(round.created));
    expect((await maintainPartitions(db, NOW, 7)).created).toEqual([]);
  });

  it('drops whole days past the window with their records, and the details only they used', async () => {
    // This falls in the last millisecond of 03-01. The next record, with another customer name,
    // starts a new details row and marks this one superseded at 03-02 00:00.
    await storeAt(db, 'T-PART', ['2026-03-01T23:59:59.999Z'], 'Old Name');
    await storeAt(db, 'T-PART', ['2026-03-02T00:00:00.000Z', '2026-03-03T12:00:00.000Z', NOW.toISOString()]);
    expect(await count(db)).toBe(4);
    // Seven days before now is 03-03 10:00: the days up to 03-02 ended before it, 03-03 did not.
    const round = await maintainPartitions(db, NOW, 7);
    expect(round).toMatchObject({ dropped: ['2026-03-01', '2026-03-02'], records: 2 });
    expect(await partitionDays(db)).not.toEqual(expect.arrayContaining(['2026-03-01']));
    expect(await count(db)).toBe(2);
    // The bound for details is now 03-03 00:00, the oldest day kept, so the Old Name row,
    // superseded a day earlier, is gone.
    const details = await db.all<{ details: string }>('SELECT details FROM tracker_details');
    expect(details.map((row) => JSON.parse(row.details).customer_name)).toEqual(['Ana Lima']);
  });

  it('lets one process at a time create and drop partitions, so no day is made or dropped twice', async () => {
    await storeAt(db, 'T-TWO', ['2026-02-01T10:00:00.000Z', '2026-02-02T10:00:00.000Z']);
    // Thirty days before this is 03-02 10:00: both February days ended before it, while the 03-03
    // partition kept by the previous test did not.
    const later = new Date('2026-04-01T10:00:00.000Z');
    // Both processes wait for the partition lock, held here, and then go at it together.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held = db.transaction(async (tx) => {
      // The text must equal LOCK_NAME in partitions.ts, or the rounds would take a different lock
      // and not wait here.
      await tx.get(`SELECT pg_advisory_xact_lock(hashtext('velmora telemetry partitions'))::text AS locked`);
      await released;
    });
    const rounds = Promise.all([maintainPartitions(db, later, 30), maintainPartitions(other, later, 30)]);
    await vi.waitFor(async () => {
      const waiting = await other.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM pg_locks
         WHERE locktype = 'advisory' AND NOT granted
           AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      );
      expect(Number(waiting?.n)).toBe(2);
    }, 5_000);
    release();
    await held;
    const [one, two] = await rounds;
    // Which process does which work is left open, so both answers are joined and sorted; a day
    // handled twice would appear twice.
    expect([...one.created, ...two.created].sort()).toEqual([
      '2026-04-01',
      '2026-04-02',
      '2026-04-03',
      '2026-04-04',
    ]);
    expect([...one.dropped, ...two.dropped].sort()).toEqual(['2026-02-01', '2026-02-02']);
    expect(one.records + two.records).toBe(2);
  });
});
