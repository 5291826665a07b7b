// A vehicle's track as the server answers it, and the calls that fetch and export it. The answer comes
// as columns (one entry per position, time order); it is kept that way, in typed arrays, since a day
// holds thousands of positions. Read loosely: a position without a usable time or place is left out
// (the stops and trips that name it are moved onto the positions kept), never an exception.
import { asDateTime, asFiniteNumber, asList, asMap, type JsonMap } from '../../core/api/json_values';
import { API, type ConsoleApi, type Result } from '../console_api';
import type { PositionSource } from '../console_records';

export const SOURCES: readonly PositionSource[] = ['gps', 'cell', 'learned_cell'];

/** The source of each position, as an index into SOURCES. */
export const GPS = 0;

export interface TrackPoints {
  count: number;
  /** When the back end received the record, ms since the epoch; ascending. */
  receivedAt: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  /** NaN where the record gave none. */
  accuracyM: Float64Array;
  speedKmh: Float64Array;
  headingDeg: Float64Array;
  /** Index into SOURCES. */
  source: Uint8Array;
}

/** A stretch of the day: a stop or a trip, over the positions firstIndex to lastIndex. */
interface Span {
  start: number;
  end: number;
  durationS: number;
  firstIndex: number;
  lastIndex: number;
}

export interface Stop extends Span {
  lat: number;
  lon: number;
}

export interface Trip extends Span {
  distanceM: number;
}

export interface Track {
  trackerId: string;
  /** The range answered (after the server clipped it to what it keeps), ms since the epoch. */
  from: number;
  to: number;
  stopRadiusM: number;
  stopMinutes: number;
  points: TrackPoints;
  stops: Stop[];
  trips: Trip[];
}

export interface DayRange {
  /** ms since the epoch */
  from: number;
  to: number;
}

export type ExportFormat = 'gpx' | 'csv';

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/**
 * An instant in ISO 8601 with the operator's own offset ("2026-12-20T00:00:00.000+02:00"): a local
 * midnight reads as that day, also in the name the server gives an export of it.
 */
export function localIso(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const zone = `${offset < 0 ? '-' : '+'}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${zone}`;
}

const query = (range: DayRange) =>
  `from=${encodeURIComponent(localIso(range.from))}&to=${encodeURIComponent(localIso(range.to))}`;

const trackerPath = (trackerId: string) => `${API}/trackers/${encodeURIComponent(trackerId)}`;

/** Where the day's track is read. */
export function trackPath(trackerId: string, range: DayRange): string {
  return `${trackerPath(trackerId)}/track?${query(range)}`;
}

/** Where the day's export is downloaded (a plain link: the session cookie goes with it). */
export function exportPath(trackerId: string, range: DayRange, format: ExportFormat): string {
  return `${trackerPath(trackerId)}/track.${format}?${query(range)}`;
}

export function loadTrack(api: ConsoleApi, trackerId: string, range: DayRange): Promise<Result<Track>> {
  return api.call('GET', trackPath(trackerId, range), undefined, (answer) =>
    answer ? readTrack(answer) : undefined,
  );
}

function time(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const date = asDateTime(value);
  return date && !Number.isNaN(date.getTime()) ? date.getTime() : undefined;
}

/** A number of a column: NaN when absent or not a finite number. */
const numberOrNaN = (value: unknown): number =>
  typeof value === 'number' ? value : (asFiniteNumber(value) ?? Number.NaN);

function column(points: JsonMap, name: string, length: number): unknown[] | undefined {
  const list = asList(points[name]);
  return list && list.length === length ? list : undefined;
}

