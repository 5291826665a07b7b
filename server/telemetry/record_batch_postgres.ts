/**
 * PostgreSQL's statements of a record batch (record_batch.ts): every set is one JSON
 * parameter that the statement reads as a table (jsonb_array_elements), so a batch takes one read
 * and one write whatever its size (and one more statement for each further fix of one cell).
 */
import {
  CellBook,
  LEARN_ON_CONFLICT,
  type LearnedRow,
  learnedKey,
  type TowerRow,
} from '../live_state/resolve.ts';
import { latestPositionsUpsert, positionRows } from '../shared/latest_positions.ts';
import type { TrackerState } from '../shared/trackers.ts';
import type { Db } from '../store/types.ts';
import type { BatchStatements, TrackerSnapshot } from './record_batch_types.ts';
import { RECORD_COLUMNS } from './record_form.ts';

/**
 * Everything the batch needs, each row looked up by its key: by index, whatever the tables'
 * statistics say (OFFSET 0 keeps each lookup a subquery of its own rather than a join the planner
 * may turn into a scan). The record ids come from the sequence, in order.
 */
const READ = `SELECT
  (SELECT json_agg(json_build_array(u.tracker_id, t.state, l.record_id, l.fix_record_id, l.fix_received_at,
                                    l.fix_lat, l.fix_lon, l.details_id, d.details, k.key_hash))
     FROM jsonb_array_elements_text($1::jsonb) AS u (tracker_id)
     LEFT JOIN LATERAL (SELECT state FROM trackers WHERE tracker_id = u.tracker_id OFFSET 0) AS t ON true
     LEFT JOIN LATERAL (SELECT * FROM live_states WHERE tracker_id = u.tracker_id OFFSET 0) AS l ON true
     LEFT JOIN LATERAL (SELECT details FROM tracker_details WHERE id = l.details_id OFFSET 0) AS d ON true
     LEFT JOIN LATERAL (SELECT key_hash FROM device_keys WHERE tracker_id = u.tracker_id OFFSET 0) AS k ON true)
     AS trackers,
  (SELECT json_agg(json_build_array(c.radio, c.mcc, c.mnc, c.lac, c.cid, c.lat, c.lon, c.range_m, c.samples,
                                    c.changeable))
     FROM (SELECT DISTINCT (k->>0)::bigint AS mcc, (k->>1)::bigint AS mnc, (k->>2)::bigint AS lac,
                           (k->>3)::bigint AS cid
             FROM jsonb_array_elements($2::jsonb) AS k) AS k,
     LATERAL (SELECT * FROM cell_towers
                WHERE mcc = k.mcc AND mnc = k.mnc AND lac = k.lac AND cid = k.cid OFFSET 0) AS c) AS towers,
  (SELECT json_agg(json_build_array(c.mcc, c.mnc, c.lac, c.cid, c.radio, c.samples, c.ref_lat, c.ref_lon,
                                    c.sum_dlat, c.sum_dlon, c.sum_dlat2, c.sum_dlon2, c.sum_accuracy))
     FROM jsonb_array_elements($2::jsonb) AS k,
     LATERAL (SELECT * FROM learned_cells
                WHERE mcc = (k->>0)::bigint AND mnc = (k->>1)::bigint AND lac = (k->>2)::bigint
                  AND cid = (k->>3)::bigint AND radio = k->>4 OFFSET 0) AS c) AS learned,
  (SELECT json_agg(nextval('telemetry_id_seq')) FROM generate_series(1, $3::integer)) AS ids`;

const RECORD_CASTS = [
  'bigint',
  'text',
  'text',
  'bigint',
  'smallint',
  'float8',
  'float8',
  'float8',
  'float8',
  'float8',
  'text',
  'integer',
  'integer',
  'bigint',
  'bigint',
  'smallint',
  'integer',
  'text',
] as const;
const element = (i: number, cast: string) => (cast === 'text' ? `r->>${i}` : `(r->>${i})::${cast}`);

