import './vci_parking.css';
import {
  CircleMarker,
  circleMarker,
  divIcon,
  type LatLngBounds,
  Layer,
  type Map as LeafletMap,
  latLngBounds,
  marker,
  type Polygon,
  polygon,
  type SVG,
  svg,
  Util,
} from 'leaflet';
import { memo, useEffect, useRef } from 'react';
import { MapContainer, useMap } from 'react-leaflet';
import type { GeoPoint } from '../../core/models/geo_point';
import type { MapCameraController } from '../../widgets/map_camera_controller';
import { CameraBinding, MapTileLayer } from '../../widgets/map_parts';
import { ZONE_MAP_ZOOM } from './vci_parking_state';
import { type VciZone, zoneCenterOr, zoneLabel } from './vci_records';

const BLUE = '#4B9DFF';
const SELECTED_BLUE = '#3F51FF';
const alphaOf = (byte: number) => byte / 255;

export const ZONE_STYLES = {
  polygon: {
    normal: { fillColor: BLUE, fillOpacity: alphaOf(0x22), color: BLUE, weight: 2 },
    selected: { fillColor: SELECTED_BLUE, fillOpacity: alphaOf(0x55), color: SELECTED_BLUE, weight: 4 },
  },
  circle: {
    normal: { radius: 14, fillColor: BLUE, fillOpacity: alphaOf(0x33), color: BLUE, weight: 2 },
    selected: {
      radius: 20,
      fillColor: SELECTED_BLUE,
      fillOpacity: alphaOf(0x66),
      color: SELECTED_BLUE,
      weight: 4,
    },
  },
} as const;
export const LABEL_SIZE: [number, number] = [130, 42];
export const PARKING_MARKER_SIZE = 48;

// The parking sign ("P") of the toolkit's icon set.
const PARKING_PATH = 'M13 3H6v18h4v-6h3c3.31 0 6-2.69 6-6s-2.69-6-6-6m.2 8H10V7h3.2c1.1 0 2 .9 2 2s-.9 2-2 2';

const latLng = (point: GeoPoint): [number, number] => [point.latitude, point.longitude];

// Panes, bottom to top: polygons, then circles (each with its own drawing surface, so that a shape added
// later still lies in its layer), then the labels above every shape (Leaflet's overlay pane, where shapes
// go by default, lies at 400), and the parking marker in Leaflet's marker pane (600) above them all.
const POLYGON_PANE = 'vciPolygons';
const CIRCLE_PANE = 'vciCircles';
const LABEL_PANE = 'vciLabels';
const PANE_LAYERS = [
  [POLYGON_PANE, 401],
  [CIRCLE_PANE, 402],
  [LABEL_PANE, 450],
] as const;

const labelClass = (selected: boolean) =>
  selected ? 'vci-zone-label vci-zone-label--selected' : 'vci-zone-label';

/** A zone's name label: built as elements, so a name is never read as markup. */
function labelElement(name: string, selected: boolean): HTMLElement {
  const box = document.createElement('div');
  box.className = labelClass(selected);
  const text = document.createElement('span');
  text.textContent = name;
  box.append(text);
  return box;
}

/**
 * The zone names as plain elements in one box of the label pane, placed by their offsets from the
 * map's pixel origin. Markers would each be placed by a 3D transform, so that every label became a
 * layer of its own for the compositor to carry through each frame of a pan; here a pan moves one layer.
 */
class ZoneLabels extends Layer {
  private readonly box = document.createElement('div');
  private readonly shown = new Map<HTMLElement, GeoPoint>();

  constructor() {
    super();
    // Leaflet's classes take their options through `initialize`, which a plain layer does not have.
    Util.setOptions(this, { pane: LABEL_PANE });
    // Hidden during a zoom animation, placed again at the new zoom.
    this.box.className = 'vci-zone-labels leaflet-zoom-hide';
  }

  override onAdd(): this {
    this.getPane()?.append(this.box);
    this.placeAll();
    return this;
  }

  override onRemove(): this {
    this.box.remove();
    return this;
  }

  override getEvents() {
    return { zoom: this.placeAll, viewreset: this.placeAll };
  }

