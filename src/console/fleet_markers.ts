// The fleet map's marker pictures as small HTML for Leaflet's divIcon, styled by console.css. Leaflet
// owns the icon element's own transform, so a heading turns an inner element.

import { FRESHNESS_LABELS, type Freshness, type Vehicle, vehicleLabel } from './console_records';
import type { ClusterItem } from './fleet_clusters';

/** The colour of each freshness, on the map and in the list. */
export const FRESHNESS_COLORS: Readonly<Record<Freshness, string>> = {
  moving: '#26FFD4',
  parked: '#00D0FF',
  silent: '#FFB74D',
  never: '#9E9E9E',
};

export const VEHICLE_MARKER_PX = 26;

const ARROW_PATH = 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';

/** Whether a vehicle is drawn with a heading arrow. */
export const showsHeading = (vehicle: Vehicle): boolean =>
  vehicle.freshness === 'moving' && vehicle.headingDeg !== null;

export function vehicleMarkerHtml(vehicle: Vehicle): string {
  if (showsHeading(vehicle)) {
    return `<div class="vm vm-moving vm-heading"><div class="vm-arrow" style="transform:rotate(${vehicle.headingDeg}deg)"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="${ARROW_PATH}"/></svg></div></div>`;
  }
  if (vehicle.freshness === 'parked') return '<div class="vm vm-parked">P</div>';
  return `<div class="vm vm-${vehicle.freshness}"></div>`;
}

export function vehicleMarkerTitle(vehicle: Vehicle): string {
  return `${vehicleLabel(vehicle)}, ${FRESHNESS_LABELS[vehicle.freshness].toLowerCase()}`;
}

/** A cluster's count as drawn: exact below 1,000, then "1.2k", "12k". */
export function clusterCountText(count: number): string {
  if (count < 1000) return String(count);
  const thousands = count / 1000;
  return `${thousands < 10 ? Math.floor(thousands * 10) / 10 : Math.floor(thousands)}k`;
}

export function clusterSizePx(count: number): number {
  return count < 10 ? 30 : count < 100 ? 36 : count < 1000 ? 42 : 48;
}

type Cluster = Extract<ClusterItem, { kind: 'cluster' }>;

/** A disc with the count, ringed by the shares of moving, parked and silent vehicles. */
export function clusterMarkerHtml(cluster: Cluster): string {
  const size = clusterSizePx(cluster.count);
  const moving = (cluster.moving / cluster.count) * 100;
  const parked = moving + (cluster.parked / cluster.count) * 100;
  const ring = `conic-gradient(${FRESHNESS_COLORS.moving} 0 ${moving.toFixed(1)}%,${FRESHNESS_COLORS.parked} 0 ${parked.toFixed(1)}%,${FRESHNESS_COLORS.silent} 0)`;
  return `<div class="vc" style="width:${size}px;height:${size}px;background:${ring}"><span>${clusterCountText(cluster.count)}</span></div>`;
}

export function clusterMarkerTitle(cluster: Cluster): string {
  return `${cluster.count.toLocaleString('en-US')} vehicles: ${cluster.moving} moving, ${cluster.parked} parked, ${cluster.silent} silent`;
}
