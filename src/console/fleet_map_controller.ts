// Draws the fleet on a Leaflet map without React: only what is on screen (and a margin), as single
// vehicles and clusters from the clusterer, again when a pan or zoom ends or the positions change.
// Clusters are painted on one canvas (fleet_canvas.ts); single vehicles are markers of their own while
// few are drawn (keyboard buttons, named for assistive technology), and painted on the canvas too when
// many are. The selected vehicle is a marker of its own above them all.
import {
  divIcon,
  type LayerGroup,
  type Map as LeafletMap,
  latLngBounds,
  layerGroup,
  type Marker,
  marker,
} from 'leaflet';
import type { MapHolder } from '../widgets/map_parts';
import { type Clusterer, type ClusterView, createClusterer } from './clusterer';
import type { Vehicle } from './console_records';
import { CANVAS_MARGIN, type CanvasItem, FleetCanvasLayer } from './fleet_canvas';
import { type BBox, clusterPoints } from './fleet_clusters';
import {
  clusterMarkerTitle,
  clusterSizePx,
  paintCluster,
  paintVehicle,
  VEHICLE_MARKER_PX,
  vehicleMarkerHtml,
  vehicleMarkerTitle,
} from './fleet_markers';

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
 * While at most this many single vehicles are drawn, each is a marker of its own; more are painted on
 * the canvas (hundreds of markers cost a style, layout and paint pass each on every zoom).
 */
export const SINGLE_MARKERS_MAX = 50;

interface SingleMarker {
  marker: Marker;
  html: string;
  title: string;
  vehicle: Vehicle;
}

/**
 * Names a marker for assistive technology and tests: Leaflet makes a keyboard marker a button titled
 * by its title, but a button's text (a parked vehicle's "P") would name it first.
 */
function named(drawn: Marker, title: string): void {
  drawn.getElement()?.setAttribute('aria-label', title);
}

export interface FleetMapEvents {
  select(trackerId: string): void;
  /** The operator dragged the map (following stops). */
  dragged(): void;
}

export class FleetMapController implements MapHolder {
  private map: LeafletMap | undefined;
  private canvas: FleetCanvasLayer | undefined;
  private singles: LayerGroup | undefined;
  private readonly singleMarkers = new Map<string, SingleMarker>();
  private clusterer: Clusterer | undefined;
  private drawnCounts = { vehicles: 0, clusters: 0, singles: 0 };
  private selection: Marker | undefined;
  private selectionHtml = '';
  private vehicles: ReadonlyMap<string, Vehicle> = new Map();
  private loaded = false;
  private framed = false;
  private selected: Vehicle | undefined;
  private follow = false;
  private centredOn: string | undefined;

  private readonly events: FleetMapEvents;
  private readonly makeClusterer: () => Clusterer;

  constructor(events: FleetMapEvents, makeClusterer: () => Clusterer = createClusterer) {
    this.events = events;
    this.makeClusterer = makeClusterer;
  }

  attach(map: LeafletMap): void {
    this.map = map;
    this.canvas = new FleetCanvasLayer(() => {
      const { vehicles, clusters, singles } = this.drawnCounts;
      return MapTexts.drawn(vehicles, clusters, singles);
    }).addTo(map);
    this.singles = layerGroup().addTo(map);
    this.clusterer = this.makeClusterer();
    this.clusterer.load(clusterPoints(this.vehicles.values()));
    map.on('moveend', this.redraw);
    map.on('dragstart', this.events.dragged);
    this.frame();
    this.drawSelection();
    void this.redraw();
  }

  detach(map: LeafletMap): void {
    if (this.map !== map) return;
    map.off('moveend', this.redraw);
    map.off('dragstart', this.events.dragged);
    this.canvas?.remove();
    this.singles?.remove();
    this.singleMarkers.clear();
    this.selection?.remove();
    this.clusterer?.dispose();
    this.map = undefined;
    this.canvas = undefined;
    this.singles = undefined;
    this.selectionHtml = '';
    this.selection = undefined;
    this.clusterer = undefined;
    this.framed = false;
    this.centredOn = undefined;
  }

  containerResized(): void {
    const map = this.map;
    if (!map) return;
    const container = map.getContainer();
    if (container.clientWidth === 0 || container.clientHeight === 0) return;
    map.invalidateSize();
    this.frame();
    void this.redraw();
  }

