/**
 * The track thread (started by routes.ts as a request thread, shared/request_thread.ts): a day's
 * (or a week's) positions are read, their stops and trips found and the answer written out here,
 * with connections of its own, so that none of it holds up the server's event loop. Messages:
 * { id, trackerId, range, format, now } in (now in ms); out, the body the answer's text as UTF-8.
 */
import { workerData } from 'node:worker_threads';
import { serveRequests } from '../../shared/request_thread.ts';
import { openDatabase } from '../../store/open.ts';
import { dayTrack, type TrackFormat, trackText } from './track_day.ts';
import type { TrackRange } from './track_query.ts';

export interface TrackRequest {
  id: number;
  trackerId: string;
  range: TrackRange;
  format: TrackFormat;
  now: number;
}

const { dataDir, databaseUrl } = workerData as { dataDir: string; databaseUrl: string | undefined };
// Waiting on a lock blocks only this thread.
const db = await openDatabase({ dataDir, databaseUrl }, { busyTimeoutMs: 5_000 });
const encoder = new TextEncoder();

serveRequests<TrackRequest>(
  async ({ trackerId, range, format, now }) =>
    encoder.encode(trackText(await dayTrack(db, trackerId, range, new Date(now)), format)),
  () => db.close(),
);
