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
import type { Db, SqlValue } from '../store/types.ts';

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

const APPROVED = "t.state IN ('approved', 'active')";
const POSITION =
  'p.change_seq, p.received_at, p.fix_at, p.lat, p.lon, p.accuracy_m, p.heading_deg, p.speed_kmh, p.source';
/** Every approved tracker: id, plate, name, then its position (nulls when it never reported). */
const EVERY = `SELECT t.tracker_id, t.vehicle_plate, t.vehicle_name, ${POSITION}
  FROM trackers t LEFT JOIN latest_positions p ON p.tracker_id = t.tracker_id WHERE ${APPROVED}
  ORDER BY t.tracker_id`;
/** Positions written since a stamp: id, then the position (plates and names change only with the fleet). */
const CHANGED = `SELECT p.tracker_id, ${POSITION} FROM latest_positions p WHERE p.change_seq >= ?`;
/** The columns of POSITION, in order. */
type PositionValues = [
  seq: number | null,
  receivedAt: string | null,
  fixAt: string | null,
  lat: number | null,
  lon: number | null,
  accuracyM: number | null,
  headingDeg: number | null,
  speedKmh: number | null,
  source: string | null,
];

/**
 * What the fleet view reads with: the store, or a connection of its own on another thread. Rows
 * come as arrays of values in the order of the query's columns (no object per row).
 */
export interface FleetStore {
  readonly kind: Db['kind'];
  get: Db['get'];
  rows(sql: string, ...params: SqlValue[]): Promise<SqlValue[][]>;
}

/** The fleet view's store on the server's own connections (PostgreSQL). */
export function storeRows(db: Db): FleetStore {
  return {
    kind: db.kind,
    get: (sql, ...params) => db.get(sql, ...params),
    rows: async (sql, ...params) =>
      (await db.all<Record<string, SqlValue>>(sql, ...params)).map(Object.values),
  };
}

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

async function fleetDigest(db: Pick<FleetStore, 'kind' | 'get'>): Promise<string> {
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
  /** The JSON of its id, plate and name, without the closing brace. */
  prefix: string;
  /** The JSON text, and (once a full answer needed it) the same as UTF-8. */
  text: string;
  head: Uint8Array | null;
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

const numberText = (value: number | null) =>
  value !== null && Number.isFinite(value) ? String(value) : 'null';
const stringText = (value: string | null) => (value === null ? 'null' : JSON.stringify(value));

function withPosition(prefix: string, values: PositionValues): Entry {
  const [seq, receivedAt, fixAt, lat, lon, accuracyM, headingDeg, speedKmh, source] = values;
  const receivedMs = receivedAt === null ? Number.NaN : Date.parse(receivedAt);
  const text = `${prefix},"lat":${numberText(lat)},"lon":${numberText(lon)},"accuracyM":${numberText(accuracyM)},"headingDeg":${numberText(headingDeg)},"speedKmh":${numberText(speedKmh)},"source":${stringText(source)},"fixAt":${stringText(fixAt)},"receivedAt":${stringText(receivedAt)}`;
  return {
    prefix,
    text,
    head: null,
    seq: seq === null ? null : Number(seq),
    receivedMs: Number.isNaN(receivedMs) ? null : receivedMs,
    speedKmh: speedKmh !== null && Number.isFinite(speedKmh) ? speedKmh : null,
  };
}

interface Cursor {
  snapshot: ChangeSnapshot;
  at: number;
  digest: string;
}

/** A cursor names at most this many running transactions; with more, it names none (see below). */
const MAX_RUNNING = 64;

/**
 * The cursor's text. A snapshot that saw very many transactions running is written as if it had
 * seen nothing from its xmin on: the next answer then repeats what those saw, and stays short.
 */
function cursorText({ snapshot, at, digest }: Cursor): string {
  const written =
    snapshot.running.length > MAX_RUNNING
      ? { xmin: snapshot.xmin, xmax: snapshot.xmin, running: [] }
      : snapshot;
  return `${snapshotText(written)}.${at}.${digest}`;
}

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
      const entries = new Map<string, Entry>();
      for (const [id, plate, name, ...position] of await this.db.rows(EVERY)) {
        const prefix = JSON.stringify({ trackerId: id, plate, name }).slice(0, -1);
        entries.set(id as string, withPosition(prefix, position as PositionValues));
      }
      this.entries = entries;
    } else {
      const previous = this.snapshot;
      for (const [id, ...position] of await this.db.rows(CHANGED, previous.xmin)) {
        const entry = this.entries.get(id as string);
        const values = position as PositionValues;
        // A tracker outside the fleet is skipped (were it new to the fleet, the digest would differ).
        if (entry && values[0] !== null && changedSince(Number(values[0]), previous)) {
          this.entries.set(id as string, withPosition(entry.prefix, values));
        }
      }
    }
    this.snapshot = snapshot;
    this.digest = digest;
  }

  /**
   * The answer as JSON (UTF-8): every approved tracker (no cursor, or one that cannot be used), or
   * what changed since the cursor.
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
    const start = `{"cursor":${cursor},"full":${!usable},"vehicles":[`;
    const freshness = (entry: Entry) => freshnessOf(entry.receivedMs, entry.speedKmh, time);
    if (usable) {
      // A few vehicles: one text, encoded once.
      let text = start;
      picked.forEach((entry, i) => {
        text += `${i > 0 ? ',' : ''}${entry.text},"freshness":"${freshness(entry)}"}`;
      });
      return utf8.encode(`${text}]}`);
    }
    // The whole fleet: every vehicle's bytes are kept from one answer to the next, copied into one buffer.
    const opening = utf8.encode(start);
    const heads = picked.map((entry) => {
      entry.head ??= utf8.encode(entry.text);
      return entry.head;
    });
    const tails = picked.map((entry) => TAILS[freshness(entry)]);
    let size = opening.length + 2 + Math.max(0, picked.length - 1);
    heads.forEach((head, i) => {
      size += head.length + (tails[i] as Uint8Array).length;
    });
    const out = new Uint8Array(size);
    out.set(opening, 0);
    let at = opening.length;
    heads.forEach((head, i) => {
      if (i > 0) out[at++] = COMMA;
      out.set(head, at);
      at += head.length;
      const tail = tails[i] as Uint8Array;
      out.set(tail, at);
      at += tail.length;
    });
    out.set(utf8.encode(']}'), at);
    return out;
  }
}
