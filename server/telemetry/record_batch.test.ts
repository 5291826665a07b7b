/*
 * Tests the storing of telemetry records at two levels. The first group sends batches to a
 * database, through storeBatch or through the read, plan and write steps one by one, and compares
 * the outcomes with the stored history and live states. Its tests share that database, so a
 * tracker's records from an earlier test are still there in a later one. The second group needs no
 * database: it drives IngestWriter with a committer whose batches are settled by hand, and so
 * controls which batch ends first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveStateText } from '../live_state/queries.ts';
import { bindKeyHash, hashDeviceKey, type KeyClaim } from '../shared/device_keys.ts';
import { submitRequest } from '../shared/trackers.ts';
import { DatabaseUnavailable } from '../store/busy.ts';
import { openDatabase } from '../store/open.ts';
import { MAX_WAITING } from '../store/postgres_connections.ts';
import type { Db } from '../store/types.ts';
import { appRecord, cell } from '../test/sample_record.ts';
import { approvalRequest, enrol, freshLocation, TEST_STORE, type TestLocation } from '../test/support.ts';
import {
  type BatchCommitter,
  IngestWriter,
  type Outcome,
  type StoredRecord,
  storeBatch,
} from './ingest_writer.ts';
import { planBatch, readBatch, writeBatch } from './record_batch.ts';
import type { QueuedRecord } from './record_batch_types.ts';
import { storedRecords } from './record_form.ts';
import { parseIngest, storedForm } from './requests.ts';

/** A record of a tracker with a fix (so each differs) and two cells, received now plus ms. */
function queued(trackerId: string, lat: number, ms: number): QueuedRecord {
  const body = appRecord(trackerId, { lat, lon: 24.9 }, [
    cell(1000 + Math.round(lat * 10), { serving: true }),
    cell(9),
  ]);
  return [parseIngest(body), new Date(Date.now() + ms).toISOString()];
}

