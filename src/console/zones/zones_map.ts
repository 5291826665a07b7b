// Draws the zones on a Leaflet map without React: polygons as outlines, point zones as markers,
// inactive ones dimmed, the selected one highlighted. An administrator draws a new zone or edits one's
// shape with Geoman; the map reports each shape as drawn or edited, and the page checks and saves it.
import '@geoman-io/leaflet-geoman-free';
import {
  divIcon,
  type LatLng,
  type Layer,
  type LayerGroup,
  type Map as LeafletMap,
  latLngBounds,
  layerGroup,
  type Marker,
  marker,
  type PathOptions,
  type Polygon,
  polygon,
} from 'leaflet';
import type { MapHolder } from '../../widgets/map_parts';
import { cornersOf, pointOf, polygonOf, type ZoneGeometry } from './zone_shape';
import type { Zone } from './zones_api';

export const ZoneMapTexts = {
  zone: (zone: Zone) => `${zone.name || `Zone ${zone.id}`}${zone.active ? '' : ' (inactive)'}`,
  newZone: 'New zone',
} as const;

/** Before any zone is known: southern Finland. */
export const START_VIEW = { center: [60.98, 25.66] as [number, number], zoom: 12 };
/** Showing a point zone zooms in this far at least. */
const POINT_ZOOM = 17;

const ACTIVE: PathOptions = {
  color: '#00d0ff',
  weight: 2,
  opacity: 0.9,
  fillOpacity: 0.18,
  dashArray: undefined,
};
const INACTIVE: PathOptions = {
  color: '#90a4ae',
  weight: 2,
  opacity: 0.45,
  fillOpacity: 0.05,
  dashArray: '6 5',
};
const SELECTED: PathOptions = {
  color: '#ffd54f',
  weight: 4,
  opacity: 1,
  fillOpacity: 0.25,
  dashArray: undefined,
};
const SKETCH: PathOptions = { color: '#26ffd4', weight: 3, fillOpacity: 0.2 };

function pointIcon(zone: Zone | undefined, selected: boolean) {
  const state = !zone ? 'new' : selected ? 'selected' : zone.active ? 'active' : 'inactive';
  return divIcon({
    className: 'velmora-marker',
    html: `<span class="zone-point zone-point--${state}"></span>`,
    iconSize: [20, 20],
    iconAnchor: [10, 10],
  });
}

interface Drawn {
  layer: Polygon | Marker;
  /** What the layer shows; a zone whose signature is unchanged keeps its layer. */
  signature: string;
}

export interface ZonesMapEvents {
  select(id: number): void;
  /** The shape as drawn or edited. */
  shaped(geometry: ZoneGeometry): void;
}

function geometryOfLayer(layer: Layer): ZoneGeometry | undefined {
  if ('getLatLng' in layer) return pointOf((layer as Marker).getLatLng());
  if ('getLatLngs' in layer) {
    const rings = (layer as Polygon).getLatLngs() as LatLng[][] | LatLng[];
    const ring = (Array.isArray(rings[0]) ? rings[0] : rings) as LatLng[];
    return polygonOf(ring);
  }
  return undefined;
}

export class ZonesMapController implements MapHolder {
  private map: LeafletMap | undefined;
  private readonly group: LayerGroup = layerGroup();
  private readonly drawn = new Map<number, Drawn>();
  private zones: readonly Zone[] = [];
  private selectedId: number | undefined;
  /** The zone whose shape is being edited; its layer is left alone while it is. */
  private editingId: number | undefined;
  /** A new zone's layer, once drawn. */
  private sketch: Layer | undefined;
  private drawing: ZoneGeometry['type'] | undefined;
  private fitted = false;
  private readonly events: ZonesMapEvents;

  constructor(events: ZonesMapEvents) {
    this.events = events;
  }

  attach(map: LeafletMap): void {
    this.map = map;
    this.group.addTo(map);
    map.on('pm:create', this.created);
    this.redraw();
    this.fitAll();
    if (this.drawing) this.draw(this.drawing);
  }

  detach(map: LeafletMap): void {
    this.stopEditing();
    map.off('pm:create', this.created);
    this.group.remove();
    this.drawn.clear();
    this.group.clearLayers();
    this.map = undefined;
  }

  containerResized(): void {
    this.map?.invalidateSize();
  }

  show(zones: readonly Zone[], selectedId: number | undefined): void {
    this.zones = zones;
    this.selectedId = selectedId;
    this.redraw();
    this.fitAll();
  }

  /** Brings a zone into view. */
  fit(id: number): void {
    const zone = this.zones.find((z) => z.id === id);
    if (!this.map || !zone) return;
    if (zone.geometry.type === 'Point') {
      const [lat, lon] = cornersOf(zone.geometry)[0] as [number, number];
      this.map.setView([lat, lon], Math.max(this.map.getZoom(), POINT_ZOOM));
    } else this.map.fitBounds(latLngBounds(cornersOf(zone.geometry)), { padding: [40, 40], maxZoom: 18 });
  }

