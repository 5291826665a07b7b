// The fleet's own thread (the fleet worker's, or the page's where there is no worker): it fetches and
// reads the positions answers, merges, lists and clusters them, and answers the page's requests with
// only what the page shows (the counts, the side list's changed rows, the selected vehicle, what one
// view of the map draws). Nothing here may need the page's window: the worker runs it.
import type { Failure } from './console_api';
import type { ConsoleHttp, ConsoleResponse } from './console_http';
import { type PositionsAnswer, parsePositions, positionsPath, type Vehicle } from './console_records';
import type { BBox } from './fleet_clusters';
import {
  type FleetBounds,
  FleetStore,
  type FreshnessCounts,
  LIST_LIMIT,
  type MapView,
  viewPicture,
} from './fleet_store';

/** Messages to the fleet's thread; each is answered by a reply with its `seq`, in the order asked. */
export type FleetRequest = { seq: number } & (
  | {
      type: 'refresh';
      /** The whole-fleet answer the page asked for ahead (null: it found no server). */
      prefetched?: ConsoleResponse | null;
    }
  | { type: 'search'; query: string }
  | { type: 'select'; trackerId: string | undefined }
  | {
      type: 'view';
      bbox: BBox;
      zoom: number;
      /** The `seq` of the view reply the map shows now, if it shows one. */
      drawn?: number | undefined;
    }
  /** Where the cluster drawn at a place at a zoom falls apart. */
  | { type: 'expand'; lat: number; lon: number; zoom: number }
);

/** The side list's rows for a search, as sent to the page. */
export interface ListUpdate {
  query: string;
  ids: string[];
  /** By position in `ids`: the record when the page has not got it (new or changed), else null. */
  rows: (Vehicle | null)[];
  total: number;
}

/** What changed for the page; only the parts that did. */
export interface FleetUpdate {
  /** Counts the changes of the positions: a new one means the map draws its view again. */
  generation: number;
  counts?: FreshnessCounts;
  /** Round every placed vehicle; null while none has a position. */
  bounds?: FleetBounds | null;
  list?: ListUpdate;
  /** The selected vehicle's record, when it changed; null when there is no vehicle by that id. */
  selected?: Selection;
}

export interface Selection {
  trackerId: string;
  vehicle: Vehicle | null;
}

/** A refresh that failed: as the page's own call says it, or (from a worker) the server's answer. */
export type PositionsFailure = Failure | { response: ConsoleResponse | null };

export type FleetReply = { seq: number } & (
  | { type: 'updated'; update: FleetUpdate }
  | { type: 'failed'; failure: PositionsFailure }
  /** `view` null: the same picture, to the pixel, as the one the map shows (see `drawn`). */
  | { type: 'view'; view: MapView | null }
  | { type: 'expanded'; zoom: number | undefined }
);

/** One positions call from the fleet's thread: since the cursor, or the answer the page fetched ahead. */
export type PositionsFetch = (
  since: string | undefined,
  prefetched: ConsoleResponse | null | undefined,
) => Promise<{ ok: true; answer: PositionsAnswer } | { ok: false; failure: PositionsFailure }>;

/** Answers the page's requests from the fleet's thread. */
export class FleetHost {
  private readonly store = new FleetStore();
  private cursor: string | undefined;
  private generation = 0;
  private query: string;
  private selectedId: string | undefined;
  /** The side list as the page has it. */
  private listed: { query: string; rows: readonly Vehicle[]; total: number } | undefined;
  /** The selected vehicle's record as the page has it. */
  private sentSelection: Vehicle | null | undefined;
  /** The counts and bounds as the page has them, as text. */
  private sentCounts = '';
  private sentBounds = '';
  /** The last view sent: its reply, box and zoom, and its picture (see viewPicture). */
  private sentView: { seq: number; place: string; picture: string } | undefined;

  private readonly fetch: PositionsFetch;
  private readonly send: (reply: FleetReply, transfer: Transferable[]) => void;

  constructor(
    fetch: PositionsFetch,
    send: (reply: FleetReply, transfer: Transferable[]) => void,
    start: { query?: string; selectedId?: string } = {},
  ) {
    this.fetch = fetch;
    this.send = send;
    this.query = start.query ?? '';
    this.selectedId = start.selectedId;
  }