  show(label: HTMLElement, position: GeoPoint): void {
    this.shown.set(label, position);
    this.place(label, position);
    this.box.append(label);
  }

  hide(label: HTMLElement): void {
    this.shown.delete(label);
    label.remove();
  }

  /** Moves a shown label; one not shown takes the position when it is shown. */
  move(label: HTMLElement, position: GeoPoint): void {
    if (!this.shown.has(label)) return;
    this.shown.set(label, position);
    this.place(label, position);
  }

  private readonly placeAll = () => {
    for (const [label, position] of this.shown) this.place(label, position);
  };

  private place(label: HTMLElement, position: GeoPoint): void {
    if (!this._map) return;
    const at = this._map.latLngToLayerPoint(latLng(position)).round();
    label.style.left = `${at.x - LABEL_SIZE[0] / 2}px`;
    label.style.top = `${at.y - LABEL_SIZE[1] / 2}px`;
  }
}

const parkingIcon = divIcon({
  className: 'velmora-marker',
  html: `<div class="vci-parking-marker"><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="28" height="28" fill="#FFFFFF" aria-hidden="true"><path d="${PARKING_PATH}"/></svg></div>`,
  iconSize: [PARKING_MARKER_SIZE, PARKING_MARKER_SIZE],
  iconAnchor: [PARKING_MARKER_SIZE / 2, PARKING_MARKER_SIZE / 2],
});

interface ZoneEntry {
  id: number | undefined;
  name: string;
  position: GeoPoint;
  /** The area the zone covers, to tell whether it is near the view. */
  extent: LatLngBounds;
  /** Made when the zone first comes near the view, and kept in the map only while it is near. */
  shape: Polygon | CircleMarker | undefined;
  makeShape: (() => Polygon | CircleMarker) | undefined;
  label: HTMLElement | undefined;
  shown: boolean;
  /** Drawn at the map centre of the moment: the zone has no centre of its own. */
  centreless: boolean;
  selected: boolean;
}

const look = (selected: boolean) => (selected ? 'selected' : 'normal');

function applySelection(entry: ZoneEntry, selected: boolean): void {
  if (entry.selected === selected) return;
  entry.selected = selected;
  if (entry.shape instanceof CircleMarker) {
    entry.shape.setStyle(ZONE_STYLES.circle[look(selected)]);
    entry.shape.setRadius(ZONE_STYLES.circle[look(selected)].radius);
  } else {
    entry.shape?.setStyle(ZONE_STYLES.polygon[look(selected)]);
  }
  if (entry.label) entry.label.className = labelClass(selected);
}

const NO_CENTRE: GeoPoint = { latitude: Number.NaN, longitude: Number.NaN };

/**
 * Keeps the zones in and around the view in the map and takes the others out: every shape and label
 * costs to place and to redraw after each move, and the view shows only a part of a large zone list.
 */
function syncZones(map: LeafletMap, entries: readonly ZoneEntry[], labels: ZoneLabels): void {
  const near = map.getBounds().pad(0.25);
  for (const entry of entries) {
    const inside = near.intersects(entry.extent);
    if (inside === entry.shown) continue;
    entry.shown = inside;
    if (!inside) {
      entry.shape?.remove();
      if (entry.label) labels.hide(entry.label);
      continue;
    }
    entry.shape ??= entry.makeShape?.();
    entry.shape?.addTo(map);
    entry.label ??= labelElement(entry.name, entry.selected);
    labels.show(entry.label, entry.position);
  }
}

function zoneEntry(zone: VciZone, selectedId: number | undefined, centre: GeoPoint, panes: Panes): ZoneEntry {
  const id = zone.id;
  const selected = id === selectedId;
  const own = zoneCenterOr(zone, NO_CENTRE);
  const centreless = Number.isNaN(own.latitude);
  const position = centreless ? centre : own;
  const entry: ZoneEntry = {
    id,
    name: zoneLabel(zone),
    position,
    extent: latLngBounds([latLng(position)]),
    shape: undefined,
    makeShape: undefined,
    label: undefined,
    shown: false,
    centreless,
    selected,
  };
  if (zone.isPolygon) {
    const points = zone.polygon.map(latLng);
    if (points.length >= 3) {
      entry.extent = latLngBounds(points);
      entry.makeShape = () =>
        polygon(points, {
          ...ZONE_STYLES.polygon[look(entry.selected)],
          lineJoin: 'round',
          lineCap: 'round',
          interactive: false,
          renderer: panes.polygons,
        });
    }
  } else {
    entry.makeShape = () =>
      circleMarker(latLng(entry.position), {
        ...ZONE_STYLES.circle[look(entry.selected)],
        interactive: false,
        renderer: panes.circles,
      });
  }
  return entry;
}

