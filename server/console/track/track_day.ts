/**
 * A track call's answer, made on the track thread (track_thread.ts): the tracker's positions over
 * the range asked for (clipped to what retention keeps), with their stops and trips, written out as
 * JSON, GPX or CSV.
 */
import { Refused } from '../../http/refusals.ts';
import { stopSettings } from '../../shared/settings.ts';
import type { Db } from '../../store/types.ts';
import { trackCsv } from './csv.ts';
import { trackGpx } from './gpx.ts';
import { type TrackAnswer, trackJson } from './track_answer.ts';
import { clipToRetention, type TrackRange } from './track_query.ts';
import { emptyTrack, readTrack } from './track_reader.ts';
import { findStopsAndTrips } from './trips.ts';

export type TrackFormat = 'json' | 'gpx' | 'csv';

const iso = (ms: number) => new Date(ms).toISOString();
/** The tracker's track over the range, with its stops and trips; 404 for a tracker not known. */
export async function dayTrack(
  db: Db,
  trackerId: string,
  range: TrackRange,
  now: Date,
): Promise<TrackAnswer> {
  const known = await db.get('SELECT 1 AS found FROM trackers WHERE tracker_id = ?', trackerId);
  if (!known) throw new Refused(404, `No tracker "${trackerId}".`);
  const { from, to } = await clipToRetention(db, range, now);
  const { stopRadiusM, stopMinutes } = await stopSettings(db);
  const settings = { radiusM: stopRadiusM, minutes: stopMinutes };
  const track = from < to ? await readTrack(db, trackerId, iso(from), iso(to)) : emptyTrack();
  return { trackerId, from, to, settings, track, ...findStopsAndTrips(track, settings) };
}

/** The answer written out in the format asked for. */
export function trackText(answer: TrackAnswer, format: TrackFormat): string {
  if (format === 'gpx') return trackGpx(answer);
  if (format === 'csv') return trackCsv(answer.track);
  return trackJson(answer);
}
