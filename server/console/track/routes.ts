/**
 * A vehicle's day: its positions over a range of time with the stops and trips found in them
 * (GET …/track, JSON), and the same as GPX (…/track.gpx, the trips' GPS fixes) and CSV
 * (…/track.csv, every position) to download. All three read the range from `from` and `to`, and are
 * made on a thread of their own (track_thread.ts).
 */
import type { ServerContext } from '../../context.ts';
import { RequestThread } from '../../shared/request_thread.ts';
import type { ConsoleCall } from '../access.ts';
import { API, type ConsoleRoute, trackerIdOf } from '../route_kit.ts';
import type { TrackFormat } from './track_day.ts';
import { rangeOf } from './track_query.ts';
import type { TrackRequest } from './track_thread.ts';

/** Each back end's track thread (track_thread.ts), set when its routes are registered. */
const threads = new WeakMap<ServerContext, RequestThread<Omit<TrackRequest, 'id'>>>();

/**
 * Gives the back end its track thread, started at the first track call (the database address lets
 * it open connections of its own); answers how to stop it.
 */
export function startTrackThread(ctx: ServerContext, databaseUrl: string | undefined): () => Promise<void> {
  const thread = new RequestThread<Omit<TrackRequest, 'id'>>(new URL('./track_thread.ts', import.meta.url), {
    dataDir: ctx.dataDir,
    databaseUrl,
  });
  threads.set(ctx, thread);
  return () => thread.close();
}

/** The answer a call asks for, written out on the track thread, and the date its exports are named by. */
async function trackOf(
  ctx: ServerContext,
  { request }: ConsoleCall,
  format: TrackFormat,
): Promise<{ trackerId: string; fromDate: string; body: Buffer }> {
  const thread = threads.get(ctx);
  if (!thread) throw new Error('console routes not registered');
  const trackerId = trackerIdOf(request);
  const range = rangeOf(request.query);
  const body = await ctx.whenFree(() => thread.ask({ trackerId, range, format, now: ctx.now().getTime() }));
  return { trackerId, fromDate: range.fromDate, body };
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
  body: Buffer,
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
      call.reply.type('application/json; charset=utf-8').send((await trackOf(ctx, call, 'json')).body),
  },
  {
    method: 'GET',
    url: `${API}/trackers/:id/track.gpx`,
    need: 'viewer',
    handle: async (ctx, call) => {
      const { trackerId, fromDate, body } = await trackOf(ctx, call, 'gpx');
      return download(call, 'application/gpx+xml', trackerId, fromDate, 'gpx', body);
    },
  },
  {
    method: 'GET',
    url: `${API}/trackers/:id/track.csv`,
    need: 'viewer',
    handle: async (ctx, call) => {
      const { trackerId, fromDate, body } = await trackOf(ctx, call, 'csv');
      return download(call, 'text/csv; charset=utf-8', trackerId, fromDate, 'csv', body);
    },
  },
];
