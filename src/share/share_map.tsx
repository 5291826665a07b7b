// The shared vehicle on the map: a marker that shows its heading while it moves, the circle of its
// position's accuracy, and a camera that keeps it in view (the viewer may pan and zoom freely).
import { type DivIcon, divIcon, type LatLngTuple } from 'leaflet';
import { memo, useEffect, useMemo, useRef } from 'react';
import { Circle, MapContainer, Marker, useMap } from 'react-leaflet';
import { MapTileLayer } from '../widgets/map_parts';
import type { Freshness } from './share_records';

const ZOOM = 15;
const MARKER_PX = 30;

export const FRESHNESS_TEXTS: Readonly<Record<Freshness, string>> = {
  moving: 'Moving',
  parked: 'Parked',
  silent: 'Not reporting',
  never: 'Never reported',
};

export interface ShareMapProps {
  lat: number;
  lon: number;
  accuracyM: number | null;
  headingDeg: number | null;
  freshness: Freshness;
  /** What names the vehicle (its plate, else its name). */
  label: string;
}

/**
 * The marker's picture, built as elements: the page's policy allows no style attributes in markup,
 * and a heading is a rotation set through the element's style object.
 */
function vehicleIcon(label: string, freshness: Freshness, headingDeg: number | null): DivIcon {
  const element = document.createElement('div');
  element.className = `share-vehicle share-${freshness}`;
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', `${label}, ${FRESHNESS_TEXTS[freshness].toLowerCase()}`);
  if (freshness === 'moving' && headingDeg !== null) {
    const arrow = document.createElement('div');
    arrow.className = 'share-arrow';
    arrow.style.transform = `rotate(${headingDeg}deg)`;
    element.append(arrow);
  }
  return divIcon({
    html: element,
    className: 'share-marker',
    iconSize: [MARKER_PX, MARKER_PX],
    iconAnchor: [MARKER_PX / 2, MARKER_PX / 2],
  });
}

/** Re-measures the map when its box changes size, and brings the vehicle back into view when it leaves it. */
function Camera({ at }: { at: LatLngTuple }) {
  const map = useMap();
  const [lat, lon] = at;
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (!map.getBounds().pad(-0.1).contains([lat, lon])) map.panTo([lat, lon]);
  }, [map, lat, lon]);
  return null;
}

const ACCURACY_STYLE = { color: '#00d0ff', weight: 1, fillColor: '#00d0ff', fillOpacity: 0.12 };

export const ShareMap = memo(function ShareMap({
  lat,
  lon,
  accuracyM,
  headingDeg,
  freshness,
  label,
}: ShareMapProps) {
  const icon = useMemo(() => vehicleIcon(label, freshness, headingDeg), [label, freshness, headingDeg]);
  const at: LatLngTuple = [lat, lon];
  return (
    <MapContainer center={at} zoom={ZOOM} className="velmora-map share-map">
      <MapTileLayer />
      {accuracyM !== null && (
        <Circle center={at} radius={accuracyM} pathOptions={ACCURACY_STYLE} interactive={false} />
      )}
      <Marker position={at} icon={icon} interactive={false} keyboard={false} />
      <Camera at={at} />
    </MapContainer>
  );
});
