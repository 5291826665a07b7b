// Draws the fleet on a Leaflet map without React: only what is on screen (and a margin), as single
// vehicles and clusters from the fleet worker, again when a pan or zoom ends or the positions change.
// Clusters and vehicles are painted on one canvas (fleet_canvas.ts); while few single vehicles are
// drawn each is also a button of its own (reached by keyboard, named for assistive technology). The
// selected vehicle is a marker of its own above them all.
import { divIcon, type Map as LeafletMap, latLngBounds, type Marker, marker } from 'leaflet';
import type { MapHolder } from '../widgets/map_parts';
import type { Vehicle } from './console_records';
import { CANVAS_MARGIN, type CanvasItem, FleetCanvasLayer } from './fleet_canvas';
import type { BBox } from './fleet_clusters';
import { FRESHNESS_CODES } from './fleet_clusters';
import type { FleetViews } from './fleet_engine';
import {
  type ClusterPicture,
  clusterMarkerTitle,
  clusterPictureKey,
  clusterSizePx,
  type MarkedVehicle,
  MarkerSprites,
  markedVehicle,
  paintCluster,
  paintVehicle,
  startPainting,
  VEHICLE_MARKER_PX,
  vehicleMarkerHtml,
  vehicleMarkerTitle,
  vehiclePictureKey,
} from './fleet_markers';
import { CLUSTER_FIELDS, type FleetBounds, type MapView, SINGLE_FIELDS } from './fleet_store';

const counts = new Intl.NumberFormat('en-US');

export const MapTexts = {
  /** What the map's canvas shows, for assistive technology. */
  drawn: (vehicles: number, clusters: number, singles: number) =>
    `${counts.format(vehicles)} vehicles drawn: ${counts.format(clusters)} clusters and ${counts.format(singles)} single vehicles`,
} as const;

/** The map before any vehicle has a position. */
export const WORLD_VIEW = { center: [30, 10] as [number, number], zoom: 3 };
/** Showing one vehicle (from the list, or a fleet of one) zooms in this far at least. */
export const VEHICLE_ZOOM = 15;
/** Above the vehicles (south on top) and clusters. */
const SELECTION_Z_INDEX = 5000;
/**
 * While at most this many single vehicles are drawn, each is also a button of its own; more are only
 * painted (hundreds of elements cost a style, layout and paint pass each on every zoom).
 */
export const SINGLE_MARKERS_MAX = 50;

interface Cluster extends ClusterPicture {
  lat: number;
  lon: number;
}

/** The clusters of a view, as the painter takes them. */
function clustersOf(view: MapView): Cluster[] {
  const clusters: Cluster[] = [];
  const c = view.clusters;
  for (let i = 0; i + CLUSTER_FIELDS <= c.length; i += CLUSTER_FIELDS) {
    clusters.push({
      lat: c[i] as number,
      lon: c[i + 1] as number,
      count: c[i + 2] as number,
      moving: c[i + 3] as number,
      parked: c[i + 4] as number,
      silent: c[i + 5] as number,
    });
  }
  return clusters;
}

/** The single vehicles of a view. */
function singlesOf(view: MapView): MarkedVehicle[] {
  const s = view.singles;
  return view.ids.map((trackerId, i) => {
    const at = i * SINGLE_FIELDS;
    const heading = s[at + 3] as number;
    return {
      trackerId,
      label: view.labels[i] ?? trackerId,
      lat: s[at] as number,
      lon: s[at + 1] as number,
      freshness: FRESHNESS_CODES[s[at + 2] as number] ?? 'silent',
      headingDeg: Number.isNaN(heading) ? null : heading,
    };
  });
}

export interface FleetMapEvents {
  select(trackerId: string): void;
  /** The operator dragged the map (following stops). */
  dragged(): void;
}