describe('a batch of records', () => {
  let location: TestLocation;
  let db: Db;
  let other: Db;
  beforeAll(async () => {
    location = await freshLocation();
    db = await openDatabase(location);
    other = await openDatabase(location);
    for (const id of ['T-A', 'T-B', 'T-C', 'T-E']) await enrol(db, id);
    // Pending, never approved.
    const { tracker_id: _id, ...details } = approvalRequest('T-D');
    await submitRequest(db, 'T-D', details, new Date());
  });
  afterAll(async () => {
    await other?.close();
    await db?.close();
    await location?.dispose();
  });

  it('stores every record of its approved trackers, in order, and leaves the others out', async () => {
    const batch = [
      queued('T-A', 60.1, 0),
      queued('T-B', 60.2, 1),
      queued('T-A', 60.3, 2),
      queued('T-D', 60.4, 3),
      queued('T-C', 60.5, 4),
      queued('T-A', 60.6, 5),
      queued('T-B', 60.7, 6),
    ];
    const outcomes = await storeBatch(db, batch);
    expect(outcomes[3]).toBe('forbidden');
    const ids = outcomes.filter((outcome) => typeof outcome === 'number');
    expect(ids).toHaveLength(6);
    // Ids rise in batch order although the trackers are interleaved and one record is left out.
    // The copy matters: sort works in place and would make the check pass regardless.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    const storedOf = (trackerId: string) =>
      batch.flatMap(([record], i) =>
        record.trackerId === trackerId ? [[outcomes[i], storedForm(record)]] : [],
      );
    for (const trackerId of ['T-A', 'T-B', 'T-C']) {
      const history = await storedRecords(db, trackerId, 10);
      // The history comes newest first and the batch oldest first, hence the reverse: T-A has
      // outcomes 5, 2 and 0.
      expect(history.map(({ id, record }) => [id, record])).toEqual(storedOf(trackerId).reverse());
    }
    expect(await storedRecords(db, 'T-D', 10)).toEqual([]);
    // Each live state is its tracker's last record of the batch, resolved after the ones before it.
    expect(JSON.parse((await liveStateText(db, 'T-A')) ?? '{}')).toMatchObject({
      record_id: outcomes[5],
      final: { lat: 60.6 },
    });
    // A missing live state becomes an empty object, so it fails the match instead of breaking
    // JSON.parse.
    expect(JSON.parse((await liveStateText(db, 'T-B')) ?? '{}')).toMatchObject({ record_id: outcomes[6] });
    expect(await liveStateText(db, 'T-D')).toBeUndefined();
  });

  it("stores a record whose claimed device key is its tracker's key as bound, and leaves out the others", async () => {
    for (const id of ['T-K', 'T-N']) await enrol(db, id);
    const bound = hashDeviceKey('k'.repeat(43));
    await bindKeyHash(db, 'T-K', bound, new Date().toISOString());
    // Undefined and null differ as claims: undefined leaves the third element out, and the record
    // is stored even for a keyed tracker, while null says that no key was given, which fits only a
    // tracker without one.
    const claimed = (trackerId: string, claim: KeyClaim | undefined, ms: number): QueuedRecord => {
      const [record, at] = queued(trackerId, 62 + ms / 10, ms);
      return claim === undefined ? [record, at] : [record, at, claim];
    };
    const other = hashDeviceKey('o'.repeat(43));
    const batch = [
      claimed('T-K', bound, 0),
      claimed('T-K', other, 1),
      claimed('T-K', null, 2),
      claimed('T-N', other, 3),
      claimed('T-N', null, 4),
      claimed('T-K', undefined, 5),
    ];
    const outcomes = await storeBatch(db, batch);
    // A wrong key, none for a keyed tracker, one for a tracker without: for the guard to decide.
    expect(outcomes.map((outcome) => (typeof outcome === 'number' ? 'stored' : outcome))).toEqual([
      'stored',
      'key',
      'key',
      'key',
      'stored',
      'stored',
    ]);
    expect((await storedRecords(db, 'T-K', 10)).map(({ id }) => id)).toEqual([outcomes[5], outcomes[0]]);
    expect((await storedRecords(db, 'T-N', 10)).map(({ id }) => id)).toEqual([outcomes[4]]);
  });

  // On SQLite the read and the write share one transaction that holds the write lock, so no other
  // process can get in between.
  it.skipIf(TEST_STORE !== 'postgres')(
    'leaves out a tracker whose state another process changed since the read, storing nothing of it',
    async () => {
      const batch = [queued('T-E', 61.1, 0), queued('T-A', 61.2, 1), queued('T-E', 61.3, 2)];
      // This read finds T-E with no live state, as no earlier test stores a record of it; its
      // records are written only if that still holds at the write.
      const reads = await readBatch(db, batch);
      // Meanwhile another process stores a record of T-E.
      const [theirs] = await storeBatch(other, [queued('T-E', 61.9, 3)]);
      // Plans from reads taken before the other process wrote, so T-E's live state still carries
      // null as the record id expected in the database.
      const { ids, writes } = planBatch(
        batch,
        batch.map(() => true),
        reads,
      );
      const written = await writeBatch(db, writes);
      expect(written).toEqual(new Set(['T-A']));
      const history = await storedRecords(db, 'T-E', 10);
      expect(history.map(({ id }) => id)).toEqual([theirs]);
      expect(JSON.parse((await liveStateText(db, 'T-E')) ?? '{}')).toMatchObject({ record_id: theirs });
      // Ids were given out at the read, so T-A's record keeps ids[1] although ids[0] and ids[2] go
      // unused. The limit of 1 passes over T-A's records from the first test.
      expect((await storedRecords(db, 'T-A', 1))[0]?.id).toBe(ids[1]);
    },
  );
});

