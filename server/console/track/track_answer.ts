/**
 * The track answer as JSON text: the positions as columns (one array per value), then the stops
 * and trips, each array written in one go.
 */
import type { TrackColumns } from './track_reader.ts';
import type { Stop, StopSettings, Trip } from './trips.ts';

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Degrees to 7 decimals (about a centimetre): a phone's fix comes with 15 or more digits, and a day's
 * two columns of them were a quarter of the answer's text to write, send and read. The exports keep
 * every digit stored.
 */
const degrees = (values: readonly number[]) => values.map((value) => Math.round(value * 1e7) / 1e7);

export interface TrackAnswer {
  trackerId: string;
  /** The range answered (epoch ms), after clipping. */
  from: number;
  to: number;
  settings: StopSettings;
  track: TrackColumns;
  stops: readonly Stop[];
  trips: readonly Trip[];
}

export function trackJson({ trackerId, from, to, settings, track, stops, trips }: TrackAnswer): string {
  const json = JSON.stringify;
  return [
    `{"trackerId":${json(trackerId)},"from":"${iso(from)}","to":"${iso(to)}",`,
    `"stopRadiusM":${json(settings.radiusM)},"stopMinutes":${json(settings.minutes)},`,
    `"points":{"receivedAt":${json(track.receivedAt)},"lat":${json(degrees(track.lat))},"lon":${json(degrees(track.lon))},`,
    `"accuracyM":${json(track.accuracyM)},"speedKmh":${json(track.speedKmh)},`,
    `"headingDeg":${json(track.headingDeg)},"source":${json(track.source)}},`,
    `"stops":${json(stops.map((s) => ({ start: iso(s.start), end: iso(s.end), durationS: s.durationS, lat: s.lat, lon: s.lon, firstIndex: s.firstIndex, lastIndex: s.lastIndex })))},`,
    `"trips":${json(trips.map((t) => ({ start: iso(t.start), end: iso(t.end), durationS: t.durationS, distanceM: t.distanceM, firstIndex: t.firstIndex, lastIndex: t.lastIndex })))}}`,
  ].join('');
}
