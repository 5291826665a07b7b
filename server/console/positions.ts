/**
 * The fleet live: the latest state of every approved tracker, and (with a cursor) only what changed.
 *
 * A cursor names three things, so that any process over the same database can answer it:
 * - the change snapshot it was read under (shared/latest_positions.ts): positions that changed
 *   after it are exactly those whose change stamp it did not see committed;
 * - the time it was answered at: freshness also changes with time alone (a tracker that reported
 *   goes silent 2 minutes later), so trackers that crossed that line since are answered too;
 * - the stamp of the approved fleet (a row that triggers move on when a tracker joins or leaves
 *   the fleet, or an approved one's plate or name changes; see store/migrations.ts): when it
 *   differs, the answer is a full one.
 * A cursor that cannot be read, is older than CURSOR_MAX_AGE_MS, or comes from the future gets a
 * full answer too. An answer may repeat a vehicle that did not change; it never misses one.
 *
 * Each process keeps the fleet in memory (FleetView): each vehicle's JSON in UTF-8, and its change
 * stamp and receive time side by side in typed arrays, so that picking what changed is one pass over
 * numbers and an answer is a copy of kept bytes. It is kept up to date by reading the positions that
 * changed since the previous read, under the same snapshot rule. The fleet view's thread reads so
 * every few tens of milliseconds while consoles watch (fleet_thread.ts); an answer still makes a read
 * of its own first, since it must see every change committed before it was asked for (by any
 * process), but that read finds little left.
 */
import { FRESH_MS, type Freshness, freshnessOf } from '../shared/freshness.ts';
import {
  type ChangeSnapshot,
  changedSince,
  changeSnapshot,
  type PositionSource,
  parseSnapshot,
  postgresSnapshot,
  snapshotText,
} from '../shared/latest_positions.ts';
import type { Db, SqlValue } from '../store/types.ts';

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

const POSITION =
  'p.change_seq, p.received_at, p.fix_at, p.lat, p.lon, p.accuracy_m, p.heading_deg, p.speed_kmh, p.source';
/** Every approved tracker: id, plate, name, then its position (nulls when it never reported). */
const EVERY = `SELECT t.tracker_id, t.vehicle_plate, t.vehicle_name, ${POSITION}
  FROM trackers t LEFT JOIN latest_positions p ON p.tracker_id = t.tracker_id WHERE t.state IN ('approved', 'active')
  ORDER BY t.tracker_id`;
/** The stamp of the approved fleet. */
const FLEET_STAMP = 'SELECT stamp FROM fleet_changes WHERE id = 1';
/**
 * SQLite: the positions written from a stamp on: id, then the position (plates and names change
 * only with the fleet). SQLite's snapshots see every stamp below xmax.
 */
const CHANGED_SQLITE = `SELECT p.tracker_id, ${POSITION} FROM latest_positions p WHERE p.change_seq >= ?`;
/**
 * PostgreSQL: one statement reads the snapshot it runs under, the fleet stamp (when asked for) and the
 * positions whose stamp the previous snapshot did not see committed (from its xmax on, or one it
 * saw running: the index finds both). Its rows are the snapshot, the stamp, then id and position;
 * a single row with nulls from the id on when nothing changed.
 */
const changedPostgres = (checkFleet: boolean) => `SELECT s.snapshot, f.stamp, c.*
  FROM (SELECT pg_current_snapshot()::text AS snapshot) s
  CROSS JOIN (${checkFleet ? FLEET_STAMP : 'SELECT NULL AS stamp'}) f
  LEFT JOIN LATERAL (SELECT p.tracker_id, ${POSITION} FROM latest_positions p
                       WHERE p.change_seq >= ? OR p.change_seq = ANY (?::bigint[])) c ON true`;
const CHANGED_POSTGRES = { fleet: changedPostgres(true), positions: changedPostgres(false) };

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

/** What the fleet view reads with: the store, or a connection of its own on another thread. */
export type FleetStore = Pick<Db, 'kind' | 'get' | 'rows'>;

/** The fleet stamp as the cursor carries it. */
const stampText = (value: SqlValue | undefined) => String(Number(value ?? 0));

async function readFleetStamp(db: FleetStore): Promise<string> {
  return stampText((await db.get<{ stamp: number }>(FLEET_STAMP))?.stamp);
}

/** What one read found: the snapshot it read under, the fleet stamp (when it checked) and changed rows. */
interface Changes {
  snapshot: ChangeSnapshot;
  fleetStamp: string | null;
  /** Id, then POSITION's columns. */
  rows: SqlValue[][];
}

