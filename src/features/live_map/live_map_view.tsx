import { divIcon, type Marker as LeafletMarker } from 'leaflet';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Circle, MapContainer, Marker, Polygon } from 'react-leaflet';
import type { GeoPoint } from '../../core/models/geo_point';
import type { MapCameraController } from '../../widgets/map_camera_controller';
import { CameraBinding, MapTileLayer } from '../../widgets/map_parts';
import { LBS_SECTOR_STYLE, type LbsCircle, type LbsTowerMarker } from './lbs_geometry';
import type { LiveMapShapes } from './live_map_fields';
import { FIRST_ZOOM } from './live_map_state';
import { ARROW_SIZE_PX, headingArrowHtml, towerMarkerHtml, turnHeadingArrow } from './map_markers';

/** Above every other marker: Leaflet stacks markers by screen position, south on top. */
export const ARROW_Z_INDEX_OFFSET = 1000;

const MAP_STYLE = { flex: 1 };

const latLng = (point: GeoPoint): [number, number] => [point.latitude, point.longitude];

const CoverageCircle = memo(function CoverageCircle({ circle }: { circle: LbsCircle }) {
  const center = useMemo(() => latLng(circle.center), [circle]);
  return <Circle center={center} radius={circle.radiusMeters} pathOptions={circle.style} />;
});

const SectorPolygon = memo(function SectorPolygon({ points }: { points: readonly GeoPoint[] }) {
  const positions = useMemo(() => points.map(latLng), [points]);
  return <Polygon positions={positions} pathOptions={LBS_SECTOR_STYLE} />;
});

const TowerMarker = memo(function TowerMarker({ tower }: { tower: LbsTowerMarker }) {
  const position = useMemo(() => latLng(tower.point), [tower]);
  const icon = useMemo(
    () =>
      divIcon({
        className: 'velmora-marker',
        html: towerMarkerHtml(tower),
        iconSize: [tower.widthPx, tower.heightPx],
        iconAnchor: [tower.widthPx / 2, tower.heightPx / 2],
      }),
    [tower],
  );
  return <Marker position={position} icon={icon} interactive={false} keyboard={false} />;
});

/** The heading arrow; a new heading turns the drawn arrow in place. */
const HeadingArrow = memo(function HeadingArrow({ point, heading }: { point: GeoPoint; heading: number }) {
  const marker = useRef<LeafletMarker>(null);
  const position = useMemo(() => latLng(point), [point]);
  // The heading of the first render draws the icon; later headings only turn it.
  const [icon] = useState(() =>
    divIcon({
      className: 'velmora-marker',
      html: headingArrowHtml(heading),
      iconSize: [ARROW_SIZE_PX, ARROW_SIZE_PX],
      iconAnchor: [ARROW_SIZE_PX / 2, ARROW_SIZE_PX / 2],
    }),
  );
  useEffect(() => {
    const element = marker.current?.getElement();
    if (element) turnHeadingArrow(element, heading);
  }, [heading]);
  return (
    <Marker
      ref={marker}
      position={position}
      icon={icon}
      interactive={false}
      keyboard={false}
      zIndexOffset={ARROW_Z_INDEX_OFFSET}
    />
  );
});

export interface LiveMapViewProps {
  controller: MapCameraController;
  serverPoint: GeoPoint;
  heading: number;
  shapes: LiveMapShapes;
}

/**
 * The server's accepted position with its heading, over the LBS coverage it was resolved from. Leaflet's
 * layers are made once and changed in place; an unchanged shape or marker (the same object) is not touched.
 */
export const LiveMapView = memo(function LiveMapView({
  controller,
  serverPoint,
  heading,
  shapes: { circle, sector, tower },
}: LiveMapViewProps) {
  const [initialCenter] = useState(() => latLng(serverPoint));

  return (
    <section
      aria-label="Live map"
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <MapContainer className="velmora-map" center={initialCenter} zoom={FIRST_ZOOM} style={MAP_STYLE}>
        <CameraBinding controller={controller} />
        <MapTileLayer />
        {circle && <CoverageCircle circle={circle} />}
        {sector.length >= 3 && <SectorPolygon points={sector} />}
        {tower && <TowerMarker tower={tower} />}
        <HeadingArrow point={serverPoint} heading={heading} />
      </MapContainer>
    </section>
  );
});