/** The positions the answer lists, and for each listed index the kept ones before it. */
function readPoints(value: unknown): { points: TrackPoints; keptBefore: Int32Array } | undefined {
  const map = asMap(value);
  const times = asList(map?.receivedAt);
  if (!map || !times) return undefined;
  const n = times.length;
  const lats = column(map, 'lat', n);
  const lons = column(map, 'lon', n);
  if (!lats || !lons) return undefined;
  // The optional columns may be missing altogether; their entries are then absent.
  const accuracies = column(map, 'accuracyM', n) ?? [];
  const speeds = column(map, 'speedKmh', n) ?? [];
  const headings = column(map, 'headingDeg', n) ?? [];
  const sources = column(map, 'source', n) ?? [];
  const points: TrackPoints = {
    count: 0,
    receivedAt: new Float64Array(n),
    lat: new Float64Array(n),
    lon: new Float64Array(n),
    accuracyM: new Float64Array(n),
    speedKmh: new Float64Array(n),
    headingDeg: new Float64Array(n),
    source: new Uint8Array(n),
  };
  const keptBefore = new Int32Array(n + 1);
  let kept = 0;
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    keptBefore[i] = kept;
    const at = numberOrNaN(times[i]);
    const lat = numberOrNaN(lats[i]);
    const lon = numberOrNaN(lons[i]);
    // A position out of time order would break the replay's search: it is left out too.
    if (!(at >= last) || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) continue;
    last = at;
    points.receivedAt[kept] = at;
    points.lat[kept] = lat;
    points.lon[kept] = lon;
    const accuracy = numberOrNaN(accuracies[i]);
    points.accuracyM[kept] = accuracy >= 0 ? accuracy : Number.NaN;
    const speed = numberOrNaN(speeds[i]);
    points.speedKmh[kept] = speed >= 0 ? speed : Number.NaN;
    const heading = numberOrNaN(headings[i]);
    points.headingDeg[kept] = Number.isNaN(heading) ? heading : ((heading % 360) + 360) % 360;
    const source = SOURCES.indexOf(sources[i] as PositionSource);
    points.source[kept] = source < 0 ? GPS : source;
    kept++;
  }
  keptBefore[n] = kept;
  points.count = kept;
  return { points, keptBefore };
}

/**
 * A span of the answer on the positions kept: its first and last listed index moved to the first kept
 * at or after the one, and the last kept at or before the other; undefined when none is left.
 */
function readSpan(map: JsonMap, points: TrackPoints, keptBefore: Int32Array): Span | undefined {
  const listed = keptBefore.length - 1;
  const firstListed = asFiniteNumber(map.firstIndex);
  const lastListed = asFiniteNumber(map.lastIndex);
  if (firstListed === undefined || lastListed === undefined) return undefined;
  const a = Math.max(0, Math.min(listed, Math.ceil(firstListed)));
  const b = Math.max(-1, Math.min(listed - 1, Math.floor(lastListed)));
  const firstIndex = keptBefore[a] as number;
  const lastIndex = (keptBefore[b + 1] as number) - 1;
  if (lastIndex < firstIndex) return undefined;
  const start = time(map.start) ?? (points.receivedAt[firstIndex] as number);
  const end = time(map.end) ?? (points.receivedAt[lastIndex] as number);
  const durationS = asFiniteNumber(map.durationS) ?? Math.max(0, (end - start) / 1000);
  return { start, end, durationS, firstIndex, lastIndex };
}

function readSpans<T>(value: unknown, read: (map: JsonMap) => T | undefined): T[] {
  const spans: T[] = [];
  for (const item of asList(value) ?? []) {
    const map = asMap(item);
    const span = map && read(map);
    if (span) spans.push(span);
  }
  return spans;
}

export function readTrack(answer: JsonMap): Track | undefined {
  const read = readPoints(answer.points);
  const from = time(answer.from);
  const to = time(answer.to);
  if (!read || from === undefined || to === undefined) return undefined;
  const { points, keptBefore } = read;
  const stops = readSpans<Stop>(answer.stops, (map) => {
    const span = readSpan(map, points, keptBefore);
    if (!span) return undefined;
    const lat = asFiniteNumber(map.lat) ?? (points.lat[span.firstIndex] as number);
    const lon = asFiniteNumber(map.lon) ?? (points.lon[span.firstIndex] as number);
    return { ...span, lat, lon };
  });
  const trips = readSpans<Trip>(answer.trips, (map) => {
    const span = readSpan(map, points, keptBefore);
    return span && { ...span, distanceM: Math.max(0, asFiniteNumber(map.distanceM) ?? 0) };
  });
  return {
    trackerId: typeof answer.trackerId === 'string' ? answer.trackerId : '',
    from,
    to,
    stopRadiusM: asFiniteNumber(answer.stopRadiusM) ?? 0,
    stopMinutes: asFiniteNumber(answer.stopMinutes) ?? 0,
    points,
    stops,
    trips,
  };
}
