// The whole fleet's latest state, kept on one thread (the fleet worker's, or the page's where there is
// no worker): the positions answers merged in by tracker id, the list's order, the counts by freshness,
// the side list for a search, and what to draw for one view of the map.
import {
  type Freshness,
  type PositionsAnswer,
  sameVehicle,
  type Vehicle,
  vehicleLabel,
} from './console_records';
import {
  type BBox,
  CLUSTER_RADIUS_PX,
  type ClusterPoints,
  clusterPoints,
  FleetClusterIndex,
  FRESHNESS_CODES,
} from './fleet_clusters';

/** The side list draws at most this many rows; a search narrows it down. */
export const LIST_LIMIT = 100;

export type FreshnessCounts = Readonly<Record<Freshness, number>>;

/** [south, west, north, east] in degrees. */
export type FleetBounds = [number, number, number, number];

/** The numbers of one cluster in MapView.clusters: lat, lon, count, moving, parked, silent. */
export const CLUSTER_FIELDS = 6;
/** The numbers of one single vehicle in MapView.singles: lat, lon, freshness code, heading (NaN: none). */
export const SINGLE_FIELDS = 4;

/**
 * What the map draws for one view: clusters and single vehicles, in arrays that cross to the page
 * cheaply (the typed arrays are handed over, not copied).
 */
export interface MapView {
  clusters: Float64Array;
  singles: Float64Array;
  /** Each single vehicle's tracker id, in the order of `singles`. */
  ids: string[];
  /** Each single vehicle's label (plate, else name, else id), in the order of `singles`. */
  labels: string[];
}

export const EMPTY_VIEW: MapView = {
  clusters: new Float64Array(0),
  singles: new Float64Array(0),
  ids: [],
  labels: [],
};

/**
 * The side list as the fleet's thread listed it for one search: the listed vehicles by tracker id, in
 * list order, and how many vehicles match in all. listedVehicles answers it as it is for that search.
 */
export class FleetList extends Map<string, Vehicle> {
  readonly query: string;
  readonly rows: readonly Vehicle[];
  readonly ids: readonly string[];
  readonly total: number;

  constructor(query: string, rows: readonly Vehicle[], total: number) {
    super(rows.map((vehicle) => [vehicle.trackerId, vehicle]));
    this.query = query;
    this.rows = rows;
    this.ids = rows.map((vehicle) => vehicle.trackerId);
    this.total = total;
  }
}

export const EMPTY_LIST = new FleetList('', [], 0);

/** Where a place is on the map at a zoom, in whole pixels of the world's map (256 pixels at zoom 0). */
function pixel(lat: number, lon: number, zoom: number): string {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size;
  return `${Math.round(((lon + 180) / 360) * size)},${Math.round(y)}`;
}

/**
 * A view's picture at a zoom, as text: what it draws, rounded to whole pixels and degrees of heading.
 * Two views with the same picture look the same on the map.
 */
export function viewPicture(view: MapView, zoom: number): string {
  const parts: string[] = [];
  const { clusters, singles } = view;
  for (let i = 0; i + CLUSTER_FIELDS <= clusters.length; i += CLUSTER_FIELDS) {
    const at = pixel(clusters[i] as number, clusters[i + 1] as number, zoom);
    parts.push(`c${at},${clusters.subarray(i + 2, i + CLUSTER_FIELDS).join(',')}`);
  }
  view.ids.forEach((id, n) => {
    const i = n * SINGLE_FIELDS;
    const at = pixel(singles[i] as number, singles[i + 1] as number, zoom);
    parts.push(`v${at},${singles[i + 2]},${Math.round(singles[i + 3] as number)},${id},${view.labels[n]}`);
  });
  // In any order: the index lists what it holds in an order of its own, which moves change.
  return parts.sort().join(';');
}

/**
 * The rows of the side list for a search: at most `limit` of them, and how many match in all. A list
 * made for this search elsewhere (a FleetList) is taken as it is; one made for another search is
 * narrowed down until the new one arrives.
 */
export function listedVehicles(
  vehicles: ReadonlyMap<string, Vehicle>,
  order: readonly string[],
  query: string,
  limit = LIST_LIMIT,
): { rows: Vehicle[]; total: number } {
  if (vehicles instanceof FleetList && vehicles.query === query && limit === LIST_LIMIT) {
    return { rows: [...vehicles.rows], total: vehicles.total };
  }
  const needle = query.trim().toLowerCase();
  const rows: Vehicle[] = [];
  if (!needle) {
    for (const id of order.slice(0, limit)) {
      const vehicle = vehicles.get(id);
      if (vehicle) rows.push(vehicle);
    }
    return { rows, total: vehicles.size };
  }
  let total = 0;
  for (const id of order) {
    const vehicle = vehicles.get(id);
    if (!vehicle?.searchText.includes(needle)) continue;
    total += 1;
    if (rows.length < limit) rows.push(vehicle);
  }
  return { rows, total };
}

const byListOrder = (a: Vehicle, b: Vehicle): number =>
  a.sortKey < b.sortKey
    ? -1
    : a.sortKey > b.sortKey
      ? 1
      : a.trackerId < b.trackerId
        ? -1
        : a.trackerId > b.trackerId
          ? 1
          : 0;

export class FleetStore {
  /** By tracker id; an unchanged vehicle keeps its record. */
  private vehicles = new Map<string, Vehicle>();
  /** Every tracker id in list order (by plate, else name, else id); made again when it is asked for. */
  private order: string[] = [];
  private reordered = false;
  private counted: Record<Freshness, number> = { moving: 0, parked: 0, silent: 0, never: 0 };
  private points: ClusterPoints | undefined;
  private index: FleetClusterIndex | undefined;