  /** New positions (a new map of vehicles): cluster them again and redraw what is on screen. */
  showVehicles(vehicles: ReadonlyMap<string, Vehicle>, loaded: boolean): void {
    if (vehicles === this.vehicles && loaded === this.loaded) return;
    const changed = vehicles !== this.vehicles;
    this.vehicles = vehicles;
    this.loaded = loaded;
    if (!this.map || !this.clusterer) return;
    if (changed) this.clusterer.load(clusterPoints(vehicles.values()));
    this.frame();
    void this.redraw();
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
    if (!map || this.framed || !this.loaded) return;
    // The size Leaflet knows (containerResized brings it up to date): reading the box's own size here
    // would lay out the whole page in the middle of drawing the first answer.
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    let south = 90;
    let north = -90;
    let west = 180;
    let east = -180;
    for (const vehicle of this.vehicles.values()) {
      if (vehicle.lat === null || vehicle.lon === null) continue;
      south = Math.min(south, vehicle.lat);
      north = Math.max(north, vehicle.lat);
      west = Math.min(west, vehicle.lon);
      east = Math.max(east, vehicle.lon);
    }
    // A fleet without positions yet keeps the world in view until one arrives.
    if (south > north) return;
    this.framed = true;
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
    const clusterer = this.clusterer;
    if (!map || !clusterer) return;
    // A margin around the screen, so that a short pan shows markers before the redraw.
    const bounds = map.getBounds().pad(CANVAS_MARGIN);
    const bbox: BBox = [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()];
    const view = await clusterer.query(bbox, map.getZoom());
    if (view && this.map === map) this.draw(view);
  };

  private draw(view: ClusterView): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const items: CanvasItem[] = [];
    const singles: Vehicle[] = [];
    const drawn = { vehicles: 0, clusters: 0, singles: 0 };
    for (const item of view.items) {
      if (item.kind === 'vehicle') {
        const id = view.ids[item.index];
        const vehicle = id === undefined ? undefined : this.vehicles.get(id);
        if (!vehicle || vehicle.lat === null || vehicle.lon === null) continue;
        drawn.vehicles += 1;
        drawn.singles += 1;
        singles.push(vehicle);
      } else {
        drawn.vehicles += item.count;
        drawn.clusters += 1;
        items.push({
          lat: item.lat,
          lon: item.lon,
          radius: clusterSizePx(item.count) / 2,
          paint: (context, x, y) => paintCluster(context, x, y, item),
          title: () => clusterMarkerTitle(item),
          click: () => void this.expand(item.id, item.lat, item.lon),
        });
      }
    }
    const asMarkers = singles.length <= SINGLE_MARKERS_MAX;
    this.placeSingles(asMarkers ? singles : []);
    if (!asMarkers) {
      for (const vehicle of singles) {
        items.push({
          lat: vehicle.lat ?? 0,
          lon: vehicle.lon ?? 0,
          radius: VEHICLE_MARKER_PX / 2,
          paint: (context, x, y) => paintVehicle(context, x, y, vehicle),
          title: () => vehicleMarkerTitle(vehicle),
          click: () => this.events.select(vehicle.trackerId),
        });
      }
    }
    this.drawnCounts = drawn;
    canvas.show(items);
  }

  /** These vehicles as markers of their own (kept by tracker id and changed in place); no others. */
  private placeSingles(vehicles: readonly Vehicle[]): void {
    const layer = this.singles;
    if (!layer) return;
    const keep = new Set<string>();
    for (const vehicle of vehicles) {
      if (vehicle.lat === null || vehicle.lon === null) continue;
      keep.add(vehicle.trackerId);
      const html = vehicleMarkerHtml(vehicle);
      const title = vehicleMarkerTitle(vehicle);
      const icon = () =>
        divIcon({
          className: 'velmora-marker',
          html,
          iconSize: [VEHICLE_MARKER_PX, VEHICLE_MARKER_PX],
          iconAnchor: [VEHICLE_MARKER_PX / 2, VEHICLE_MARKER_PX / 2],
        });
      const drawn = this.singleMarkers.get(vehicle.trackerId);
      if (!drawn) {
        const created = marker([vehicle.lat, vehicle.lon], {
          icon: icon(),
          title,
          keyboard: true,
          riseOnHover: true,
        });
        const record: SingleMarker = { marker: created, html, title, vehicle };
        created.on('click', () => this.events.select(record.vehicle.trackerId));
        layer.addLayer(created);
        named(created, title);
        this.singleMarkers.set(vehicle.trackerId, record);
        continue;
      }
      drawn.vehicle = vehicle;
      const at = drawn.marker.getLatLng();
      if (at.lat !== vehicle.lat || at.lng !== vehicle.lon)
        drawn.marker.setLatLng([vehicle.lat, vehicle.lon]);
      if (drawn.html !== html || drawn.title !== title) {
        drawn.marker.options.title = title;
        drawn.marker.setIcon(icon());
        named(drawn.marker, title);
        drawn.html = html;
        drawn.title = title;
      }
    }
    for (const [id, drawn] of this.singleMarkers) {
      if (keep.has(id)) continue;
      layer.removeLayer(drawn.marker);
      this.singleMarkers.delete(id);
    }
  }

  private async expand(clusterId: number, lat: number, lon: number): Promise<void> {
    const zoom = await this.clusterer?.expansionZoom(clusterId);
    const map = this.map;
    if (!map) return;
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
    element?.setAttribute('aria-label', vehicleMarkerTitle(vehicle));
    const place = `${vehicle.trackerId}@${vehicle.lat},${vehicle.lon}`;
    if (this.follow && this.centredOn !== place) {
      this.centredOn = place;
      map.panTo(at);
    } else if (!this.follow) {
      this.centredOn = undefined;
    }
  }
}
