// Clusters of the fleet's positions for one view of the map: what is on screen at a zoom, as single
// vehicles and as clusters that count their vehicles by freshness. Built on supercluster; the index is
// made once per set of positions and asked for every pan and zoom.
import Supercluster from 'supercluster';
import type { Freshness, Vehicle } from './console_records';

/** Vehicles closer than this on screen form a cluster. */
export const CLUSTER_RADIUS_PX = 50;
/** Leaflet's tiles are 256 px: with this extent the radius is in screen pixels at every zoom. */
const TILE_PX = 256;
/** From the zoom above this every vehicle is drawn on its own. */
export const MAX_CLUSTER_ZOOM = 14;

/** Freshness as a small number, for the arrays handed to the clustering worker. */
export const FRESHNESS_CODES: readonly Freshness[] = ['moving', 'parked', 'silent', 'never'];

/** The positioned vehicles in arrays that cross to a worker cheaply; index i is one vehicle. */
export interface ClusterPoints {
  ids: string[];
  lat: Float64Array;
  lon: Float64Array;
  /** Index into FRESHNESS_CODES. */
  freshness: Uint8Array;
}

export type ClusterItem =
  | { kind: 'vehicle'; index: number; lat: number; lon: number }
  | {
      kind: 'cluster';
      id: number;
      lat: number;
      lon: number;
      count: number;
      moving: number;
      parked: number;
      silent: number;
    };

/** [west, south, east, north] in degrees. */
export type BBox = [number, number, number, number];

/** The vehicles that have a position, as clustering input. */
export function clusterPoints(vehicles: Iterable<Vehicle>): ClusterPoints {
  const placed: Vehicle[] = [];
  for (const vehicle of vehicles) if (vehicle.lat !== null && vehicle.lon !== null) placed.push(vehicle);
  const points: ClusterPoints = {
    ids: new Array<string>(placed.length),
    lat: new Float64Array(placed.length),
    lon: new Float64Array(placed.length),
    freshness: new Uint8Array(placed.length),
  };
  placed.forEach((vehicle, i) => {
    points.ids[i] = vehicle.trackerId;
    points.lat[i] = vehicle.lat ?? 0;
    points.lon[i] = vehicle.lon ?? 0;
    points.freshness[i] = FRESHNESS_CODES.indexOf(vehicle.freshness);
  });
  return points;
}

interface PointProps {
  i: number;
  f: number;
}
interface ClusterProps {
  moving: number;
  parked: number;
  silent: number;
}

export class FleetClusterIndex {
  private readonly index: Supercluster<PointProps, ClusterProps>;

  constructor(points: ClusterPoints) {
    this.index = new Supercluster<PointProps, ClusterProps>({
      radius: CLUSTER_RADIUS_PX,
      extent: TILE_PX,
      maxZoom: MAX_CLUSTER_ZOOM,
      map: (props) => ({
        moving: props.f === 0 ? 1 : 0,
        parked: props.f === 1 ? 1 : 0,
        silent: props.f >= 2 ? 1 : 0,
      }),
      reduce: (sum, props) => {
        sum.moving += props.moving;
        sum.parked += props.parked;
        sum.silent += props.silent;
      },
    });
    const features = new Array(points.ids.length);
    for (let i = 0; i < points.ids.length; i++) {
      features[i] = {
        type: 'Feature',
        properties: { i, f: points.freshness[i] },
        geometry: { type: 'Point', coordinates: [points.lon[i], points.lat[i]] },
      };
    }
    this.index.load(features);
  }

  /** What to draw for a box of the map at a zoom (fractions round down). */
  items(bbox: BBox, zoom: number): ClusterItem[] {
    // A view wider than the world asks for all of it; supercluster wraps longitudes itself.
    const [west, south, east, north] = bbox;
    const box: BBox = east - west >= 360 ? [-180, south, 180, north] : bbox;
    return this.index.getClusters(box, Math.floor(zoom)).map((feature): ClusterItem => {
      const [lon, lat] = feature.geometry.coordinates;
      const props = feature.properties;
      if ('cluster' in props && props.cluster) {
        return {
          kind: 'cluster',
          id: props.cluster_id,
          lat,
          lon,
          count: props.point_count,
          moving: props.moving,
          parked: props.parked,
          silent: props.silent,
        };
      }
      return { kind: 'vehicle', index: (props as PointProps).i, lat, lon };
    });
  }

  /** The zoom at which a cluster falls apart (undefined if the index cannot tell). */
  expansionZoom(clusterId: number): number | undefined {
    try {
      return this.index.getClusterExpansionZoom(clusterId);
    } catch {
      return undefined;
    }
  }
}
