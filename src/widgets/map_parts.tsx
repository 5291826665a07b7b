// The parts every map view of the app shares: the tile layer (with the dark map controls) and the
// binding of a page's camera controller to the map.
import 'leaflet/dist/leaflet.css';
import './map_view.css';
import type { Map as LeafletMap } from 'leaflet';
import { memo, useEffect } from 'react';
import { TileLayer, useMap } from 'react-leaflet';
import { AppConfig } from '../core/config';
import { useTabVisible } from '../page/tab_visibility';

export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/**
 * OpenStreetMap raster tiles from the configured tile server; re-rendering a map never touches them.
 * New tiles are fetched when a pan or zoom ends, as Leaflet already does on phones: loading and
 * decoding tiles between the frames of a drag made those frames miss their time.
 */
export const MapTileLayer = memo(function MapTileLayer() {
  return <TileLayer url={AppConfig.tileUrl} attribution={OSM_ATTRIBUTION} updateWhenIdle />;
});

export interface MapHolder {
  attach(map: LeafletMap): void;
  detach(map: LeafletMap): void;
  /** The map's box changed size or its tab was shown again. */
  containerResized(): void;
}

/**
 * Hands the map to the page's camera controller while it is shown, and re-measures it whenever its
 * box changes size or its tab is shown again: a map whose tab was hidden has a 0×0 container.
 */
export function CameraBinding({ controller }: { controller: MapHolder }) {
  const map = useMap();
  const visible = useTabVisible();
  useEffect(() => {
    controller.attach(map);
    const observer = new ResizeObserver(() => controller.containerResized());
    observer.observe(map.getContainer());
    return () => {
      observer.disconnect();
      controller.detach(map);
    };
  }, [map, controller]);
  useEffect(() => {
    if (visible) controller.containerResized();
  }, [controller, visible]);
  return null;
}
