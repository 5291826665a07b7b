/**
 * Stores a batch of telemetry records with a fixed number of statements whatever the batch holds:
 * one read of what the batch needs (its trackers' states, live states, details and device keys, the
 * towers and learned cells of its cells, ids for its records), the records resolved in memory one
 * after the other, then one write of the records, the details that changed, the live states (with the
 * operator console's latest positions, shared/latest_positions.ts) and the fixes taught to their cells.
 *
 * A tracker's records are written only if its live state is still the one the read found (checked
 * under the lock of its live-state row), so that processes sharing the database apply a tracker's
 * records one after the other, in the order of their ids, without holding anything between the read
 * and the write: a tracker whose state another process changed meanwhile is left out of the write,
 * and its records are resolved again against its new state.
 *
 * PostgreSQL receives each set as one JSON parameter and works on it as a table
 * (record_batch_postgres.ts): a batch is two statements, each its own transaction. SQLite runs
 * the same steps in one transaction (which holds its only write lock throughout, so no tracker is
 * ever left out), a prepared statement per row, in process.
 */

import {
  CellBook,
  cellsToLocate,
  type LastFix,
  LEARN_ON_CONFLICT,
  type LearnedRow,
  learnedKey,
  learnedKeyText,
  resolveRecord,
  type TowerRow,
  towerKeyText,
} from '../live_state/resolve.ts';
import type { CellKey } from '../shared/ingest_record.ts';
import { recordLatestPositions } from '../shared/latest_positions.ts';
import type { TrackerState } from '../shared/trackers.ts';
import type { Db } from '../store/types.ts';
import { postgresBatchStatements } from './record_batch_postgres.ts';
import type {
  BatchReads,
  BatchStatements,
  BatchWrites,
  DetailsValues,
  LessonValues,
  LiveStateValues,
  QueuedRecord,
  TrackerSnapshot,
} from './record_batch_types.ts';
import { detailsText, packRecord, RECORD_COLUMNS } from './record_form.ts';

function distinctCells(records: readonly QueuedRecord[]): CellKey[] {
  const cells = new Map<string, CellKey>();
  for (const [record] of records) {
    for (const key of cellsToLocate(record)) cells.set(learnedKeyText(key), key);
  }
  return [...cells.values()];
}

/** Reads what the batch needs: one statement on PostgreSQL. */
export function readBatch(tx: Db, records: readonly QueuedRecord[]): Promise<BatchReads> {
  const trackerIds = [...new Set(records.map(([record]) => record.trackerId))];
  return statementsOf(tx).read(trackerIds, distinctCells(records), records.length);
}

export function writeBatch(tx: Db, writes: BatchWrites): Promise<Set<string> | 'all'> {
  return statementsOf(tx).write(writes);
}

/**
 * Resolves the records to store (stored[i]: whether records[i] is stored) one after the other, each
 * against its tracker's state after the one before: answers each record's id (undefined for one not
 * stored) and what to write.
 */
