import 'leaflet/dist/leaflet.css';
import './live_map.css';
import { divIcon } from 'leaflet';
import { useEffect, useMemo } from 'react';
import { Circle, MapContainer, Marker, Polygon, TileLayer, useMap } from 'react-leaflet';
import type { JsonMap } from '../../core/api/json_values';
import { AppConfig } from '../../core/config';
import type { GeoPoint } from '../../core/models/geo_point';
import {
  _buildLbsCircleMarker,
  _buildLbsSectorPoints,
  _buildLbsTowerMarker,
  LBS_SECTOR_STYLE,
} from './lbs_geometry';
import { FIRST_ZOOM } from './live_map_state';
import type { MapCameraController } from './map_camera_controller';
import { ARROW_SIZE_PX, headingArrowHtml, towerMarkerHtml } from './map_markers';

export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

const latLng = (point: GeoPoint): [number, number] => [point.latitude, point.longitude];

/**
 * Hands the map to the page's camera controller while it is shown, and redraws it whenever its box
 * changes size: a map whose tab was hidden has a 0×0 container and would otherwise stay blank.
 */
function CameraBinding({ controller }: { controller: MapCameraController }) {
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

export interface LiveMapViewProps {
  controller: MapCameraController;
  serverPoint: GeoPoint;
  heading: number;
  liveStateRaw: JsonMap | undefined;
}

/** The server's accepted position with its heading, over the LBS coverage it was resolved from. */
export function LiveMapView({ controller, serverPoint, heading, liveStateRaw }: LiveMapViewProps) {
  const coverage = useMemo(
    () => ({
      circle: _buildLbsCircleMarker(liveStateRaw),
      sector: _buildLbsSectorPoints(liveStateRaw),
      tower: _buildLbsTowerMarker(liveStateRaw),
    }),
    [liveStateRaw],
  );
  const arrowIcon = useMemo(
    () =>
      divIcon({
        className: 'velmora-marker',
        html: headingArrowHtml(heading),
        iconSize: [ARROW_SIZE_PX, ARROW_SIZE_PX],
        iconAnchor: [ARROW_SIZE_PX / 2, ARROW_SIZE_PX / 2],
      }),
    [heading],
  );
  const tower = coverage.tower;
  const towerIcon = useMemo(
    () =>
      tower &&
      divIcon({
        className: 'velmora-marker',
        html: towerMarkerHtml(tower),
        iconSize: [tower.widthPx, tower.heightPx],
        iconAnchor: [tower.widthPx / 2, tower.heightPx / 2],
      }),
    [tower],
  );

  return (
    <section
      aria-label="Live map"
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <MapContainer
        className="velmora-map"
        center={latLng(serverPoint)}
        zoom={FIRST_ZOOM}
        style={{ flex: 1 }}
      >
        <CameraBinding controller={controller} />
        <TileLayer url={AppConfig.tileUrl} attribution={OSM_ATTRIBUTION} />
        {coverage.circle && (
          <Circle
            center={latLng(coverage.circle.center)}
            radius={coverage.circle.radiusMeters}
            pathOptions={coverage.circle.style}
          />
        )}
        {coverage.sector.length >= 3 && (
          <Polygon positions={coverage.sector.map(latLng)} pathOptions={LBS_SECTOR_STYLE} />
        )}
        {tower && towerIcon && (
          <Marker position={latLng(tower.point)} icon={towerIcon} interactive={false} keyboard={false} />
        )}
        <Marker position={latLng(serverPoint)} icon={arrowIcon} interactive={false} keyboard={false} />
      </MapContainer>
    </section>
  );
}
