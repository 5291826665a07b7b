/**
 * A vehicle's day: its positions over a range of time with the stops and trips found in them
 * (GET …/track, JSON), and the same as GPX (…/track.gpx, the trips' GPS fixes) and CSV
 * (…/track.csv, every position) to download. All three read the range from `from` and `to`.
 */
import type { ServerContext } from '../../context.ts';
import { Refused } from '../../http/refusals.ts';
import { stopSettings } from '../../shared/settings.ts';
import type { ConsoleCall } from '../access.ts';
import { API, type ConsoleRoute, trackerIdOf } from '../route_kit.ts';
import { trackCsv } from './csv.ts';
import { trackGpx } from './gpx.ts';
import { type TrackAnswer, trackJson } from './track_answer.ts';
import { clipToRetention, rangeOf } from './track_query.ts';
import { readTrack, type TrackColumns } from './track_reader.ts';
import { findStopsAndTrips } from './trips.ts';

const iso = (ms: number) => new Date(ms).toISOString();
const noPositions = (): TrackColumns => ({
  receivedAt: [],
  lat: [],
  lon: [],
  accuracyM: [],
  speedKmh: [],
  headingDeg: [],
  source: [],
});

/** The track a call asks for, and the date its exports are named by. */
async function trackOf(
  ctx: ServerContext,
  { request }: ConsoleCall,
): Promise<TrackAnswer & { fromDate: string }> {
  const trackerId = trackerIdOf(request);
  const range = rangeOf(request.query);
  return ctx.whenFree(async () => {
    const known = await ctx.db.get('SELECT 1 AS found FROM trackers WHERE tracker_id = ?', trackerId);
    if (!known) throw new Refused(404, `No tracker "${trackerId}".`);
    const { from, to } = await clipToRetention(ctx.db, range, ctx.now());
    const { stopRadiusM, stopMinutes } = await stopSettings(ctx.db);
    const settings = { radiusM: stopRadiusM, minutes: stopMinutes };
    const track = from < to ? await readTrack(ctx.db, trackerId, iso(from), iso(to)) : noPositions();
    return {
      trackerId,
      from,
      to,
      settings,
      track,
      ...findStopsAndTrips(track, settings),
      fromDate: range.fromDate,
    };
  });
}

/**
 * The header that makes a download of a file name: quoted as it is when it is plain printable ASCII
 * without quotes or backslashes, else with those characters replaced there and the name itself in
 * RFC 8187 form beside it.
 */
export function attachment(name: string): string {
  const plain = name.replace(/[^\x20-\x21\x23-\x5b\x5d-\x7e]/g, '_');
  if (plain === name) return `attachment; filename="${name}"`;
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

/** An export: its type, and a file name of the tracker and the date of `from`. */
function download(
  call: ConsoleCall,
  type: string,
  trackerId: string,
  fromDate: string,
  extension: string,
  body: string,
) {
  return call.reply
    .type(type)
    .header('content-disposition', attachment(`${trackerId}-${fromDate}.${extension}`))
    .send(body);
}

export const TRACK_ROUTES: readonly ConsoleRoute[] = [
  {
    method: 'GET',
    url: `${API}/trackers/:id/track`,
    need: 'viewer',
    handle: async (ctx, call) =>
      call.reply.type('application/json; charset=utf-8').send(trackJson(await trackOf(ctx, call))),
  },
  {
    method: 'GET',
    url: `${API}/trackers/:id/track.gpx`,
    need: 'viewer',
    handle: async (ctx, call) => {
      const answer = await trackOf(ctx, call);
      return download(
        call,
        'application/gpx+xml',
        answer.trackerId,
        answer.fromDate,
        'gpx',
        trackGpx(answer),
      );
    },
  },
  {
    method: 'GET',
    url: `${API}/trackers/:id/track.csv`,
    need: 'viewer',
    handle: async (ctx, call) => {
      const answer = await trackOf(ctx, call);
      return download(
        call,
        'text/csv; charset=utf-8',
        answer.trackerId,
        answer.fromDate,
        'csv',
        trackCsv(answer.track),
      );
    },
  },
];