export class FleetMapController implements MapHolder {
  private map: LeafletMap | undefined;
  private canvas: FleetCanvasLayer | undefined;
  private drawnCounts = { vehicles: 0, clusters: 0, singles: 0 };
  /** The view reply the canvas shows (undefined: none, or the picture is gone). */
  private drawnSeq: number | undefined;
  private selection: Marker | undefined;
  private selectionHtml = '';
  private generation = -1;
  private bounds: FleetBounds | undefined;
  private loaded = false;
  private framed = false;
  private selected: Vehicle | undefined;
  private readonly sprites = new MarkerSprites();
  private follow = false;
  private centredOn: string | undefined;

  private readonly events: FleetMapEvents;
  private readonly fleet: FleetViews;

  constructor(events: FleetMapEvents, fleet: FleetViews) {
    this.events = events;
    this.fleet = fleet;
  }

  attach(map: LeafletMap): void {
    this.map = map;
    this.canvas = new FleetCanvasLayer(() => {
      const { vehicles, clusters, singles } = this.drawnCounts;
      return MapTexts.drawn(vehicles, clusters, singles);
    }).addTo(map);
    map.on('moveend', this.redraw);
    map.on('viewreset', this.forget);
    map.on('dragstart', this.events.dragged);
    this.drawnSeq = undefined;
    this.frame();
    this.drawSelection();
    void this.redraw();
  }

  detach(map: LeafletMap): void {
    if (this.map !== map) return;
    map.off('moveend', this.redraw);
    map.off('viewreset', this.forget);
    map.off('dragstart', this.events.dragged);
    this.canvas?.remove();
    this.sprites.clear();
    this.selection?.remove();
    this.map = undefined;
    this.canvas = undefined;
    this.selectionHtml = '';
    this.selection = undefined;
    this.framed = false;
    this.centredOn = undefined;
  }

  containerResized(): void {
    const map = this.map;
    if (!map) return;
    const container = map.getContainer();
    if (container.clientWidth === 0 || container.clientHeight === 0) return;
    map.invalidateSize();
    this.drawnSeq = undefined;
    this.frame();
    void this.redraw();
  }

  /** A jump without animation wipes the canvas (see FleetCanvasLayer). */
  private readonly forget = (): void => {
    this.drawnSeq = undefined;
  };

  /**
   * The fleet as it stands: a new generation (positions changed) draws the view again; the first bounds
   * with positions bring every vehicle into view.
   */
  showFleet(generation: number, bounds: FleetBounds | undefined, loaded: boolean): void {
    if (generation === this.generation && bounds === this.bounds && loaded === this.loaded) return;
    const changed = generation !== this.generation;
    this.generation = generation;
    this.bounds = bounds;
    this.loaded = loaded;
    if (!this.map) return;
    this.frame();
    if (changed) void this.redraw();
  }

  /** The selected vehicle, ringed; while following, the map keeps it in the middle. */
  showSelection(vehicle: Vehicle | undefined, follow: boolean): void {
    this.selected = vehicle;
    this.follow = follow;
    this.drawSelection();
  }

  /** Brings a vehicle into view, close enough to tell it from its neighbours. */
  focus(vehicle: Vehicle): void {
    const map = this.map;
    if (!map || vehicle.lat === null || vehicle.lon === null) return;
    map.setView([vehicle.lat, vehicle.lon], Math.max(map.getZoom(), VEHICLE_ZOOM));
  }

  /** The first time there are positions (and the map has a size), every vehicle is brought into view. */
  private frame(): void {
    const map = this.map;
    const bounds = this.bounds;
    // A fleet without positions yet keeps the world in view until one arrives.
    if (!map || this.framed || !this.loaded || !bounds) return;
    // The size Leaflet knows (containerResized brings it up to date): reading the box's own size here
    // would lay out the whole page in the middle of drawing the first answer.
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    this.framed = true;
    const [south, west, north, east] = bounds;
    map.fitBounds(
      latLngBounds([
        [south, west],
        [north, east],
      ]),
      { padding: [40, 40], maxZoom: VEHICLE_ZOOM, animate: false },
    );
  }