  /** Starts drawing a new zone of the kind; any sketch so far is dropped. */
  draw(kind: ZoneGeometry['type']): void {
    this.stopEditing();
    this.drawing = kind;
    const map = this.map;
    if (!map) return;
    if (kind === 'Point') {
      map.pm.enableDraw('Marker', { markerStyle: { icon: pointIcon(undefined, false), draggable: true } });
    } else {
      map.pm.enableDraw('Polygon', {
        allowSelfIntersection: true,
        finishOnEnter: true,
        pathOptions: SKETCH,
        templineStyle: { color: SKETCH.color },
        hintlineStyle: { color: SKETCH.color, dashArray: '5 5' },
      });
    }
  }

  /** Makes a zone's shape editable (corners dragged, added, removed; a point dragged). */
  edit(id: number): void {
    this.stopEditing();
    const drawn = this.drawn.get(id);
    if (!drawn) return;
    this.editingId = id;
    drawn.layer.pm.enable({ allowSelfIntersection: true });
    drawn.layer.on('pm:edit', this.edited);
  }

  /** Ends drawing and editing; the zones are drawn as the page last showed them. */
  stopEditing(): void {
    this.drawing = undefined;
    const map = this.map;
    if (map?.pm.globalDrawModeEnabled()) map.pm.disableDraw();
    if (this.sketch) {
      (this.sketch as Polygon).pm?.disable();
      this.sketch.off('pm:edit', this.edited);
      this.sketch.remove();
      this.sketch = undefined;
    }
    if (this.editingId !== undefined) {
      const drawn = this.drawn.get(this.editingId);
      drawn?.layer.pm.disable();
      drawn?.layer.off('pm:edit', this.edited);
      drawn?.layer.remove();
      this.drawn.delete(this.editingId);
      this.editingId = undefined;
      this.redraw();
    }
  }

  private readonly created = (event: { layer: Layer }): void => {
    this.drawing = undefined;
    this.sketch = event.layer;
    (event.layer as Polygon).pm.enable({ allowSelfIntersection: true });
    event.layer.on('pm:edit', this.edited);
    const element = (event.layer as Polygon).getElement?.() ?? (event.layer as Marker).getElement?.();
    element?.setAttribute('aria-label', ZoneMapTexts.newZone);
    const geometry = geometryOfLayer(event.layer);
    if (geometry) this.events.shaped(geometry);
  };

  private readonly edited = (event: { layer: Layer }): void => {
    const geometry = geometryOfLayer(event.layer);
    if (geometry) this.events.shaped(geometry);
  };

  /** Fits every zone into view once, when the first zones arrive. */
  private fitAll(): void {
    if (this.fitted || !this.map || this.zones.length === 0) return;
    this.fitted = true;
    const corners = this.zones.flatMap((zone) => cornersOf(zone.geometry));
    this.map.fitBounds(latLngBounds(corners), { padding: [30, 30], maxZoom: 16 });
  }

  private redraw(): void {
    if (!this.map) return;
    const shown = new Set<number>();
    for (const zone of this.zones) {
      shown.add(zone.id);
      if (zone.id === this.editingId) continue;
      const selected = zone.id === this.selectedId;
      const signature = JSON.stringify([zone.geometry, zone.active, zone.name, selected]);
      const old = this.drawn.get(zone.id);
      if (old?.signature === signature) continue;
      old?.layer.remove();
      const layer = this.layerOf(zone, selected);
      layer.addTo(this.group);
      layer.getElement()?.setAttribute('aria-label', ZoneMapTexts.zone(zone));
      if (selected && 'bringToFront' in layer) layer.bringToFront();
      this.drawn.set(zone.id, { layer, signature });
    }
    for (const [id, drawn] of this.drawn) {
      if (!shown.has(id)) {
        drawn.layer.remove();
        this.drawn.delete(id);
      }
    }
  }

  private layerOf(zone: Zone, selected: boolean): Polygon | Marker {
    // While a shape is drawn or edited, a click on another zone places a corner; it selects nothing.
    const select = () => {
      if (this.drawing === undefined && this.sketch === undefined && this.editingId === undefined) {
        this.events.select(zone.id);
      }
    };
    if (zone.geometry.type === 'Point') {
      const [lat, lon] = cornersOf(zone.geometry)[0] as [number, number];
      return marker([lat, lon], {
        icon: pointIcon(zone, selected),
        title: ZoneMapTexts.zone(zone),
        keyboard: true,
        zIndexOffset: selected ? 1000 : 0,
      }).on('click', select);
    }
    const style = selected ? SELECTED : zone.active ? ACTIVE : INACTIVE;
    return polygon(cornersOf(zone.geometry), {
      ...style,
      className: `zone-shape ${zone.active ? 'zone-shape--active' : 'zone-shape--inactive'}${selected ? ' zone-shape--selected' : ''}`,
    }).on('click', select);
  }
}