/**
 * The fixes of one round (parameter $n), each cell once, in the order given (which is the order
 * their rows are locked in), of the trackers in written.
 */
const learn = (
  n: number,
  written: string,
) => `INSERT INTO learned_cells (radio, mcc, mnc, lac, cid, samples, ref_lat,
                               ref_lon, sum_dlat, sum_dlon, sum_dlat2, sum_dlon2, sum_accuracy)
  SELECT r->>0, (r->>1)::bigint, (r->>2)::bigint, (r->>3)::bigint, (r->>4)::bigint, 1, (r->>5)::float8,
         (r->>6)::float8, 0, 0, 0, 0, (r->>7)::float8
    FROM jsonb_array_elements($${n}::jsonb) WITH ORDINALITY AS e (r, n)
    WHERE r->>8 IN (${written}) ORDER BY n
  ${LEARN_ON_CONFLICT}`;

/**
 * The whole batch in one statement (and so one transaction). The live states go first, each only
 * where the state is still the one the batch was resolved against (compared under the row's lock,
 * so against the latest committed state): a tracker whose state another process changed since is
 * left out of everything else, the operator console's latest positions too (written from the live
 * states, stamped with this transaction, shared/latest_positions.ts). The statement answers the
 * trackers it wrote.
 */
const WRITE = `WITH state_rows AS (
    SELECT r->>0 AS tracker_id, (r->>1)::bigint AS record_id, r->>2 AS received_at, r->>3 AS answer,
           (r->>4)::bigint AS fix_record_id, r->>5 AS fix_received_at, (r->>6)::float8 AS fix_lat,
           (r->>7)::float8 AS fix_lon, (r->>8)::bigint AS details_id, (r->>9)::bigint AS found_record_id, n
      FROM jsonb_array_elements($4::jsonb) WITH ORDINALITY AS e (r, n)
  ), states AS (
    INSERT INTO live_states (tracker_id, record_id, received_at, answer, fix_record_id, fix_received_at, fix_lat,
                             fix_lon, details_id)
    SELECT tracker_id, record_id, received_at, answer, fix_record_id, fix_received_at, fix_lat, fix_lon, details_id
      FROM state_rows ORDER BY n
    ON CONFLICT (tracker_id) DO UPDATE SET record_id = excluded.record_id, received_at = excluded.received_at,
      answer = excluded.answer, fix_record_id = excluded.fix_record_id, fix_received_at = excluded.fix_received_at,
      fix_lat = excluded.fix_lat, fix_lon = excluded.fix_lon, details_id = excluded.details_id
      WHERE live_states.record_id IS NOT DISTINCT FROM
            (SELECT found_record_id FROM state_rows WHERE state_rows.tracker_id = excluded.tracker_id)
    RETURNING tracker_id
  ), new_details AS (
    INSERT INTO tracker_details (id, tracker_id, details, received_at, superseded_at)
    SELECT (r->>0)::bigint, r->>1, r->>2, r->>3, r->>4 FROM jsonb_array_elements($1::jsonb) AS r
      WHERE r->>1 IN (SELECT tracker_id FROM states)
  ), superseded AS (
    UPDATE tracker_details
      SET superseded_at = (SELECT r->>1 FROM jsonb_array_elements($2::jsonb) AS r
                             WHERE (r->>0)::bigint = tracker_details.id)
      WHERE id = ANY (ARRAY(SELECT (r->>0)::bigint FROM jsonb_array_elements($2::jsonb) AS r
                              WHERE r->>2 IN (SELECT tracker_id FROM states)))
  ), records AS (
    INSERT INTO telemetry (${RECORD_COLUMNS.join(', ')})
    SELECT ${RECORD_CASTS.map((cast, i) => element(i, cast)).join(', ')} FROM jsonb_array_elements($3::jsonb) AS r
      WHERE r->>1 IN (SELECT tracker_id FROM states)
  ), lessons AS (
    ${learn(5, 'SELECT tracker_id FROM states')}
  ), positions AS (
    ${latestPositionsUpsert('$6', 'WHERE p.t IN (SELECT tracker_id FROM states)')}
  )
  SELECT COALESCE(json_agg(tracker_id), '[]'::json) AS written FROM states`;