  async handle(request: FleetRequest): Promise<void> {
    const { seq } = request;
    switch (request.type) {
      case 'refresh': {
        const outcome = await this.fetch(this.cursor, request.prefetched);
        if (!outcome.ok) {
          this.send({ seq, type: 'failed', failure: outcome.failure }, []);
          return;
        }
        this.cursor = outcome.answer.cursor;
        const changed = this.store.apply(outcome.answer);
        if (changed) this.generation += 1;
        this.send({ seq, type: 'updated', update: this.update(changed) }, []);
        return;
      }
      case 'search':
        this.query = request.query;
        this.send({ seq, type: 'updated', update: this.update(false) }, []);
        return;
      case 'select':
        this.selectedId = request.trackerId;
        this.sentSelection = undefined;
        this.send({ seq, type: 'updated', update: this.update(false) }, []);
        return;
      case 'view': {
        const view = this.store.view(request.bbox, request.zoom);
        const place = `${request.bbox.join(',')}@${request.zoom}`;
        const picture = viewPicture(view, request.zoom);
        const sent = this.sentView;
        this.sentView = { seq, place, picture };
        // A refresh whose moves do not change the map's picture (a zoomed-out fleet) draws nothing.
        if (sent && request.drawn === sent.seq && sent.place === place && sent.picture === picture) {
          this.send({ seq, type: 'view', view: null }, []);
          return;
        }
        this.send({ seq, type: 'view', view }, [view.clusters.buffer, view.singles.buffer]);
        return;
      }
      case 'expand':
        this.send(
          { seq, type: 'expanded', zoom: this.store.expansionZoomAt(request.lat, request.lon, request.zoom) },
          [],
        );
    }
  }

  private update(changed: boolean): FleetUpdate {
    const update: FleetUpdate = { generation: this.generation };
    if (changed) {
      // Only when they differ: the page draws again what it is handed.
      const counts = this.store.counts;
      const bounds = this.store.bounds() ?? null;
      const [countsText, boundsText] = [JSON.stringify(counts), JSON.stringify(bounds)];
      if (countsText !== this.sentCounts) update.counts = counts;
      if (boundsText !== this.sentBounds) update.bounds = bounds;
      [this.sentCounts, this.sentBounds] = [countsText, boundsText];
    }
    const list = this.listUpdate();
    if (list) update.list = list;
    if (this.selectedId !== undefined) {
      const vehicle = this.store.get(this.selectedId) ?? null;
      if (vehicle !== this.sentSelection) {
        update.selected = { trackerId: this.selectedId, vehicle };
        this.sentSelection = vehicle;
      }
    }
    return update;
  }

  /** The side list for the search, when it is not what the page has. */
  private listUpdate(): ListUpdate | undefined {
    const query = this.query;
    const { rows, total } = this.store.list(query, LIST_LIMIT);
    const last = this.listed;
    if (
      last &&
      last.query === query &&
      last.total === total &&
      last.rows.length === rows.length &&
      rows.every((vehicle, i) => last.rows[i] === vehicle)
    ) {
      return undefined;
    }
    const had = new Map<string, Vehicle>();
    for (const vehicle of last?.rows ?? []) had.set(vehicle.trackerId, vehicle);
    this.listed = { query, rows, total };
    return {
      query,
      ids: rows.map((vehicle) => vehicle.trackerId),
      rows: rows.map((vehicle) => (had.get(vehicle.trackerId) === vehicle ? null : vehicle)),
      total,
    };
  }
}

/** The worker's positions calls: its own fetch, the answer read there; a failure goes to the page as it came. */
export function fetchPositionsWith(http: ConsoleHttp): PositionsFetch {
  return async (since, prefetched) => {
    let response: ConsoleResponse;
    try {
      if (prefetched === null) return { ok: false, failure: { response: null } };
      response = prefetched ?? (await http.send({ method: 'GET', path: positionsPath(since) }));
    } catch {
      return { ok: false, failure: { response: null } };
    }
    if (response.status >= 200 && response.status <= 299) {
      const answer = parsePositions(response.text);
      if (answer) return { ok: true, answer };
    }
    return { ok: false, failure: { response } };
  };
}

/** The worker's side of the page's messages. */
export interface FleetPort {
  onmessage: ((event: MessageEvent<FleetRequest>) => void) | null;
  postMessage(reply: FleetReply, transfer: Transferable[]): void;
}

/** Serves the page's requests on a worker's port, with the worker's own HTTP. */
export function serveFleet(port: FleetPort, http: ConsoleHttp): void {
  const host = new FleetHost(fetchPositionsWith(http), (reply, transfer) =>
    port.postMessage(reply, transfer),
  );
  port.onmessage = ({ data }) => void host.handle(data);
}
