// The fleet as the page reaches it: kept in a worker in the browser (see fleet_host.ts), so that a
// refresh of thousands of vehicles (fetching, reading and merging the answer, listing and clustering
// the fleet) never holds the page's main thread. The page hears only what it shows. Where there is no
// worker, or it fails, the fleet is kept on the page's own thread.
import type { ConsoleApi, Failure, Result } from './console_api';
import type { ConsoleResponse } from './console_http';
import type { Vehicle } from './console_records';
import type { BBox } from './fleet_clusters';
import {
  FleetHost,
  type FleetReply,
  type FleetRequest,
  type FleetUpdate,
  type PositionsFailure,
  type Selection,
} from './fleet_host';
import { type FleetBounds, FleetList, type FreshnessCounts, type MapView } from './fleet_store';

/** What changed for the page, the side list as a whole. */
export interface FleetChanges {
  /** Counts the changes of the positions: a new one means the map draws its view again. */
  generation: number;
  counts?: FreshnessCounts;
  /** Round every placed vehicle; null while none has a position. */
  bounds?: FleetBounds | null;
  list?: FleetList;
  /** The selected vehicle's record, when it changed; null when there is no vehicle by that id. */
  selected?: Selection;
}

/** The part of the fleet that the map asks for. */
export interface FleetViews {
  /**
   * What to draw for a box at a zoom, with the reply's `seq`; `view` null when it is the picture of the
   * reply `drawn` (the one the map shows) again. Undefined when a later view was asked for first.
   */
  view(bbox: BBox, zoom: number, drawn?: number): Promise<{ seq: number; view: MapView | null } | undefined>;
  /** Where the cluster drawn at a place at a zoom falls apart; undefined when there is none. */
  expansionZoom(lat: number, lon: number, zoom: number): Promise<number | undefined>;
}

/** A reply, with its changes for the page made the moment it arrived. */
interface Answered {
  reply: FleetReply;
  changes?: FleetChanges;
}

interface Waiting {
  request: FleetRequest;
  resolve(answered: Answered | undefined): void;
}

export class FleetEngine implements FleetViews {
  private worker: Worker | undefined;
  private local: FleetHost | undefined;
  private prefetched: Promise<ConsoleResponse> | undefined;
  private seq = 0;
  private latestView = 0;
  private readonly waiting = new Map<number, Waiting>();
  /** The side list's rows as the page has them. */
  private rows = new Map<string, Vehicle>();
  private generation = 0;
  private query = '';
  private selectedId: string | undefined;
  private disposed = false;

  private readonly api: ConsoleApi;

  /** Without a worker the fleet is kept on this thread. */
  constructor(api: ConsoleApi, worker?: Worker) {
    this.api = api;
    if (!worker) {
      this.local = this.localHost();
      return;
    }
    this.worker = worker;
    // The worker reads the whole fleet that was asked for at sign-in, as the server sent it.
    this.prefetched = api.takePrefetchedPositions();
    worker.onmessage = (event: MessageEvent<FleetReply>) => this.received(event.data);
    worker.onerror = () => this.failOver();
    worker.onmessageerror = () => this.failOver();
  }

  private localHost(): FleetHost {
    return new FleetHost(
      async (since) => {
        const answer = await this.api.positions(since);
        return answer.ok ? { ok: true, answer: answer.value } : { ok: false, failure: answer };
      },
      (reply) => this.received(reply),
      { query: this.query, selectedId: this.selectedId },
    );
  }

  /** A worker that fails (or cannot start) hands over to this thread, which starts with the whole fleet. */
  private failOver(): void {
    if (this.local || this.disposed) return;
    this.worker?.terminate();
    this.worker = undefined;
    this.rows = new Map();
    const local = this.localHost();
    this.local = local;
    for (const { request } of [...this.waiting.values()]) void local.handle(request);
  }

