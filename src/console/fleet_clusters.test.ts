/*
 * Checks the clustering of vehicle positions and the pictures that stand for them on the map. The
 * index tests share one fleet, turned into points and indexed once, and only query it with
 * different boxes and zooms. The store tests fill a fresh store of their own and ask it for the
 * same kind of view, comparing it with the shared index where both must agree. The marker tests
 * need no fleet.
 */
import { describe, expect, it } from 'vitest';
import { type Freshness, readVehicle, type Vehicle } from './console_records';
import { vehicleJson } from './console_test_http';
import {
  type BBox,
  type ClusterItem,
  clusterPoints,
  FleetClusterIndex,
  MAX_CLUSTER_ZOOM,
} from './fleet_clusters';
import { clusterCountText, clusterRing, vehicleMarkerHtml } from './fleet_markers';
import { FleetStore } from './fleet_store';

const vehicle = (id: string, lat: number | null, lon: number | null, freshness: Freshness = 'moving') =>
  readVehicle(vehicleJson(id, { lat, lon, freshness })) as Vehicle;

// Helsinki: two vans 100 m apart, a bus 2 km away; Tampere 160 km north; one tracker that never reported.
const FLEET = [
  vehicle('VAN1', 60.17, 24.94, 'moving'),
  vehicle('VAN2', 60.1709, 24.94, 'parked'),
  vehicle('BUS', 60.188, 24.94, 'silent'),
  vehicle('TAMPERE', 61.4978, 23.761, 'parked'),
  vehicle('NEVER', null, null, 'never'),
];
const WORLD: BBox = [-180, -85, 180, 85];
/**
 * Tampere lies north of this box, so only the two vans and the bus can show up in it.
 */
const HELSINKI: BBox = [24.8, 60.1, 25.1, 60.25];

/** Items as short texts: "VAN1" for a vehicle, "3[1/1/1]" for a cluster of 1 moving, 1 parked, 1 silent. */
function drawn(items: ClusterItem[], ids: readonly string[]): string[] {
  // An item's index counts positioned vehicles, so `ids` must come from the same points as the
  // index. Sorting makes the order of the results irrelevant; digits sort before capitals, so
  // clusters come first.
  return items
    .map((item) =>
      item.kind === 'vehicle'
        ? (ids[item.index] ?? '?')
        : `${item.count}[${item.moving}/${item.parked}/${item.silent}]`,
    )
    .sort();
}

describe('clustering the fleet', () => {
  const points = clusterPoints(FLEET);
  const index = new FleetClusterIndex(points);

  it('leaves out vehicles without a position', () => {
    expect(points.ids).toEqual(['VAN1', 'VAN2', 'BUS', 'TAMPERE']);
  });

  // At zoom 13 a pixel here is about 9.5 m: the vans, 100 m apart, are some 10 px from each other
  // and merge within the 50 px radius, while the bus, 2 km off, is about 200 px away and stays
  // single.
  it.each([
    ['the whole world zoomed out', WORLD, 3, ['4[1/2/1]']],
    ['Finland', [20, 59, 30, 63] as BBox, 7, ['3[1/1/1]', 'TAMPERE']],
    ['Helsinki at street level', HELSINKI, 13, ['2[1/1/0]', 'BUS']],
    ['Helsinki past the last clustering zoom', HELSINKI, MAX_CLUSTER_ZOOM + 1, ['BUS', 'VAN1', 'VAN2']],
    ['a fractional zoom rounds down', HELSINKI, 13.9, ['2[1/1/0]', 'BUS']],
    ['only what is in the box', [23, 61, 24.5, 62] as BBox, 12, ['TAMPERE']],
    ['an empty sea', [0, 0, 1, 1] as BBox, 10, []],
    ['a box wider than the world', [-200, -85, 300, 85] as BBox, 3, ['4[1/2/1]']],
  ])('%s', (_name, bbox, zoom, expected) => {
    expect(drawn(index.items(bbox, zoom), points.ids)).toEqual(expected);
  });

  it('a cluster opens at the zoom where it falls apart', () => {
    const cluster = index.items(HELSINKI, 13).find((item) => item.kind === 'cluster');
    if (cluster?.kind !== 'cluster') throw new Error('no cluster');
    // An undefined answer becomes 0, which fails the next check.
    const zoom = index.expansionZoom(cluster.id) ?? 0;
    expect(zoom).toBeGreaterThan(13);
    expect(drawn(index.items(HELSINKI, zoom), points.ids)).toEqual(['BUS', 'VAN1', 'VAN2']);
  });

  it('the fleet answers a view with the positions it was given last', () => {
    const store = new FleetStore();
    expect(store.view(WORLD, 3)).toMatchObject({ clusters: new Float64Array(0), ids: [] });
    store.apply({ cursor: 'c1', full: true, vehicles: FLEET });
    // The slice keeps only TAMPERE and NEVER; the latter has no position, so one single vehicle is
    // left to draw.
    store.apply({ cursor: 'c2', full: true, vehicles: FLEET.slice(3) });
    const view = store.view(WORLD, 3);
    expect([view.clusters.length, view.ids, view.labels]).toEqual([0, ['TAMPERE'], ['P-TAMPERE']]);
  });

  it('the fleet tells where a cluster drawn at a place falls apart, whatever its id is by then', () => {
    const store = new FleetStore();
    store.apply({ cursor: 'c1', full: true, vehicles: FLEET });
    const cluster = index.items(HELSINKI, 13).find((item) => item.kind === 'cluster');
    if (cluster?.kind !== 'cluster') throw new Error('no cluster');
    // The store has an index of its own, so it is asked by the cluster's place and the zoom it was
    // drawn at, not by id.
    expect(store.expansionZoomAt(cluster.lat, cluster.lon, 13)).toBe(index.expansionZoom(cluster.id));
    expect(store.expansionZoomAt(0, 0, 13)).toBeUndefined();
  });
});

describe('marker pictures', () => {
  // Thousands are cut, not rounded: 1290 reads 1.2k, though 1.29 is nearer 1.3.
  it.each([
    [7, '7'],
    [999, '999'],
    [1000, '1k'],
    [1290, '1.2k'],
    [12_345, '12k'],
  ])('a cluster of %i reads %s', (count, text) => {
    expect(clusterCountText(count)).toBe(text);
  });

  it.each([
    ['moving with a heading', { freshness: 'moving', headingDeg: 45 }, 'rotate(45deg)'],
    ['moving without a heading', { freshness: 'moving', headingDeg: null }, 'vm-moving"'],
    ['parked', { freshness: 'parked', headingDeg: 45 }, 'vm-parked'],
    ['silent', { freshness: 'silent', headingDeg: 45 }, 'vm-silent'],
  ])('a vehicle %s', (_name, changes, expected) => {
    const html = vehicleMarkerHtml(readVehicle(vehicleJson('A', changes)) as Vehicle);
    expect(html).toContain(expected);
    // Parked and silent rows have a heading too, yet must show no arrow.
    expect(html.includes('vm-arrow')).toBe(expected.startsWith('rotate'));
  });

  it('a cluster ring shows the shares of moving, parked and silent vehicles', () => {
    const ring = clusterRing({ count: 4, moving: 1, parked: 2, silent: 1 });
    // Each arc is a colour, a start and an end as fractions of the ring, starting where the last
    // ended: 2 parked of 4 run from 0.25 to 0.75.
    expect(ring).toEqual([
      ['#26FFD4', 0, 0.25],
      ['#00D0FF', 0.25, 0.75],
      ['#FFB74D', 0.75, 1],
    ]);
  });
});
