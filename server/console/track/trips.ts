/**
 * Stops and trips of a vehicle's track, found from its GPS fixes alone.
 *
 * A stop: the vehicle's fixes stayed within `radiusM` of their mean position for at least `minutes`
 * (from the first fix of the stop to its last). Fixes are taken in time order; a stop grows from a
 * fix while the next fix lies within the radius of the mean of the stop's fixes so far, so that GPS
 * jitter around the parked position keeps one stop, and a stop that cannot reach its length from a
 * fix is tried again from the next fix.
 *
 * - Positions resolved from a cell are far less precise than the stop radius: they never start,
 *   extend or break a stop and never count into a trip's distance (they are drawn apart).
 * - Time between reports counts to whatever the fixes on both sides of it belong to: the same place
 *   before and after a gap is one stop spanning it; a different place after a gap is a trip from the
 *   last fix before to the first fix after, whose distance is the straight line between them (the
 *   road taken is unknown, and the straight line is the least the vehicle covered).
 * - Two stops at the same place (their means within the radius) with less than `minutes` between
 *   them are one stop: a stray fix or two while parked, or a short move in the same parking place.
 *
 * A trip is what lies between two stops: from the last fix of the stop before it to the first fix
 * of the stop after it, so stops and trips follow each other without a hole; before the first stop
 * and after the last one there is a trip when the vehicle moved there (fixes before or after the
 * stop); a track without a stop is one trip when it has at least two fixes. A trip's distance is the
 * sum of the great-circle distances between its consecutive fixes.
 */
import { distanceMetres } from '../../live_state/resolve.ts';

/** Where a position comes from: the record's own GPS fix, or its serving cell (tower table or learned). */
export type PositionSource = 'gps' | 'cell' | 'learned_cell';

/** The positions of a track, one entry per position in time order (epoch ms). */
export interface TrackPositions {
  readonly receivedAt: ArrayLike<number>;
  readonly lat: ArrayLike<number>;
  readonly lon: ArrayLike<number>;
  readonly source: ArrayLike<PositionSource>;
}

export interface StopSettings {
  radiusM: number;
  minutes: number;
}

/** Times are epoch ms; indexes are those of the positions (first and last fix of the stop or trip). */
export interface Stop {
  start: number;
  end: number;
  durationS: number;
  lat: number;
  lon: number;
  firstIndex: number;
  lastIndex: number;
}

export interface Trip {
  start: number;
  end: number;
  durationS: number;
  distanceM: number;
  firstIndex: number;
  lastIndex: number;
}

/** A stop as it is being found: its first and last fix (as positions in `fixes`) and its mean. */
interface Cluster {
  first: number;
  last: number;
  /** The mean is refLat/refLon plus the mean offsets, so that a stop across 180° averages right. */
  refLat: number;
  refLon: number;
  sumDLat: number;
  sumDLon: number;
  count: number;
}

const wrapLon = (dLon: number) => (dLon > 180 ? dLon - 360 : dLon < -180 ? dLon + 360 : dLon);
const meanOf = (c: Cluster) => ({
  lat: c.refLat + c.sumDLat / c.count,
  lon: wrapLon(c.refLon + c.sumDLon / c.count),
});
const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

export function findStopsAndTrips(
  track: TrackPositions,
  settings: StopSettings,
): { stops: Stop[]; trips: Trip[] } {
  const { receivedAt, lat, lon, source } = track;
  const fixes: number[] = [];
  for (let i = 0; i < source.length; i++) if (source[i] === 'gps') fixes.push(i);
  const minMs = settings.minutes * 60_000;
  const point = (k: number) => {
    const i = fixes[k] as number;
    return { lat: lat[i] as number, lon: lon[i] as number };
  };
  const timeOf = (k: number) => receivedAt[fixes[k] as number] as number;

  const clusters: Cluster[] = [];
  let k = 0;
  while (k < fixes.length) {
    const anchor = point(k);
    const cluster: Cluster = {
      first: k,
      last: k,
      refLat: anchor.lat,
      refLon: anchor.lon,
      sumDLat: 0,
      sumDLon: 0,
      count: 1,
    };
    for (let m = k + 1; m < fixes.length; m++) {
      const next = point(m);
      if (distanceMetres(meanOf(cluster), next) > settings.radiusM) break;
      cluster.sumDLat += next.lat - cluster.refLat;
      cluster.sumDLon += wrapLon(next.lon - cluster.refLon);
      cluster.count++;
      cluster.last = m;
    }
    if (timeOf(cluster.last) - timeOf(cluster.first) >= minMs) {
      const previous = clusters.at(-1);
      if (
        previous &&
        timeOf(cluster.first) - timeOf(previous.last) < minMs &&
        distanceMetres(meanOf(previous), meanOf(cluster)) <= settings.radiusM
      ) {
        // The same place again soon after: one stop (the fixes between are left out of its mean).
        previous.sumDLat += cluster.sumDLat + cluster.count * (cluster.refLat - previous.refLat);
        previous.sumDLon += cluster.sumDLon + cluster.count * wrapLon(cluster.refLon - previous.refLon);
        previous.count += cluster.count;
        previous.last = cluster.last;
      } else {
        clusters.push(cluster);
      }
      k = cluster.last + 1;
    } else {
      k++;
    }
  }

  const stops = clusters.map((c): Stop => {
    const mean = meanOf(c);
    const start = timeOf(c.first);
    const end = timeOf(c.last);
    return {
      start,
      end,
      durationS: (end - start) / 1000,
      lat: round(mean.lat, 7),
      lon: round(mean.lon, 7),
      firstIndex: fixes[c.first] as number,
      lastIndex: fixes[c.last] as number,
    };
  });

  const trips: Trip[] = [];
  /** A trip from fix `from` to fix `to` (positions in `fixes`). */
  const trip = (from: number, to: number) => {
    let distance = 0;
    for (let m = from + 1; m <= to; m++) distance += distanceMetres(point(m - 1), point(m));
    const start = timeOf(from);
    const end = timeOf(to);
    trips.push({
      start,
      end,
      durationS: (end - start) / 1000,
      distanceM: round(distance, 1),
      firstIndex: fixes[from] as number,
      lastIndex: fixes[to] as number,
    });
  };
  const lastFix = fixes.length - 1;
  if (clusters.length === 0) {
    if (fixes.length >= 2) trip(0, lastFix);
    return { stops, trips };
  }
  const first = clusters[0] as Cluster;
  if (first.first > 0) trip(0, first.first);
  for (let c = 1; c < clusters.length; c++) {
    trip((clusters[c - 1] as Cluster).last, (clusters[c] as Cluster).first);
  }
  const last = clusters.at(-1) as Cluster;
  if (last.last < lastFix) trip(last.last, lastFix);
  return { stops, trips };
}
