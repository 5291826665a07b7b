// Draws the fleet on a Leaflet map without React: only what is on screen, as single vehicles and
// clusters from the clusterer, redrawn when a pan or zoom ends or the positions change. Markers are kept
// by key and changed in place; a marker whose picture is unchanged is not touched.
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
import { type BBox, clusterPoints } from './fleet_clusters';
import {
  clusterMarkerHtml,
  clusterMarkerTitle,
  clusterSizePx,
  VEHICLE_MARKER_PX,
  vehicleMarkerHtml,
  vehicleMarkerTitle,
} from './fleet_markers';

/** The map before any vehicle has a position. */
export const WORLD_VIEW = { center: [30, 10] as [number, number], zoom: 3 };
/** Showing one vehicle (from the list, or a fleet of one) zooms in this far at least. */
export const VEHICLE_ZOOM = 15;
/** Above the vehicles (south on top) and clusters. */
const SELECTION_Z_INDEX = 5000;

export interface FleetMapEvents {
  select(trackerId: string): void;
  /** The operator dragged the map (following stops). */
  dragged(): void;
}

/**
 * Names a marker for assistive technology and tests: Leaflet makes a keyboard marker a button titled
 * by its title, but a button's text (a cluster's count, a parked vehicle's "P") would name it first.
 */
function named(drawn: Marker, title: string): void {
  drawn.getElement()?.setAttribute('aria-label', title);
}

interface Drawn {
  marker: Marker;
  html: string;
  /** What a click does now (a cluster's click depends on where it stands). */
  onClick: () => void;
}

export class FleetMapController implements MapHolder {
  private map: LeafletMap | undefined;
  private layer: LayerGroup | undefined;
  private clusterer: Clusterer | undefined;
  private readonly drawn = new Map<string, Drawn>();
  private selection: Marker | undefined;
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
    this.layer = layerGroup().addTo(map);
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
    this.layer?.remove();
    this.selection?.remove();
    this.clusterer?.dispose();
    this.drawn.clear();
    this.map = undefined;
    this.layer = undefined;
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
    const container = map.getContainer();
    if (container.clientWidth === 0 || container.clientHeight === 0) return;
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
    const bounds = map.getBounds().pad(0.25);
    const bbox: BBox = [bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()];
    const view = await clusterer.query(bbox, map.getZoom());
    if (view && this.map === map) this.draw(view);
  };

  private draw(view: ClusterView): void {
    const layer = this.layer;
    if (!layer) return;
    const keep = new Set<string>();
    for (const item of view.items) {
      if (item.kind === 'vehicle') {
        const id = view.ids[item.index];
        const vehicle = id === undefined ? undefined : this.vehicles.get(id);
        if (!vehicle || vehicle.lat === null || vehicle.lon === null) continue;
        const key = `v:${id}`;
        keep.add(key);
        this.place(
          key,
          vehicle.lat,
          vehicle.lon,
          vehicleMarkerHtml(vehicle),
          vehicleMarkerTitle(vehicle),
          VEHICLE_MARKER_PX,
          () => this.events.select(vehicle.trackerId),
        );
      } else {
        const key = `c:${item.id}`;
        keep.add(key);
        this.place(
          key,
          item.lat,
          item.lon,
          clusterMarkerHtml(item),
          clusterMarkerTitle(item),
          clusterSizePx(item.count),
          () => void this.expand(item.id, item.lat, item.lon),
        );
      }
    }
    for (const [key, drawn] of this.drawn) {
      if (keep.has(key)) continue;
      layer.removeLayer(drawn.marker);
      this.drawn.delete(key);
    }
  }

  private place(
    key: string,
    lat: number,
    lon: number,
    html: string,
    title: string,
    sizePx: number,
    onClick: () => void,
  ): void {
    const icon = () =>
      divIcon({
        className: 'velmora-marker',
        html,
        iconSize: [sizePx, sizePx],
        iconAnchor: [sizePx / 2, sizePx / 2],
      });
    const drawn = this.drawn.get(key);
    if (!drawn) {
      const created = marker([lat, lon], { icon: icon(), title, keyboard: true, riseOnHover: true });
      const record: Drawn = { marker: created, html, onClick };
      created.on('click', () => record.onClick());
      this.layer?.addLayer(created);
      named(created, title);
      this.drawn.set(key, record);
      return;
    }
    drawn.onClick = onClick;
    const at = drawn.marker.getLatLng();
    if (at.lat !== lat || at.lng !== lon) drawn.marker.setLatLng([lat, lon]);
    if (drawn.html !== html) {
      drawn.marker.options.title = title;
      drawn.marker.setIcon(icon());
      named(drawn.marker, title);
      drawn.html = html;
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
      this.centredOn = undefined;
      return;
    }
    const at: [number, number] = [vehicle.lat, vehicle.lon];
    if (!this.selection) {
      const size = VEHICLE_MARKER_PX + 16;
      this.selection = marker(at, {
        icon: divIcon({
          className: 'velmora-marker',
          html: '<div class="vm-selected"></div>',
          iconSize: [size, size],
        }),
        interactive: false,
        keyboard: false,
        zIndexOffset: SELECTION_Z_INDEX,
      }).addTo(map);
    } else {
      this.selection.setLatLng(at);
    }
    const place = `${vehicle.trackerId}@${vehicle.lat},${vehicle.lon}`;
    if (this.follow && this.centredOn !== place) {
      this.centredOn = place;
      map.panTo(at);
    } else if (!this.follow) {
      this.centredOn = undefined;
    }
  }
}
