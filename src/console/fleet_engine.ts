// Where the clusters are computed: in a worker in the browser, so that indexing thousands of positions
// after a refresh never holds the page's main thread; on the calling thread where there is no worker.
import { type BBox, type ClusterItem, type ClusterPoints, FleetClusterIndex } from './fleet_clusters';

export interface ClusterView {
  /** The tracker ids of the positions the items' vehicle indices point into. */
  ids: readonly string[];
  items: ClusterItem[];
}

export interface Clusterer {
  /** Positions to cluster from now on. */
  load(points: ClusterPoints): void;
  /** What to draw for a box at a zoom; undefined when a later `load` or `query` overtook this one. */
  query(bbox: BBox, zoom: number): Promise<ClusterView | undefined>;
  expansionZoom(clusterId: number): Promise<number | undefined>;
  dispose(): void;
}

/** Clusters on the calling thread; the index is built by the first query after a load. */
export class LocalClusterer implements Clusterer {
  private points: ClusterPoints | undefined;
  private index: FleetClusterIndex | undefined;

  load(points: ClusterPoints): void {
    this.points = points;
    this.index = undefined;
  }

  private current(): FleetClusterIndex | undefined {
    if (!this.index && this.points) this.index = new FleetClusterIndex(this.points);
    return this.index;
  }

  async query(bbox: BBox, zoom: number): Promise<ClusterView | undefined> {
    const index = this.current();
    if (!index || !this.points) return { ids: [], items: [] };
    return { ids: this.points.ids, items: index.items(bbox, zoom) };
  }

  async expansionZoom(clusterId: number): Promise<number | undefined> {
    return this.current()?.expansionZoom(clusterId);
  }

  dispose(): void {
    this.points = undefined;
    this.index = undefined;
  }
}

/** Messages to the worker. */
export type ClusterRequest =
  | { type: 'load'; generation: number; lat: Float64Array; lon: Float64Array; freshness: Uint8Array }
  | { type: 'query'; seq: number; bbox: BBox; zoom: number }
  | { type: 'expand'; seq: number; clusterId: number };

/** Messages from the worker. */
export type ClusterReply =
  | { type: 'items'; seq: number; generation: number; items: ClusterItem[] }
  | { type: 'expanded'; seq: number; zoom: number | undefined };

/**
 * Clusters in a worker. Only the coordinates and freshness cross over (typed arrays: one copy of their
 * bytes); the ids stay here. A worker that fails (or cannot start) hands over to clustering on this thread.
 */
export class WorkerClusterer implements Clusterer {
  private readonly worker: Worker;
  private generation = 0;
  private ids: readonly string[] = [];
  private latestPoints: ClusterPoints | undefined;
  private seq = 0;
  private latestQuery = 0;
  private readonly waiting = new Map<number, (reply: ClusterReply | undefined) => void>();
  private fallback: LocalClusterer | undefined;

  constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<ClusterReply>) => {
      const resolve = this.waiting.get(event.data.seq);
      this.waiting.delete(event.data.seq);
      resolve?.(event.data);
    };
    worker.onerror = () => this.failOver();
  }

  private failOver(): void {
    if (this.fallback) return;
    this.fallback = new LocalClusterer();
    if (this.latestPoints) this.fallback.load(this.latestPoints);
    this.worker.terminate();
    for (const resolve of this.waiting.values()) resolve(undefined);
    this.waiting.clear();
  }

  load(points: ClusterPoints): void {
    this.generation += 1;
    this.ids = points.ids;
    if (this.fallback) {
      this.fallback.load(points);
      return;
    }
    this.latestPoints = points;
    const request: ClusterRequest = {
      type: 'load',
      generation: this.generation,
      lat: points.lat,
      lon: points.lon,
      freshness: points.freshness,
    };
    this.worker.postMessage(request);
  }

  private ask(request: ClusterRequest & { seq: number }): Promise<ClusterReply | undefined> {
    return new Promise((resolve) => {
      this.waiting.set(request.seq, resolve);
      this.worker.postMessage(request);
    });
  }

  async query(bbox: BBox, zoom: number): Promise<ClusterView | undefined> {
    if (this.fallback) return this.fallback.query(bbox, zoom);
    const seq = ++this.seq;
    this.latestQuery = seq;
    const reply = await this.ask({ type: 'query', seq, bbox, zoom });
    if (!reply) return this.fallback ? this.query(bbox, zoom) : undefined;
    if (reply.type !== 'items' || seq !== this.latestQuery || reply.generation !== this.generation) {
      return undefined;
    }
    return { ids: this.ids, items: reply.items };
  }

  async expansionZoom(clusterId: number): Promise<number | undefined> {
    if (this.fallback) return this.fallback.expansionZoom(clusterId);
    const reply = await this.ask({ type: 'expand', seq: ++this.seq, clusterId });
    return reply?.type === 'expanded' ? reply.zoom : undefined;
  }

  dispose(): void {
    this.worker.terminate();
    this.fallback?.dispose();
    for (const resolve of this.waiting.values()) resolve(undefined);
    this.waiting.clear();
  }
}

/** The browser's worker when it can have one, the calling thread otherwise. */
export function createClusterer(): Clusterer {
  if (typeof Worker !== 'function') return new LocalClusterer();
  try {
    return new WorkerClusterer(
      new Worker(new URL('./cluster_worker.ts', import.meta.url), { type: 'module', name: 'clusters' }),
    );
  } catch {
    return new LocalClusterer();
  }
}
