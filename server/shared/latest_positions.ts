/**
 * The latest position of every tracker, as the operator console reads it: one narrow row per
 * tracker, written from the tracker's live state (live_state/resolve.ts) in the transaction that
 * stores its records, so a fleet-wide read is a plain scan and never parses a live-state answer.
 *
 * Every write stamps its rows with a change stamp that readers can order by commit, so that "what
 * changed since" is exact with several processes writing over one database:
 * - SQLite serialises write transactions, so a counter taken inside the transaction (the highest
 *   stamp plus one) commits in stamp order.
 * - PostgreSQL commits in any order, so the stamp is the writing transaction's own id, and a reader
 *   keeps the snapshot it read under (pg_current_snapshot: the ids below xmin had ended, those from
 *   xmax on had not begun, those listed in between were still running). A row changed after that
 *   snapshot is one whose stamp the snapshot did not see as committed.
 */
import type { Db } from '../store/types.ts';

export type PositionSource = 'gps' | 'cell' | 'learned_cell';

export interface LatestPosition {
  received_at: string;
  fix_at: string | null;
  lat: number | null;
  lon: number | null;
  accuracy_m: number | null;
  heading_deg: number | null;
  speed_kmh: number | null;
  source: PositionSource | null;
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const member = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

/**
 * The console's position from a live-state answer (see resolve.ts): a GPS fix (also the last one of
 * an earlier record), a located cell (a tower of the table) or a learned cell (the average of the
 * fixes seen with it), or no position at all. The position is as old as "updated_at", the time of
 * the record that carried it.
 */
export function positionOf(answer: Record<string, unknown>, receivedAt: string): LatestPosition {
  const lat = finite(member(answer.final, 'lat'));
  const lon = finite(member(answer.final, 'lon'));
  const none: LatestPosition = {
    received_at: receivedAt,
    fix_at: null,
    lat: null,
    lon: null,
    accuracy_m: null,
    heading_deg: null,
    speed_kmh: null,
    source: null,
  };
  if (lat === null || lon === null) return none;
  const fixAt = typeof answer.updated_at === 'string' ? answer.updated_at : receivedAt;
  const placed = { ...none, fix_at: fixAt, lat, lon };
  switch (answer.source) {
    case 'gps':
      return {
        ...placed,
        accuracy_m: finite(member(answer.gps, 'accuracy_m')),
        heading_deg: finite(member(answer.gps, 'heading')),
        speed_kmh: finite(member(answer.gps, 'speed_kmh')),
        source: 'gps',
      };
    case 'last_gps_fix':
      // An earlier record's fix: its place and time are known, its speed and heading are not kept.
      return { ...placed, source: 'gps' };
    case 'lbs_single_cell':
    case 'lbs_multi_cell': {
      const sector = answer.lbs_sector;
      const learned = member(sector, 'source') === 'learned_cell_gps_average';
      return {
        ...placed,
        accuracy_m: finite(member(sector, 'outer_radius')),
        source: learned ? 'learned_cell' : 'cell',
      };
    }
    default:
      return placed;
  }
}

const POSITION_COLUMNS =
  'tracker_id, change_seq, received_at, fix_at, lat, lon, accuracy_m, heading_deg, speed_kmh, source';
const UPDATE_ALL = `change_seq = excluded.change_seq, received_at = excluded.received_at,
  fix_at = excluded.fix_at, lat = excluded.lat, lon = excluded.lon, accuracy_m = excluded.accuracy_m,
  heading_deg = excluded.heading_deg, speed_kmh = excluded.speed_kmh, source = excluded.source`;

/** The live states of the given trackers (a JSON list of ids). */
const LIVE_STATES = {
  sqlite: `SELECT tracker_id, received_at, answer FROM live_states
             WHERE tracker_id IN (SELECT value FROM json_each(?))`,
  postgres: `SELECT tracker_id, received_at, answer FROM live_states
               WHERE tracker_id IN (SELECT json_array_elements_text(?::json))`,
};

interface LiveStateAnswer {
  tracker_id: string;
  received_at: string;
  answer: string;
}

/** The rows of these live states' positions, as a JSON list of them is written (see upsert). */
export function positionRows(states: readonly LiveStateAnswer[]) {
  return states.map(({ tracker_id, received_at, answer }) => {
    const p = positionOf(JSON.parse(answer) as Record<string, unknown>, received_at);
    return {
      t: tracker_id,
      r: p.received_at,
      f: p.fix_at,
      la: p.lat,
      lo: p.lon,
      a: p.accuracy_m,
      h: p.heading_deg,
      s: p.speed_kmh,
      src: p.source,
    };
  });
}

const conflictClause = (overwrite: boolean) =>
  `ON CONFLICT (tracker_id) DO ${overwrite ? `UPDATE SET ${UPDATE_ALL}` : 'NOTHING'}`;

/** PostgreSQL: the rows of the JSON list in parameter `param` (only those `where` keeps), stamped. */
function postgresUpsert(param: string, conflict: string, where = ''): string {
  return `INSERT INTO latest_positions (${POSITION_COLUMNS})
    SELECT p.t, pg_current_xact_id()::text::bigint, p.r, p.f, p.la, p.lo, p.a, p.h, p.s, p.src
    FROM json_to_recordset(${param}::json) AS p(t text, r text, f text, la double precision, lo double precision,
                                         a double precision, h double precision, s double precision, src text)
    ${where}
    ${conflict}`;
}

/**
 * PostgreSQL: the write of the positionRows in parameter `param` of the trackers `where` keeps (a
 * WHERE clause on p.t), for a statement that writes the live states themselves in the same
 * transaction (the ingest writer's batch).
 */
export function latestPositionsUpsert(param: string, where: string): string {
  return postgresUpsert(param, conflictClause(true), where);
}

/** Writes the rows of a JSON list of positions, stamped as described above. */
function upsert(kind: Db['kind'], overwrite: boolean): string {
  const conflict = conflictClause(overwrite);
  if (kind === 'sqlite') {
    // WHERE true: without it SQLite would read ON CONFLICT as part of the SELECT's join.
    return `INSERT INTO latest_positions (${POSITION_COLUMNS})
      SELECT json_extract(value, '$.t'), (SELECT COALESCE(MAX(change_seq), 0) + 1 FROM latest_positions),
             json_extract(value, '$.r'), json_extract(value, '$.f'), json_extract(value, '$.la'),
             json_extract(value, '$.lo'), json_extract(value, '$.a'), json_extract(value, '$.h'),
             json_extract(value, '$.s'), json_extract(value, '$.src')
      FROM json_each(?) WHERE true ${conflict}`;
  }
  return postgresUpsert('?', conflict);
}
const UPSERTS = {
  sqlite: { overwrite: upsert('sqlite', true), fill: upsert('sqlite', false) },
  postgres: { overwrite: upsert('postgres', true), fill: upsert('postgres', false) },
};

/**
 * Brings the latest positions of these trackers up to date with their live states: one read and
 * one write, inside the transaction that stored their records (after their live states). With
 * overwrite false, rows that exist are left alone (filling in trackers that have none yet).
 */
export async function recordLatestPositions(
  tx: Db,
  trackerIds: readonly string[],
  overwrite = true,
): Promise<void> {
  const ids = [...new Set(trackerIds)];
  if (ids.length === 0) return;
  const states = await tx.all<LiveStateAnswer>(LIVE_STATES[tx.kind], JSON.stringify(ids));
  if (states.length === 0) return;
  const upserts = UPSERTS[tx.kind];
  await tx.run(overwrite ? upserts.overwrite : upserts.fill, JSON.stringify(positionRows(states)));
}

/** Fills in the latest positions of trackers that have a live state but no row yet (older databases). */
export async function fillLatestPositions(db: Db, step = 500): Promise<number> {
  let filled = 0;
  for (;;) {
    const missing = await db.all<{ tracker_id: string }>(
      `SELECT l.tracker_id FROM live_states l LEFT JOIN latest_positions p ON p.tracker_id = l.tracker_id
         WHERE p.tracker_id IS NULL ORDER BY l.tracker_id LIMIT ?`,
      step,
    );
    if (missing.length === 0) return filled;
    await db.transaction((tx) =>
      recordLatestPositions(
        tx,
        missing.map((row) => row.tracker_id),
        false,
      ),
    );
    filled += missing.length;
    if (missing.length < step) return filled;
  }
}

/**
 * What a reader had seen of the change stamps: every stamp below xmin, and every stamp below xmax
 * that running does not list. On SQLite xmin = xmax (nothing is ever seen running).
 */
export interface ChangeSnapshot {
  xmin: number;
  xmax: number;
  running: readonly number[];
}

/**
 * The change snapshot to read under. Taken before the rows are read: a row that commits in between
 * is read now and again next time, never missed.
 */
export async function changeSnapshot(db: Pick<Db, 'kind' | 'get'>): Promise<ChangeSnapshot> {
  if (db.kind === 'sqlite') {
    const row = await db.get<{ next: number }>(
      'SELECT COALESCE(MAX(change_seq), 0) + 1 AS next FROM latest_positions',
    );
    const next = Number(row?.next ?? 1);
    return { xmin: next, xmax: next, running: [] };
  }
  const row = await db.get<{ snapshot: string }>('SELECT pg_current_snapshot()::text AS snapshot');
  return postgresSnapshot(row?.snapshot ?? '');
}

/**
 * A PostgreSQL snapshot as pg_current_snapshot()::text writes it: "xmin:xmax:id,id,…" (the list
 * may be empty). Within a statement it is the snapshot that statement reads under.
 */
export function postgresSnapshot(text: string): ChangeSnapshot {
  const [xmin = '', xmax = '', running = ''] = text.split(':');
  const snapshot = parseSnapshot(
    running ? `${xmin}-${xmax}-${running.replaceAll(',', '_')}` : `${xmin}-${xmax}`,
  );
  if (!snapshot) throw new Error(`unreadable snapshot "${text}"`);
  return snapshot;
}

/** Whether a row stamped so changed after the snapshot was taken. */
export function changedSince(stamp: number, snapshot: ChangeSnapshot): boolean {
  if (stamp >= snapshot.xmax) return true;
  return stamp >= snapshot.xmin && snapshot.running.includes(stamp);
}

/** The snapshot as text: "xmin-xmax" or "xmin-xmax-id_id_…" (no characters a URL must escape). */
export function snapshotText(snapshot: ChangeSnapshot): string {
  const head = `${snapshot.xmin}-${snapshot.xmax}`;
  return snapshot.running.length === 0 ? head : `${head}-${snapshot.running.join('_')}`;
}

const WHOLE = /^(0|[1-9]\d{0,15})$/;

export function parseSnapshot(text: string): ChangeSnapshot | null {
  const parts = text.split('-');
  if (parts.length < 2 || parts.length > 3) return null;
  const [xminText = '', xmaxText = '', runningText] = parts;
  if (!WHOLE.test(xminText) || !WHOLE.test(xmaxText)) return null;
  const running = runningText === undefined ? [] : runningText.split('_');
  if (running.some((id) => !WHOLE.test(id))) return null;
  const snapshot = { xmin: Number(xminText), xmax: Number(xmaxText), running: running.map(Number) };
  if (
    snapshot.xmin > snapshot.xmax ||
    snapshot.running.some((id) => id < snapshot.xmin || id >= snapshot.xmax)
  )
    return null;
  return snapshot;
}