  private readonly redraw = async (): Promise<void> => {
    const map = this.map;
    if (!map) return;
    // A margin around the screen, so that a short pan shows markers before the redraw.
    const bounds = map.getBounds().pad(CANVAS_MARGIN);
    const bbox: BBox = [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()];
    const answer = await this.fleet.view(bbox, map.getZoom(), this.drawnSeq);
    if (!answer || this.map !== map) return;
    // Null: the picture the canvas shows already.
    if (answer.view) this.draw(answer.view);
    this.drawnSeq = answer.seq;
  };

  private draw(view: MapView): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const items: CanvasItem[] = [];
    const clusters = clustersOf(view);
    const singles = singlesOf(view);
    const drawn = { vehicles: singles.length, clusters: clusters.length, singles: singles.length };
    const sprites = this.sprites;
    sprites.startView();
    for (const cluster of clusters) {
      drawn.vehicles += cluster.count;
      const radius = clusterSizePx(cluster.count) / 2;
      items.push({
        lat: cluster.lat,
        lon: cluster.lon,
        radius,
        paint: sprites.painter(clusterPictureKey(cluster), (context, x, y) =>
          paintCluster(context, x, y, cluster),
        ),
        title: () => clusterMarkerTitle(cluster),
        click: () => void this.expand(cluster.lat, cluster.lon),
      });
    }
    const asButtons = singles.length <= SINGLE_MARKERS_MAX;
    for (const vehicle of singles) {
      // Headings to the whole degree: one picture serves every vehicle heading that way.
      const heading = vehicle.headingDeg === null ? null : Math.round(vehicle.headingDeg);
      const picture = { freshness: vehicle.freshness, headingDeg: heading };
      const item: CanvasItem = {
        lat: vehicle.lat,
        lon: vehicle.lon,
        radius: VEHICLE_MARKER_PX / 2,
        paint: sprites.painter(vehiclePictureKey(picture), (context, x, y) =>
          paintVehicle(context, x, y, picture),
        ),
        title: () => vehicleMarkerTitle(vehicle),
        click: () => this.events.select(vehicle.trackerId),
      };
      if (asButtons) item.button = vehicle.trackerId;
      items.push(item);
    }
    this.drawnCounts = drawn;
    canvas.show(items, startPainting);
  }

  private async expand(lat: number, lon: number): Promise<void> {
    const map = this.map;
    if (!map) return;
    const zoom = await this.fleet.expansionZoom(lat, lon, map.getZoom());
    if (this.map !== map) return;
    map.setView([lat, lon], Math.min(zoom ?? map.getZoom() + 2, map.getMaxZoom()));
  }

  private drawSelection(): void {
    const map = this.map;
    const vehicle = this.selected;
    if (!map || !vehicle || vehicle.lat === null || vehicle.lon === null) {
      this.selection?.remove();
      this.selection = undefined;
      this.selectionHtml = '';
      this.centredOn = undefined;
      return;
    }
    const at: [number, number] = [vehicle.lat, vehicle.lon];
    // The vehicle itself in a ring, over the canvas; named for assistive technology.
    const html = `<div class="vm-selected">${vehicleMarkerHtml(vehicle)}</div>`;
    if (!this.selection) {
      this.selection = marker(at, { interactive: false, keyboard: false, zIndexOffset: SELECTION_Z_INDEX });
    } else {
      this.selection.setLatLng(at);
    }
    if (html !== this.selectionHtml) {
      const size = VEHICLE_MARKER_PX + 16;
      this.selection.setIcon(divIcon({ className: 'velmora-marker', html, iconSize: [size, size] }));
      this.selectionHtml = html;
    }
    if (!map.hasLayer(this.selection)) this.selection.addTo(map);
    const element = this.selection.getElement();
    element?.setAttribute('role', 'img');
    const marked = markedVehicle(vehicle);
    if (marked) element?.setAttribute('aria-label', vehicleMarkerTitle(marked));
    const place = `${vehicle.trackerId}@${vehicle.lat},${vehicle.lon}`;
    if (this.follow && this.centredOn !== place) {
      this.centredOn = place;
      map.panTo(at);
    } else if (!this.follow) {
      this.centredOn = undefined;
    }
  }
}