/** The positions whose stamp `seen` did not see committed, and (when asked for) the fleet stamp. */
async function readChanges(db: FleetStore, seen: ChangeSnapshot, checkFleet: boolean): Promise<Changes> {
  if (db.kind === 'sqlite') {
    const snapshot = await changeSnapshot(db);
    return {
      snapshot,
      fleetStamp: checkFleet ? await readFleetStamp(db) : null,
      rows: await db.rows(CHANGED_SQLITE, seen.xmax),
    };
  }
  const sql = checkFleet ? CHANGED_POSTGRES.fleet : CHANGED_POSTGRES.positions;
  const rows = await db.rows(sql, seen.xmax, `{${seen.running.join(',')}}`);
  const first = rows[0] ?? [];
  return {
    snapshot: postgresSnapshot(String(first[0] ?? '')),
    fleetStamp: checkFleet ? stampText(first[1]) : null,
    rows: rows.filter((row) => row[2] !== null).map((row) => row.slice(2)),
  };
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
const CLOSING = utf8.encode(']}');

const numberText = (value: number | null) =>
  value !== null && Number.isFinite(value) ? String(value) : 'null';
const stringText = (value: string | null) => (value === null ? 'null' : JSON.stringify(value));
const finiteOrNaN = (value: number | null) =>
  value !== null && Number.isFinite(Number(value)) ? Number(value) : Number.NaN;
const orNull = (value: number) => (Number.isNaN(value) ? null : value);

/**
 * The approved fleet as kept in memory, a slot per vehicle: its JSON in UTF-8 without freshness
 * and the closing brace, the JSON of its id, plate and name (its next position follows it), and
 * its change stamp, receive time and speed (NaN when unknown).
 */
class Fleet {
  readonly slots = new Map<string, number>();
  readonly heads: Uint8Array[] = [];
  readonly prefixes: string[] = [];
  readonly seqs: Float64Array;
  readonly received: Float64Array;
  readonly speeds: Float64Array;

  constructor(size: number) {
    this.seqs = new Float64Array(size);
    this.received = new Float64Array(size);
    this.speeds = new Float64Array(size);
  }

  get size(): number {
    return this.prefixes.length;
  }

  add(id: string, plate: SqlValue, name: SqlValue, position: PositionValues): void {
    const slot = this.prefixes.length;
    this.slots.set(id, slot);
    this.prefixes.push(JSON.stringify({ trackerId: id, plate, name }).slice(0, -1));
    this.place(slot, position);
  }

  /** Keeps a vehicle's new position; a tracker outside the fleet is skipped. */
  update(id: string, position: PositionValues): void {
    const slot = this.slots.get(id);
    if (slot !== undefined) this.place(slot, position);
  }

  private place(slot: number, values: PositionValues): void {
    const [seq, receivedAt, fixAt, lat, lon, accuracyM, headingDeg, speedKmh, source] = values;
    const text = `${this.prefixes[slot]},"lat":${numberText(lat)},"lon":${numberText(lon)},"accuracyM":${numberText(accuracyM)},"headingDeg":${numberText(headingDeg)},"speedKmh":${numberText(speedKmh)},"source":${stringText(source)},"fixAt":${stringText(fixAt)},"receivedAt":${stringText(receivedAt)}`;
    // Small buffers share Node's pool: fewer objects for the collector than one ArrayBuffer each.
    this.heads[slot] = Buffer.from(text);
    this.seqs[slot] = finiteOrNaN(seq);
    this.received[slot] = receivedAt === null ? Number.NaN : Date.parse(receivedAt);
    this.speeds[slot] = finiteOrNaN(speedKmh);
  }

  freshness(slot: number, time: number): Freshness {
    return freshnessOf(orNull(this.received[slot] as number), orNull(this.speeds[slot] as number), time);
  }
}

/** The answer's bytes: its opening, then the vehicles of these slots with their freshness at `time`. */
function answerBytes(opening: string, fleet: Fleet, slots: readonly number[], time: number): Uint8Array {
  const start = utf8.encode(opening);
  const tails = new Array<Uint8Array>(slots.length);
  let size = start.length + CLOSING.length + Math.max(0, slots.length - 1);
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i] as number;
    const tail = TAILS[fleet.freshness(slot, time)];
    tails[i] = tail;
    size += (fleet.heads[slot] as Uint8Array).length + tail.length;
  }
  // Every byte is written below; a buffer of its own (never Node's shared pool), as it is handed on.
  const out = Buffer.allocUnsafeSlow(size);
  out.set(start, 0);
  let at = start.length;
  for (let i = 0; i < slots.length; i++) {
    if (i > 0) out[at++] = COMMA;
    const head = fleet.heads[slots[i] as number] as Uint8Array;
    out.set(head, at);
    at += head.length;
    const tail = tails[i] as Uint8Array;
    out.set(tail, at);
    at += tail.length;
  }
  out.set(CLOSING, at);
  return out;
}

interface Cursor {
  snapshot: ChangeSnapshot;
  at: number;
  fleetStamp: string;
}

/** A cursor names at most this many running transactions; with more, it names none (see below). */
const MAX_RUNNING = 64;

/**
 * The cursor's text. A snapshot that saw very many transactions running is written as if it had
 * seen nothing from its xmin on: the next answer then repeats what those saw, and stays short.
 */