  private ask(request: FleetRequest): Promise<Answered | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.waiting.set(request.seq, { request, resolve });
      if (this.local) void this.local.handle(request);
      else this.worker?.postMessage(request);
    });
  }

  private received(reply: FleetReply): void {
    const waiting = this.waiting.get(reply.seq);
    this.waiting.delete(reply.seq);
    if (!waiting) return;
    // Replies arrive in the order the fleet's thread sent them, each side list against the one before:
    // the rows are brought up to date here, not when the asker gets round to it.
    waiting.resolve({ reply, changes: reply.type === 'updated' ? this.changesOf(reply.update) : undefined });
  }

  private changesOf(update: FleetUpdate): FleetChanges {
    this.generation = update.generation;
    const changes: FleetChanges = { generation: update.generation };
    if (update.counts) changes.counts = update.counts;
    if (update.bounds !== undefined) changes.bounds = update.bounds;
    if (update.selected !== undefined) changes.selected = update.selected;
    const list = update.list;
    if (list) {
      const rows: Vehicle[] = [];
      list.ids.forEach((id, i) => {
        const row = list.rows[i] ?? this.rows.get(id);
        if (row) rows.push(row);
      });
      this.rows = new Map(rows.map((vehicle) => [vehicle.trackerId, vehicle]));
      changes.list = new FleetList(list.query, rows, list.total);
    }
    return changes;
  }

  private async changes(request: FleetRequest): Promise<FleetChanges | undefined> {
    return (await this.ask(request))?.changes;
  }

  /** One positions call and its changes; a failure as the page's own call would answer it. */
  async refresh(): Promise<Result<FleetChanges>> {
    let prefetched: ConsoleResponse | null | undefined;
    if (this.prefetched) {
      const early = this.prefetched;
      this.prefetched = undefined;
      prefetched = await early.catch(() => null);
    }
    const answered = await this.ask({ seq: ++this.seq, type: 'refresh', prefetched });
    if (answered?.changes) return { ok: true, value: answered.changes };
    const failure: PositionsFailure =
      answered?.reply.type === 'failed' ? answered.reply.failure : { response: null };
    if ('ok' in failure) return failure;
    // The server's answer, read as the page's own call reads one: a lost session is heard of here.
    const read = await this.api.positionsAnswered(
      failure.response ? Promise.resolve(failure.response) : Promise.reject(new Error('no answer')),
    );
    return read.ok ? { ok: true, value: { generation: this.generation } } : (read satisfies Failure);
  }

  /** The side list for a new search. */
  search(query: string): Promise<FleetChanges | undefined> {
    this.query = query;
    return this.changes({ seq: ++this.seq, type: 'search', query });
  }

  /** Selects a vehicle (or none): its record comes with this answer and with every later change. */
  select(trackerId: string | undefined): Promise<FleetChanges | undefined> {
    this.selectedId = trackerId;
    return this.changes({ seq: ++this.seq, type: 'select', trackerId });
  }

  async view(
    bbox: BBox,
    zoom: number,
    drawn?: number,
  ): Promise<{ seq: number; view: MapView | null } | undefined> {
    const seq = ++this.seq;
    this.latestView = seq;
    const answered = await this.ask({ seq, type: 'view', bbox, zoom, drawn });
    if (answered?.reply.type !== 'view' || seq !== this.latestView) return undefined;
    return { seq, view: answered.reply.view };
  }

  async expansionZoom(lat: number, lon: number, zoom: number): Promise<number | undefined> {
    const answered = await this.ask({ seq: ++this.seq, type: 'expand', lat, lon, zoom });
    return answered?.reply.type === 'expanded' ? answered.reply.zoom : undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.worker?.terminate();
    this.worker = undefined;
    for (const { resolve } of this.waiting.values()) resolve(undefined);
    this.waiting.clear();
  }
}

/** The fleet in the browser's worker when it can have one, on this thread otherwise. */
export function createFleetEngine(api: ConsoleApi): FleetEngine {
  if (typeof Worker !== 'function') return new FleetEngine(api);
  try {
    return new FleetEngine(
      api,
      new Worker(new URL('./cluster_worker.ts', import.meta.url), { type: 'module', name: 'fleet' }),
    );
  } catch {
    return new FleetEngine(api);
  }
}