interface Panes {
  polygons: SVG;
  circles: SVG;
  labels: ZoneLabels;
}

function zonePanes(map: LeafletMap): Panes {
  for (const [name, zIndex] of PANE_LAYERS) {
    if (!map.getPane(name)) map.createPane(name).style.zIndex = String(zIndex);
  }
  return {
    polygons: svg({ pane: POLYGON_PANE }),
    circles: svg({ pane: CIRCLE_PANE }),
    labels: new ZoneLabels().addTo(map),
  };
}

interface ZoneLayersProps {
  zones: readonly VciZone[];
  selectedZoneId: number | undefined;
  mapCenter: GeoPoint;
  parkingMarker: boolean;
}

/**
 * The zone layers, kept in the map and updated in place: the zone list builds them, a new selection
 * restyles only the zones whose selection changed. Polygons lie under circles, labels and the parking
 * marker on top; none takes touches.
 */
function ZoneLayers({ zones, selectedZoneId, mapCenter, parkingMarker }: ZoneLayersProps) {
  const map = useMap();
  const built = useRef<{ entries: ZoneEntry[]; labels: ZoneLabels }>(undefined);
  const current = useRef({ selectedZoneId, mapCenter });
  current.current = { selectedZoneId, mapCenter };

  useEffect(() => {
    const { selectedZoneId: selectedId, mapCenter: centre } = current.current;
    const panes = zonePanes(map);
    const entries = zones.map((zone) => zoneEntry(zone, selectedId, centre, panes));
    built.current = { entries, labels: panes.labels };
    syncZones(map, entries, panes.labels);
    const follow = () => syncZones(map, entries, panes.labels);
    map.on('moveend zoomend resize', follow);
    return () => {
      map.off('moveend zoomend resize', follow);
      for (const entry of entries) entry.shape?.remove();
      panes.polygons.remove();
      panes.circles.remove();
      panes.labels.remove();
    };
  }, [map, zones]);

  useEffect(() => {
    if (!built.current) return;
    const { entries, labels } = built.current;
    for (const entry of entries) {
      applySelection(entry, entry.id === selectedZoneId);
      if (entry.centreless) {
        entry.position = mapCenter;
        entry.extent = latLngBounds([latLng(mapCenter)]);
        if (entry.label) labels.move(entry.label, mapCenter);
        if (entry.shape instanceof CircleMarker) entry.shape.setLatLng(latLng(mapCenter));
      }
    }
    syncZones(map, entries, labels);
  }, [map, selectedZoneId, mapCenter]);

  useEffect(() => {
    if (!parkingMarker) return;
    const sign = marker(latLng(mapCenter), {
      icon: parkingIcon,
      interactive: false,
      keyboard: false,
      zIndexOffset: 1000,
    }).addTo(map);
    return () => {
      sign.remove();
    };
  }, [map, parkingMarker, mapCenter]);

  return null;
}

export interface VciZoneMapProps extends ZoneLayersProps {
  controller: MapCameraController;
}

/** The zone map: created at the selection's centre at zoom 15, then moved by the page's camera. */
export const VciZoneMap = memo(function VciZoneMap({ controller, ...layers }: VciZoneMapProps) {
  return (
    <MapContainer
      className="velmora-map"
      center={latLng(layers.mapCenter)}
      zoom={ZONE_MAP_ZOOM}
      style={{ width: '100%', height: '100%' }}
    >
      <CameraBinding controller={controller} />
      <MapTileLayer />
      <ZoneLayers {...layers} />
    </MapContainer>
  );
});
