/**
 * The fleet live: the latest state of every approved tracker, and (with a cursor) only what changed.
 *
 * A cursor names three things, so that any process over the same database can answer it:
 * - the change snapshot it was read under (shared/latest_positions.ts): positions that changed
 *   after it are exactly those whose change stamp it did not see committed;
 * - the time it was answered at: freshness also changes with time alone (a tracker that reported
 *   goes silent 2 minutes later), so trackers that crossed that line since are answered too;
 * - a digest of the set of approved trackers (how many, and sums over their row ids or id hashes):
 *   when a tracker joins or leaves the fleet (approved, rejected, reset; its plate and name change
 *   only then), the digest differs and the answer is a full one.
 * A cursor that cannot be read, is older than CURSOR_MAX_AGE_MS, or comes from the future gets a
 * full answer too. An answer may repeat a vehicle that did not change; it never misses one.
 *
 * Each process keeps the fleet in memory (FleetView), each vehicle as its JSON text, and brings it
 * up to date from the store before every answer with the same snapshot rule: a read costs the
 * changes since the previous one, not the whole fleet.
 */
import {
  type ChangeSnapshot,
  changedSince,
  changeSnapshot,
  type PositionSource,
  parseSnapshot,
  snapshotText,
} from '../shared/latest_positions.ts';
import type { Db } from '../store/types.ts';

export type Freshness = 'moving' | 'parked' | 'silent' | 'never';

/** A tracker that reported within this long is moving or parked; after it, silent. */
export const FRESH_MS = 2 * 60 * 1000;
/** Faster than this counts as moving (GPS speeds jitter around zero when standing). */
export const MOVING_KMH = 1;
/** An older cursor gets a full answer (keeps a since answer's work bounded). */
export const CURSOR_MAX_AGE_MS = 10 * 60 * 1000;
/** Clocks of processes over one database may differ this much. */
const CLOCK_MARGIN_MS = 2_000;
/** Longest cursor text read (a PostgreSQL snapshot lists the transactions running when it was taken). */
export const MAX_CURSOR_LENGTH = 4096;

export interface Vehicle {
  trackerId: string;
  plate: string;
  name: string;
  lat: number | null;
  lon: number | null;
  accuracyM: number | null;
  headingDeg: number | null;
  speedKmh: number | null;
  source: PositionSource | null;
  fixAt: string | null;
  receivedAt: string | null;
  freshness: Freshness;
}

export interface PositionsAnswer {
  cursor: string;
  full: boolean;
  vehicles: Vehicle[];
}

/** What the fleet view reads of a tracker: its vehicle as JSON text (without freshness), and what freshness needs. */
interface VehicleRow {
  tracker_id: string;
  head: string;
  change_seq: number | null;
  received_at: string | null;
  speed_kmh: number | null;
}

const MEMBERS: [string, string][] = [
  ['trackerId', 't.tracker_id'],
  ['plate', 't.vehicle_plate'],
  ['name', 't.vehicle_name'],
  ['lat', 'p.lat'],
  ['lon', 'p.lon'],
  ['accuracyM', 'p.accuracy_m'],
  ['headingDeg', 'p.heading_deg'],
  ['speedKmh', 'p.speed_kmh'],
  ['source', 'p.source'],
  ['fixAt', 'p.fix_at'],
  ['receivedAt', 'p.received_at'],
];
const pairs = MEMBERS.map(([key, column]) => `'${key}', ${column}`).join(', ');
/** The vehicle's JSON is written by the database, one text per row (no object per member). */
const HEAD = { sqlite: `json_object(${pairs})`, postgres: `json_build_object(${pairs})::text` };
const columns = (kind: Db['kind']) =>
  `t.tracker_id, ${HEAD[kind]} AS head, p.change_seq, p.received_at, p.speed_kmh`;
const APPROVED = "t.state IN ('approved', 'active')";
const EVERY = (kind: Db['kind']) => `SELECT ${columns(kind)}
  FROM trackers t LEFT JOIN latest_positions p ON p.tracker_id = t.tracker_id WHERE ${APPROVED} ORDER BY t.tracker_id`;
// CROSS JOIN keeps SQLite on the change index (it would start from the approved trackers otherwise).
const CHANGED = (kind: Db['kind']) => `SELECT ${columns(kind)}
  FROM latest_positions p CROSS JOIN trackers t
  WHERE t.tracker_id = p.tracker_id AND p.change_seq >= ? AND ${APPROVED}`;
const QUERIES = {
  sqlite: { every: EVERY('sqlite'), changed: CHANGED('sqlite') },
  postgres: { every: EVERY('postgres'), changed: CHANGED('postgres') },
};

/** What the fleet view reads with: the store, or a connection of its own on another thread. */
export type FleetStore = Pick<Db, 'kind' | 'get' | 'all'>;

/**
 * The digest of the approved trackers: their number and sums over something each row keeps for
 * good (SQLite: its row id, read from the state index alone; PostgreSQL: a hash of its id).
 */
const DIGEST = {
  sqlite: `SELECT COUNT(*) AS n, COALESCE(SUM(rowid), 0) AS a, COALESCE(SUM(rowid * rowid), 0) AS b
    FROM trackers WHERE state IN ('approved', 'active')`,
  postgres: `SELECT COUNT(*) AS n, COALESCE(SUM(hashtext(tracker_id)), 0) AS a, 0 AS b
    FROM trackers WHERE state IN ('approved', 'active')`,
};

async function fleetDigest(db: FleetStore): Promise<string> {
  const row = await db.get<{ n: number; a: number; b: number }>(DIGEST[db.kind]);
  return [row?.n ?? 0, row?.a ?? 0, row?.b ?? 0].map((value) => String(Number(value))).join('~');
}

