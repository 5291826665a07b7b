/**
 * What a batch of telemetry records reads and writes (record_batch.ts), and the statements each
 * store runs for it (record_batch_postgres.ts on PostgreSQL, record_batch.ts on SQLite).
 */

import type { CellBook, LastFix } from '../live_state/resolve.ts';
import type { KeyClaim } from '../shared/device_keys.ts';
import type { CellKey, IngestRecord } from '../shared/ingest_record.ts';
import type { TrackerState } from '../shared/trackers.ts';
import type { RecordValues } from './record_form.ts';

/**
 * A record with the time it arrived (ISO text) and, when its request's device key is to be checked
 * where it is stored, the key the request claimed (shared/device_keys.ts).
 */
export type QueuedRecord = [IngestRecord, string, KeyClaim?];

/** What a batch needs to know of one of its trackers before its records are resolved. */
export interface TrackerSnapshot {
  /** Null: the tracker is unknown. */
  state: TrackerState | null;
  /** The record its live state was resolved from, when read (null: it has none). */
  recordId: number | null;
  /** Undefined: the tracker has no live state yet. */
  lastFix: LastFix | undefined;
  /** The details the tracker's last record carried (their row and JSON text), or null. */
  detailsId: number | null;
  details: string | null;
  /** The hash of the device key bound to the tracker, or null. */
  keyHash: string | null;
}

export interface BatchReads {
  trackers: Map<string, TrackerSnapshot>;
  book: CellBook;
  /** Ids for the batch's records, ascending, one per record. */
  ids: number[];
}

/** tracker_details: id (the first record that carried them), tracker, details, since, superseded. */
export type DetailsValues = [number, string, string, string, string | null];
/**
 * live_states: tracker, record id, received at, answer, last fix (record, time, lat, lon), details
 * id, and the record id the state was found at (null: none), which must still be there.
 */
export type LiveStateValues = [
  string,
  number,
  string,
  string,
  number | null,
  string | null,
  number | null,
  number | null,
  number,
  number | null,
];
/** A fix for learned_cells: radio, mcc, mnc, lac, cid, lat, lon, accuracy, and the record's tracker. */
export type LessonValues = [string, number, number, number, number, number, number, number, string];

export interface BatchWrites {
  details: DetailsValues[];
  /** Details rows of earlier batches the trackers have since replaced: id, when, tracker. */
  superseded: [number, string, string][];
  records: RecordValues[];
  /** One per tracker, by tracker id: its state after its last record of the batch. */
  liveStates: LiveStateValues[];
  /**
   * The fixes to teach, in rounds: each round holds at most one fix per cell, cells in one order
   * (the same in every process, so transactions never wait on each other in a circle), and a cell's
   * fixes are taught in the order of their records.
   */
  lessons: LessonValues[][];
}

/** The statements of one store. */
export interface BatchStatements {
  read(trackerIds: string[], cells: CellKey[], count: number): Promise<BatchReads>;
  /** Answers the trackers whose records were written (all, on SQLite). */
  write(writes: BatchWrites): Promise<Set<string> | 'all'>;
}
