import { divIcon } from 'leaflet';
import { useMemo } from 'react';
import { Circle, MapContainer, Marker, Polygon } from 'react-leaflet';
import type { JsonMap } from '../../core/api/json_values';
import type { GeoPoint } from '../../core/models/geo_point';
import { CameraBinding, MapTileLayer } from '../../widgets/map_parts';
import {
  _buildLbsCircleMarker,
  _buildLbsSectorPoints,
  _buildLbsTowerMarker,
  LBS_SECTOR_STYLE,
} from './lbs_geometry';
import { FIRST_ZOOM } from './live_map_state';
import type { MapCameraController } from './map_camera_controller';
import { ARROW_SIZE_PX, headingArrowHtml, towerMarkerHtml } from './map_markers';

const latLng = (point: GeoPoint): [number, number] => [point.latitude, point.longitude];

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
        <MapTileLayer />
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