export function freshnessOf(receivedMs: number | null, speedKmh: number | null, now: number): Freshness {
  if (receivedMs === null) return 'never';
  if (!(now - receivedMs <= FRESH_MS)) return 'silent';
  return speedKmh !== null && speedKmh > MOVING_KMH ? 'moving' : 'parked';
}

/** A vehicle as kept in memory: its JSON as UTF-8, without freshness and the closing brace. */
interface Entry {
  head: Uint8Array;
  seq: number | null;
  receivedMs: number | null;
  speedKmh: number | null;
}

const utf8 = new TextEncoder();
/** The end of a vehicle's JSON, by freshness. */
const TAILS: Record<Freshness, Uint8Array> = {
  moving: utf8.encode(',"freshness":"moving"}'),
  parked: utf8.encode(',"freshness":"parked"}'),
  silent: utf8.encode(',"freshness":"silent"}'),
  never: utf8.encode(',"freshness":"never"}'),
};
const COMMA = 0x2c;

function entryOf(row: VehicleRow): Entry {
  const receivedMs = row.received_at === null ? null : Date.parse(row.received_at);
  return {
    head: utf8.encode(row.head.slice(0, row.head.lastIndexOf('}'))),
    seq: row.change_seq === null ? null : Number(row.change_seq),
    receivedMs: receivedMs === null || Number.isNaN(receivedMs) ? null : receivedMs,
    speedKmh: row.speed_kmh,
  };
}

interface Cursor {
  snapshot: ChangeSnapshot;
  at: number;
  digest: string;
}

const cursorText = (cursor: Cursor) => `${snapshotText(cursor.snapshot)}.${cursor.at}.${cursor.digest}`;

function parseCursor(text: string): Cursor | null {
  const [snapshotPart = '', atPart = '', digest = '', ...rest] = text.split('.');
  if (rest.length > 0 || !/^\d{1,15}$/.test(atPart) || !/^\d{1,16}~-?\d{1,20}~\d{1,20}$/.test(digest))
    return null;
  const snapshot = parseSnapshot(snapshotPart);
  return snapshot ? { snapshot, at: Number(atPart), digest } : null;
}

/** The approved fleet of one process, kept up to date from the store before each answer. */
export class FleetView {
  private readonly db: FleetStore;
  private snapshot: ChangeSnapshot | null = null;
  private digest = '';
  private entries = new Map<string, Entry>();
  private refreshing: Promise<void> | null = null;

  constructor(db: FleetStore) {
    this.db = db;
  }

  /**
   * Reads what changed since the last refresh (all of it when the set of approved trackers
   * changed). Calls that arrive during a refresh share it: its snapshot was taken before they
   * arrived, so what they answer is complete up to the snapshot their cursor names.
   */
  private refresh(): Promise<void> {
    this.refreshing ??= this.read().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async read(): Promise<void> {
    const snapshot = await changeSnapshot(this.db);
    const digest = await fleetDigest(this.db);
    if (this.snapshot === null || digest !== this.digest) {
      const rows = await this.db.all<VehicleRow>(QUERIES[this.db.kind].every);
      this.entries = new Map(rows.map((row) => [row.tracker_id, entryOf(row)]));
    } else {
      const previous = this.snapshot;
      for (const row of await this.db.all<VehicleRow>(QUERIES[this.db.kind].changed, previous.xmin)) {
        if (row.change_seq !== null && changedSince(Number(row.change_seq), previous)) {
          this.entries.set(row.tracker_id, entryOf(row));
        }
      }
    }
    this.snapshot = snapshot;
    this.digest = digest;
  }

  /**
   * The answer as JSON (UTF-8): every approved tracker (no cursor, or one that cannot be used), or
   * what changed since the cursor. Written into one buffer from the vehicles' stored bytes.
   */
  async answer(since: string | undefined, now: Date): Promise<Uint8Array> {
    await this.refresh();
    const time = now.getTime();
    const snapshot = this.snapshot as ChangeSnapshot;
    const cursor = JSON.stringify(cursorText({ snapshot, at: time, digest: this.digest }));
    const previous = since === undefined ? null : parseCursor(since);
    const usable =
      previous !== null &&
      previous.digest === this.digest &&
      previous.at <= time + CLOCK_MARGIN_MS &&
      time - previous.at <= CURSOR_MAX_AGE_MS;
    let picked: Entry[] = [...this.entries.values()];
    if (usable) {
      // Went silent in between: fresh at the cursor's time (within the margin), silent now.
      const silentFrom = previous.at - FRESH_MS - CLOCK_MARGIN_MS;
      const silentTo = time - FRESH_MS;
      picked = picked.filter(
        (entry) =>
          (entry.seq !== null && changedSince(entry.seq, previous.snapshot)) ||
          (entry.receivedMs !== null && entry.receivedMs >= silentFrom && entry.receivedMs < silentTo),
      );
    }
    const start = utf8.encode(`{"cursor":${cursor},"full":${!usable},"vehicles":[`);
    const tails = picked.map((entry) => TAILS[freshnessOf(entry.receivedMs, entry.speedKmh, time)]);
    let size = start.length + 2 + Math.max(0, picked.length - 1);
    picked.forEach((entry, i) => {
      size += entry.head.length + (tails[i] as Uint8Array).length;
    });
    const out = new Uint8Array(size);
    out.set(start, 0);
    let at = start.length;
    picked.forEach((entry, i) => {
      if (i > 0) out[at++] = COMMA;
      out.set(entry.head, at);
      at += entry.head.length;
      const tail = tails[i] as Uint8Array;
      out.set(tail, at);
      at += tail.length;
    });
    out.set(utf8.encode(']}'), at);
    return out;
  }
}