/** A further round of fixes ($1), of the trackers written ($2, a JSON list). */
const LEARN_ROUND = learn(1, 'SELECT jsonb_array_elements_text($2::jsonb)');

type SnapshotValues = [
  string,
  TrackerState | null,
  number | null,
  number | null,
  string | null,
  number | null,
  number | null,
  number | null,
  string | null,
  string | null,
];
type TowerValues = [
  string,
  number,
  number,
  number,
  number,
  number,
  number,
  number | null,
  number | null,
  number,
];
type LearnedValues = [number, number, number, number, string, ...number[]];

export function postgresBatchStatements(tx: Db): BatchStatements {
  return {
    async read(trackerIds, cells, count) {
      const row = await tx.get<{
        trackers: SnapshotValues[] | null;
        towers: TowerValues[] | null;
        learned: LearnedValues[] | null;
        ids: number[] | null;
      }>(READ, JSON.stringify(trackerIds), JSON.stringify(cells.map(learnedKey)), count);
      const trackers = new Map<string, TrackerSnapshot>();
      for (const [
        trackerId,
        state,
        recordId,
        fixRecordId,
        fixAt,
        fixLat,
        fixLon,
        detailsId,
        details,
        keyHash,
      ] of row?.trackers ?? []) {
        trackers.set(trackerId, {
          state,
          recordId,
          lastFix:
            recordId === null
              ? undefined
              : { fix_record_id: fixRecordId, fix_received_at: fixAt, fix_lat: fixLat, fix_lon: fixLon },
          detailsId,
          details,
          keyHash,
        });
      }
      const book = new CellBook();
      for (const [radio, mcc, mnc, lac, cid, lat, lon, range_m, samples, changeable] of row?.towers ?? []) {
        book.addTower({
          radio,
          mcc,
          mnc,
          lac,
          cid,
          lat,
          lon,
          range_m,
          samples,
          changeable,
        } satisfies TowerRow);
      }
      for (const [mcc, mnc, lac, cid, radio, ...sums] of row?.learned ?? []) {
        const [samples, ref_lat, ref_lon, sum_dlat, sum_dlon, sum_dlat2, sum_dlon2, sum_accuracy] =
          sums as number[];
        book.addLearned({ radio: radio === '' ? null : radio, mcc, mnc, lac, cid }, {
          samples,
          ref_lat,
          ref_lon,
          sum_dlat,
          sum_dlon,
          sum_dlat2,
          sum_dlon2,
          sum_accuracy,
        } as LearnedRow);
      }
      const ids = (row?.ids ?? []).map(Number).sort((a, b) => a - b);
      return { trackers, book, ids };
    },
    async write(writes) {
      const [first = [], ...more] = writes.lessons;
      const row = await tx.get<{ written: string[] }>(
        WRITE,
        JSON.stringify(writes.details),
        JSON.stringify(writes.superseded),
        JSON.stringify(writes.records),
        JSON.stringify(writes.liveStates),
        JSON.stringify(first),
        JSON.stringify(
          positionRows(
            writes.liveStates.map(([tracker_id, , received_at, answer]) => ({
              tracker_id,
              received_at,
              answer,
            })),
          ),
        ),
      );
      const written = new Set(row?.written ?? []);
      // A cell's further fixes of the batch, each round a statement of its own after the records
      // are committed: statistics, which a failure here (or a crash) costs a few fixes, never a record.
      const trackers = JSON.stringify([...written]);
      for (const round of more) {
        await tx.run(LEARN_ROUND, JSON.stringify(round), trackers).catch(() => {});
      }
      return written;
    },
  };
}
