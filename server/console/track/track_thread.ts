/**
 * The track thread (started by routes.ts as a request thread, shared/request_thread.ts): a day's
 * (or a week's) positions are read, their stops and trips found and the answer written out here,
 * with connections of its own, so that none of it holds up the server's event loop. Messages:
 * { id, trackerId, range, format, now } in (now in ms); out, the body the answer's text as UTF-8.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { failureReply, type ThreadReply } from '../../shared/request_thread.ts';
import { isBusy } from '../../store/busy.ts';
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

parentPort?.on('message', async (message: TrackRequest | 'close') => {
  if (message === 'close') {
    await db.close();
    parentPort?.close();
    return;
  }
  const { id, trackerId, range, format, now } = message;
  try {
    const body = encoder.encode(trackText(await dayTrack(db, trackerId, range, new Date(now)), format));
    parentPort?.postMessage({ id, body } satisfies ThreadReply, [body.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort?.postMessage(failureReply(id, error, isBusy(error)));
  }
});