export function planBatch(
  records: readonly QueuedRecord[],
  stored: readonly boolean[],
  reads: BatchReads,
): { ids: (number | undefined)[]; writes: BatchWrites } {
  const writes: BatchWrites = { details: [], superseded: [], records: [], liveStates: [], lessons: [] };
  const latest = new Map<string, LiveStateValues>();
  const newDetails = new Map<number, DetailsValues>();
  const lessons = new Map<string, LessonValues[]>();
  const ids = records.map(([record, receivedAt], i) => {
    if (!stored[i]) return undefined;
    const id = reads.ids[i] as number;
    const { trackerId, fix, serving } = record;
    let tracker = reads.trackers.get(trackerId);
    if (!tracker) {
      tracker = {
        state: null,
        recordId: null,
        lastFix: undefined,
        detailsId: null,
        details: null,
        keyHash: null,
      };
      reads.trackers.set(trackerId, tracker);
    }
    const details = detailsText(record);
    if (details !== tracker.details) {
      // A change of details starts a row of its own, named by this record.
      const replaced = tracker.detailsId;
      if (replaced !== null) {
        const earlier = newDetails.get(replaced);
        if (earlier) earlier[4] = receivedAt;
        else writes.superseded.push([replaced, receivedAt, trackerId]);
      }
      const row: DetailsValues = [id, trackerId, details, receivedAt, null];
      newDetails.set(id, row);
      writes.details.push(row);
      tracker.detailsId = id;
      tracker.details = details;
    }
    const detailsId = tracker.detailsId as number;
    const answer = resolveRecord(reads.book, record, id, receivedAt, tracker.lastFix);
    const previous = tracker.lastFix;
    const lastFix: LastFix = fix
      ? { fix_record_id: id, fix_received_at: receivedAt, fix_lat: fix.lat, fix_lon: fix.lon }
      : (previous ?? { fix_record_id: null, fix_received_at: null, fix_lat: null, fix_lon: null });
    tracker.lastFix = lastFix;
    latest.set(trackerId, [
      trackerId,
      id,
      receivedAt,
      JSON.stringify(answer),
      lastFix.fix_record_id,
      lastFix.fix_received_at,
      lastFix.fix_lat,
      lastFix.fix_lon,
      detailsId,
      tracker.recordId,
    ]);
    writes.records.push(packRecord(record, id, receivedAt, detailsId));
    if (serving && fix) {
      const key = learnedKeyText(serving);
      const [mcc, mnc, lac, cid, radio] = learnedKey(serving);
      const lesson: LessonValues = [
        radio,
        mcc,
        mnc,
        lac,
        cid,
        fix.lat,
        fix.lon,
        fix.accuracy_m ?? 0,
        trackerId,
      ];
      const list = lessons.get(key);
      if (list) list.push(lesson);
      else lessons.set(key, [lesson]);
    }
    return id;
  });
  // Rows are locked in the order given: by tracker id in every process.
  writes.liveStates = [...latest.values()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const cells = [...lessons.keys()].sort();
  for (let round = 0; ; round++) {
    const fixes = cells
      .map((key) => lessons.get(key)?.[round])
      .filter((lesson): lesson is LessonValues => lesson !== undefined);
    if (fixes.length === 0) break;
    writes.lessons.push(fixes);
  }
  return { ids, writes };
}

/**
 * Stores records of trackers known to be allowed to report, inside a transaction that nothing else
 * writes beside (tests; storeBatch checks the trackers first).
 */
export async function writeRecords(tx: Db, records: readonly QueuedRecord[]): Promise<number[]> {
  const reads = await readBatch(tx, records);
  const { ids, writes } = planBatch(
    records,
    records.map(() => true),
    reads,
  );
  const written = await writeBatch(tx, writes);
  if (written !== 'all' && written.size < writes.liveStates.length) throw new Error('records left out');
  return ids as number[];
}

const statementsOf = (tx: Db): BatchStatements =>
  tx.kind === 'postgres' ? postgresBatchStatements(tx) : sqliteBatchStatements(tx);

const SNAPSHOT_SQLITE = `SELECT t.state, l.record_id, l.fix_record_id, l.fix_received_at, l.fix_lat, l.fix_lon,
       l.details_id, d.details, k.key_hash
  FROM (SELECT ? AS tracker_id) AS u
  LEFT JOIN trackers t ON t.tracker_id = u.tracker_id
  LEFT JOIN live_states l ON l.tracker_id = u.tracker_id
  LEFT JOIN tracker_details d ON d.id = l.details_id
  LEFT JOIN device_keys k ON k.tracker_id = u.tracker_id`;

const TOWERS_OF_CELL = `SELECT radio, mcc, mnc, lac, cid, lat, lon, range_m, samples, changeable FROM cell_towers
  WHERE mcc = ? AND mnc = ? AND lac = ? AND cid = ?`;
const LEARNED_OF_CELL = `SELECT samples, ref_lat, ref_lon, sum_dlat, sum_dlon, sum_dlat2, sum_dlon2, sum_accuracy
  FROM learned_cells WHERE mcc = ? AND mnc = ? AND lac = ? AND cid = ? AND radio = ?`;

export const INSERT_RECORD = `INSERT INTO telemetry (${RECORD_COLUMNS.join(', ')})
  VALUES (${RECORD_COLUMNS.map(() => '?').join(', ')})`;
export const LIVE_STATE_COLUMNS = `tracker_id, record_id, received_at, answer, fix_record_id, fix_received_at,
  fix_lat, fix_lon, details_id`;
export const LIVE_STATE_ON_CONFLICT = `ON CONFLICT (tracker_id) DO UPDATE SET record_id = excluded.record_id,
  received_at = excluded.received_at, answer = excluded.answer, fix_record_id = excluded.fix_record_id,
  fix_received_at = excluded.fix_received_at, fix_lat = excluded.fix_lat, fix_lon = excluded.fix_lon,
  details_id = excluded.details_id`;
export const LEARNED_COLUMNS = `radio, mcc, mnc, lac, cid, samples, ref_lat, ref_lon, sum_dlat, sum_dlon,
  sum_dlat2, sum_dlon2, sum_accuracy`;

/** SQLite: the same steps, a prepared statement per row (in process, so no round trips). */
function sqliteBatchStatements(tx: Db): BatchStatements {
  return {
    async read(trackerIds, cells, count) {
      const trackers = new Map<string, TrackerSnapshot>();
      for (const trackerId of trackerIds) {
        const row = await tx.get<
          LastFix & {
            state: TrackerState | null;
            record_id: number | null;
            details_id: number | null;
            details: string | null;
            key_hash: string | null;
          }
        >(SNAPSHOT_SQLITE, trackerId);
        trackers.set(trackerId, snapshotOf(row));
      }
      const book = new CellBook();
      const towerKeys = new Map(cells.map((key) => [towerKeyText(key), key]));
      for (const key of towerKeys.values()) {
        for (const tower of await tx.all<TowerRow>(TOWERS_OF_CELL, key.mcc, key.mnc, key.lac, key.cid)) {
          book.addTower(tower);
        }
      }
      for (const key of cells) {
        const learned = await tx.get<LearnedRow>(LEARNED_OF_CELL, ...learnedKey(key));
        if (learned) book.addLearned(key, learned);
      }
      // Ids are never used twice (the table counts them in sqlite_sequence), so a record's id also
      // names the details it starts.
      const last = await tx.get<{ seq: number }>(`SELECT seq FROM sqlite_sequence WHERE name = 'telemetry'`);
      const first = Number(last?.seq ?? 0) + 1;
      return { trackers, book, ids: Array.from({ length: count }, (_, i) => first + i) };
    },
    async write(writes) {
      for (const row of writes.details) {
        await tx.run(
          'INSERT INTO tracker_details (id, tracker_id, details, received_at, superseded_at) VALUES (?, ?, ?, ?, ?)',
          ...row,
        );
      }
      for (const [id, at] of writes.superseded) {
        await tx.run('UPDATE tracker_details SET superseded_at = ? WHERE id = ?', at, id);
      }
      for (const row of writes.records) await tx.run(INSERT_RECORD, ...row);
      // The transaction holds the database's only write lock: every state is still the one read.
      for (const row of writes.liveStates) {
        await tx.run(
          `INSERT INTO live_states (${LIVE_STATE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ${LIVE_STATE_ON_CONFLICT}`,
          ...row.slice(0, 9),
        );
      }
      // The operator console's latest positions, from the live states just written (one write per batch).
      await recordLatestPositions(
        tx,
        writes.liveStates.map(([trackerId]) => trackerId),
      );
      for (const round of writes.lessons) {
        for (const lesson of round) {
          const [radio, mcc, mnc, lac, cid, lat, lon, accuracy] = lesson;
          await tx.run(
            `INSERT INTO learned_cells (${LEARNED_COLUMNS}) VALUES (?, ?, ?, ?, ?, 1, ?, ?, 0, 0, 0, 0, ?)
             ${LEARN_ON_CONFLICT}`,
            radio,
            mcc,
            mnc,
            lac,
            cid,
            lat,
            lon,
            accuracy,
          );
        }
      }
      return 'all';
    },
  };
}

/** A tracker's snapshot from its row (state, live state, details, device key), as SQLite reads it. */
function snapshotOf(
  row:
    | (LastFix & {
        state: TrackerState | null;
        record_id: number | null;
        details_id: number | null;
        details: string | null;
        key_hash: string | null;
      })
    | undefined,
): TrackerSnapshot {
  return {
    state: row?.state ?? null,
    recordId: row?.record_id ?? null,
    lastFix:
      row?.record_id == null
        ? undefined
        : {
            fix_record_id: row.fix_record_id,
            fix_received_at: row.fix_received_at,
            fix_lat: row.fix_lat,
            fix_lon: row.fix_lon,
          },
    detailsId: row?.details_id ?? null,
    details: row?.details ?? null,
    keyHash: row?.key_hash ?? null,
  };
}