  get size(): number {
    return this.vehicles.size;
  }

  get(trackerId: string): Vehicle | undefined {
    return this.vehicles.get(trackerId);
  }

  get counts(): FreshnessCounts {
    return { ...this.counted };
  }

  /**
   * Merges an answer in: a full answer replaces everything, a since answer brings the vehicles it names
   * up to date. Answers whether anything changed.
   */
  apply(answer: PositionsAnswer): boolean {
    if (answer.full) {
      const next = new Map<string, Vehicle>();
      let changed = false;
      for (const vehicle of answer.vehicles) {
        const old = this.vehicles.get(vehicle.trackerId);
        const kept = old && sameVehicle(old, vehicle) ? old : vehicle;
        if (kept !== old) changed = true;
        next.set(vehicle.trackerId, kept);
      }
      if (!changed && next.size === this.vehicles.size) return false;
      this.vehicles = next;
      this.counted = { moving: 0, parked: 0, silent: 0, never: 0 };
      for (const vehicle of next.values()) this.counted[vehicle.freshness] += 1;
      this.reordered = true;
      this.changed();
      return true;
    }
    let changed = false;
    for (const vehicle of answer.vehicles) {
      const old = this.vehicles.get(vehicle.trackerId);
      if (old && sameVehicle(old, vehicle)) continue;
      changed = true;
      this.vehicles.set(vehicle.trackerId, vehicle);
      if (old) this.counted[old.freshness] -= 1;
      this.counted[vehicle.freshness] += 1;
      if (!old || old.sortKey !== vehicle.sortKey) this.reordered = true;
    }
    if (changed) this.changed();
    return changed;
  }

  private changed(): void {
    this.points = undefined;
    this.index = undefined;
  }

  private listOrder(): readonly string[] {
    if (this.reordered) {
      this.order = [...this.vehicles.values()].sort(byListOrder).map((vehicle) => vehicle.trackerId);
      this.reordered = false;
    }
    return this.order;
  }

  /** The side list for a search. */
  list(query: string, limit = LIST_LIMIT): { rows: Vehicle[]; total: number } {
    return listedVehicles(this.vehicles, this.listOrder(), query, limit);
  }

  /** The box round every vehicle with a position; undefined while none has one. */
  bounds(): FleetBounds | undefined {
    let [south, west, north, east] = [90, 180, -90, -180];
    for (const { lat, lon } of this.vehicles.values()) {
      if (lat === null || lon === null) continue;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      if (lon < west) west = lon;
      if (lon > east) east = lon;
    }
    return south > north ? undefined : [south, west, north, east];
  }

  /** The clustering index of the positions as they are now; made by the first view after a change. */
  private current(): { points: ClusterPoints; index: FleetClusterIndex } {
    this.points ??= clusterPoints(this.vehicles.values());
    this.index ??= new FleetClusterIndex(this.points);
    return { points: this.points, index: this.index };
  }

  /** What to draw for a box of the map at a zoom. */
  view(bbox: BBox, zoom: number): MapView {
    const { points, index } = this.current();
    const items = index.items(bbox, zoom);
    let clusterCount = 0;
    for (const item of items) if (item.kind === 'cluster') clusterCount += 1;
    const clusters = new Float64Array(clusterCount * CLUSTER_FIELDS);
    const singles = new Float64Array((items.length - clusterCount) * SINGLE_FIELDS);
    const ids: string[] = [];
    const labels: string[] = [];
    let c = 0;
    for (const item of items) {
      if (item.kind === 'cluster') {
        clusters.set([item.lat, item.lon, item.count, item.moving, item.parked, item.silent], c);
        c += CLUSTER_FIELDS;
        continue;
      }
      const vehicle = this.vehicles.get(points.ids[item.index] ?? '');
      if (!vehicle || vehicle.lat === null || vehicle.lon === null) continue;
      singles.set(
        [
          vehicle.lat,
          vehicle.lon,
          FRESHNESS_CODES.indexOf(vehicle.freshness),
          vehicle.headingDeg ?? Number.NaN,
        ],
        ids.length * SINGLE_FIELDS,
      );
      ids.push(vehicle.trackerId);
      labels.push(vehicleLabel(vehicle));
    }
    const placed = ids.length * SINGLE_FIELDS;
    return { clusters, singles: placed === singles.length ? singles : singles.slice(0, placed), ids, labels };
  }

  /**
   * The zoom at which the cluster drawn at a place at a zoom falls apart; undefined when there is none
   * there. Asked by place: a refresh makes the index again, and its clusters' ids with it.
   */
  expansionZoomAt(lat: number, lon: number, zoom: number): number | undefined {
    const { index } = this.current();
    const level = Math.floor(zoom);
    // A cluster's own radius on screen, in degrees of longitude (more than enough of latitude).
    const reach = (CLUSTER_RADIUS_PX / (256 * 2 ** level)) * 360;
    let nearest: { id: number; distance: number } | undefined;
    for (const item of index.items([lon - reach, lat - reach, lon + reach, lat + reach], level)) {
      if (item.kind !== 'cluster') continue;
      const distance = (item.lat - lat) ** 2 + (item.lon - lon) ** 2;
      if (!nearest || distance < nearest.distance) nearest = { id: item.id, distance };
    }
    return nearest && index.expansionZoom(nearest.id);
  }
}