function cursorText({ snapshot, at, fleetStamp }: Cursor): string {
  const written =
    snapshot.running.length > MAX_RUNNING
      ? { xmin: snapshot.xmin, xmax: snapshot.xmin, running: [] }
      : snapshot;
  return `${snapshotText(written)}.${at}.${fleetStamp}`;
}

function parseCursor(text: string): Cursor | null {
  const [snapshotPart = '', atPart = '', fleetStamp = '', ...rest] = text.split('.');
  if (rest.length > 0 || !/^\d{1,15}$/.test(atPart) || !/^\d{1,18}$/.test(fleetStamp)) return null;
  const snapshot = parseSnapshot(snapshotPart);
  return snapshot ? { snapshot, at: Number(atPart), fleetStamp } : null;
}

/** The approved fleet of one process, kept in memory and brought up to date from the store. */
export class FleetView {
  private readonly db: FleetStore;
  private snapshot: ChangeSnapshot | null = null;
  private fleetStamp = '';
  private fleet = new Fleet(0);
  /** The read running, and the one queued to start when it ends. */
  private reading: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(db: FleetStore) {
    this.db = db;
  }

  /**
   * Reads the positions that changed since the last read, unless a read is running already: for
   * keeping up in the background. It leaves the set of approved trackers to the next answer's read
   * (until then, positions of trackers new to the fleet are skipped).
   */
  refresh(): Promise<void> {
    return this.reading ?? this.startRead(false);
  }

  /**
   * A read that sees everything committed before this call, the set of approved trackers too: one
   * that starts now or, while another runs (its snapshot may be older than this call), the next
   * one, shared by every call that arrives in the meantime.
   */
  private current(): Promise<void> {
    if (this.reading === null) return this.startRead(true);
    this.queued ??= this.reading
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.startRead(true);
      });
    return this.queued;
  }

  private startRead(checkFleet: boolean): Promise<void> {
    const reading: Promise<void> = this.read(checkFleet).finally(() => {
      if (this.reading === reading) this.reading = null;
    });
    this.reading = reading;
    return reading;
  }

  /**
   * One read: the positions that changed since the previous one (and, when asked to check the
   * fleet, its stamp); when the approved fleet changed, or at the first read, all of it.
   * The snapshot and the fleet stamp are taken before (PostgreSQL: in the same statement as) the rows
   * are read, so a change that commits in between is read again next time, never missed. Nothing
   * is kept unless every step succeeded.
   */
  private async read(checkFleet: boolean): Promise<void> {
    const seen = this.snapshot;
    const changes = seen === null ? null : await readChanges(this.db, seen, checkFleet);
    const fleetStamp =
      changes === null ? await readFleetStamp(this.db) : (changes.fleetStamp ?? this.fleetStamp);
    if (changes === null || fleetStamp !== this.fleetStamp) {
      const snapshot = await changeSnapshot(this.db);
      const rows = await this.db.rows(EVERY);
      const fleet = new Fleet(rows.length);
      for (const [id, plate, name, ...position] of rows) {
        fleet.add(id as string, plate ?? null, name ?? null, position as PositionValues);
      }
      this.fleet = fleet;
      this.snapshot = snapshot;
    } else {
      // A tracker outside the fleet is skipped (were it new to the fleet, the fleet stamp would differ).
      for (const [id, ...position] of changes.rows)
        this.fleet.update(id as string, position as PositionValues);
      this.snapshot = changes.snapshot;
    }
    this.fleetStamp = fleetStamp;
  }

  /**
   * The answer as JSON (UTF-8): every approved tracker (no cursor, or one that cannot be used), or
   * what changed since the cursor.
   */
  async answer(since: string | undefined, now: Date): Promise<Uint8Array> {
    await this.current();
    const time = now.getTime();
    const { fleet } = this;
    const snapshot = this.snapshot as ChangeSnapshot;
    const cursor = JSON.stringify(cursorText({ snapshot, at: time, fleetStamp: this.fleetStamp }));
    const previous = since === undefined ? null : parseCursor(since);
    const usable =
      previous !== null &&
      previous.fleetStamp === this.fleetStamp &&
      previous.at <= time + CLOCK_MARGIN_MS &&
      time - previous.at <= CURSOR_MAX_AGE_MS;
    const opening = `{"cursor":${cursor},"full":${!usable},"vehicles":[`;
    const picked: number[] = [];
    if (!usable) {
      for (let slot = 0; slot < fleet.size; slot++) picked.push(slot);
      return answerBytes(opening, fleet, picked, time);
    }
    const seenThen = previous.snapshot;
    // Went silent in between: fresh at the cursor's time (within the margin), silent now.
    const silentFrom = previous.at - FRESH_MS - CLOCK_MARGIN_MS;
    const silentTo = time - FRESH_MS;
    const { seqs, received } = fleet;
    for (let slot = 0; slot < fleet.size; slot++) {
      const seq = seqs[slot] as number;
      const at = received[slot] as number;
      // NaN (never reported) passes neither test.
      if (changedSince(seq, seenThen) || (at >= silentFrom && at < silentTo)) picked.push(slot);
    }
    return answerBytes(opening, fleet, picked, time);
  }
}
