// The parts every map view of the app shares: the tile layer (with the dark map controls) and the
// binding of a page's camera controller to the map.
import 'leaflet/dist/leaflet.css';
import './map_view.css';
import type { Map as LeafletMap } from 'leaflet';
import { useEffect } from 'react';
import { TileLayer, useMap } from 'react-leaflet';
import { AppConfig } from '../core/config';

export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** OpenStreetMap raster tiles from the configured tile server. */
export function MapTileLayer() {
  return <TileLayer url={AppConfig.tileUrl} attribution={OSM_ATTRIBUTION} />;
}

export interface MapHolder {
  attach(map: LeafletMap): void;
  detach(map: LeafletMap): void;
}

/**
 * Hands the map to the page's camera controller while it is shown, and redraws it whenever its box
 * changes size: a map whose tab was hidden has a 0×0 container and would otherwise stay blank.
 */
export function CameraBinding({ controller }: { controller: MapHolder }) {
  const map = useMap();
  useEffect(() => {
    controller.attach(map);
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => {
      observer.disconnect();
      controller.detach(map);
    };
  }, [map, controller]);
  return null;
}