/** A committer the test settles by hand, batch by batch. */
function manualCommitter(parallel: number) {
  const batches: {
    trackers: string[];
    settle: (outcomes: Outcome[]) => void;
    fail: (error: unknown) => void;
  }[] = [];
  const committer: BatchCommitter = {
    parallel,
    // The promise stays pending until the test calls settle or fail. The batch is listed as soon
    // as commit is called, so an index in batches follows the order of the commits.
    commit: (records) =>
      new Promise((resolve, reject) => {
        batches.push({
          trackers: records.map(([trackerId]) => trackerId),
          // Each stored record with as many unreadable values as its id.
          settle: (outcomes) =>
            resolve({
              outcomes,
              unreadable: outcomes.map((outcome) => (typeof outcome === 'number' ? outcome : 0)),
            }),
          fail: reject,
        });
      }),
    close: async () => {},
  };
  return { committer, batches };
}
const record = (trackerId: string) => ({ trackerId, body: JSON.stringify({ tracker_id: trackerId }) });
/**
 * Gives NaN for an answer whose unreadable count is not its own id, so a count handed to the wrong
 * record fails the comparison: id 2 with count 1 becomes NaN.
 */
const ids = (stored: StoredRecord[]) => stored.map(({ id, unreadable }) => (unreadable === id ? id : NaN));
/**
 * Pending promise callbacks, and immediates queued before this one, have run by the time it
 * resolves, so the writer has had its turn to send.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the ingest writer with batches at once', () => {
  it('sends the records of one turn of the event loop as one batch', async () => {
    const { committer, batches } = manualCommitter(2);
    const writer = new IngestWriter(committer, 60_000);
    const answers = ['T-1', 'T-2', 'T-3'].map((id) => writer.submit(record(id), new Date()));
    await settled();
    expect(batches.map((batch) => batch.trackers)).toEqual([['T-1', 'T-2', 'T-3']]);
    batches[0]?.settle([1, 2, 3]);
    expect(ids(await Promise.all(answers))).toEqual([1, 2, 3]);
    await writer.close();
  });

  it('once a batch failed for want of the database, lets MAX_WAITING records wait and refuses more at once, until one commits', async () => {
    const { committer, batches } = manualCommitter(1);
    const writer = new IngestWriter(committer, 60_000);
    const first = writer.submit(record('T-first'), new Date());
    await settled();
    const cause = new Error('Connection terminated unexpectedly');
    batches[0]?.fail(new DatabaseUnavailable('unreachable', 'database unavailable, try again', { cause }));
    await expect(first).rejects.toThrow(DatabaseUnavailable);
    const waiting = Array.from({ length: MAX_WAITING }, (_, i) =>
      writer.submit(record(`T-${i}`), new Date()),
    );
    // Refused while the records before it still wait: the second batch has not been settled yet.
    await expect(writer.submit(record('T-more'), new Date())).rejects.toThrow(DatabaseUnavailable);
    await settled();
    batches[1]?.settle(waiting.map((_, i) => i + 1));
    expect(await Promise.all(waiting)).toHaveLength(MAX_WAITING);
    // One more than the limit, and all are accepted, because the commit just before ended the
    // refusing.
    const again = Array.from({ length: MAX_WAITING + 1 }, (_, i) =>
      writer.submit(record(`T-${i}`), new Date()),
    );
    await settled();
    batches[2]?.settle(again.map((_, i) => i + 1));
    expect(await Promise.all(again)).toHaveLength(MAX_WAITING + 1);
    await writer.close();
  });

  it("sends a tracker's next records only once its earlier ones are stored, and again first", async () => {
    // Two batches may run at once, so T-1's second record waits for the sake of order and not for
    // want of room.
    const { committer, batches } = manualCommitter(2);
    const writer = new IngestWriter(committer, 60_000);
    const first = writer.submit(record('T-1'), new Date());
    await settled();
    const second = writer.submit(record('T-1'), new Date());
    const other = writer.submit(record('T-2'), new Date());
    await settled();
    // T-1's second record waits for its first, which another process got in the way of.
    expect(batches.map((batch) => batch.trackers)).toEqual([['T-1'], ['T-2']]);
    batches[0]?.settle(['again']);
    await settled();
    // The outcome 'again' leaves the first submit unanswered: its record goes back and shares a
    // batch with the second.
    expect(batches[2]?.trackers).toEqual(['T-1', 'T-1']);
    batches[1]?.settle([2]);
    batches[2]?.settle([3, 4]);
    // Both records of that batch name T-1, so the ids show their order: 3 went to the first and 4
    // to the second.
    expect(ids(await Promise.all([first, second, other]))).toEqual([3, 4, 2]);
    await writer.close();
  });
});
