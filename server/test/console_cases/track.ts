/*
 * Prepares track requests in three forms that differ only in the path's extension. They read the
 * same tracker, which is enrolled and given its records on first use and then kept per database.
 */
import type { Db } from '../../store/types.ts';
import { storeBatch } from '../../telemetry/ingest_writer.ts';
import { parseIngest } from '../../telemetry/requests.ts';
import { uniqueName } from '../console_support.ts';
import { appRecord, cell } from '../sample_record.ts';
import { enrol } from '../support.ts';
import type { Case, Cases } from './types.ts';

/** One approved tracker per database with a few records of the last minutes (made once). */
const trackers = new WeakMap<Db, Promise<string>>();
function trackerWithRecords(db: Db): Promise<string> {
  let tracker = trackers.get(db);
  if (!tracker) {
    // The promise itself is cached, before the work ends, so calls that overlap wait for one
    // tracker instead of making two.
    tracker = (async () => {
      const id = uniqueName('TRACKED');
      await enrol(db, id);
      const now = Date.now();
      const records = [0, 1, 2, 3].map((i) => {
        // Record 2 has no fix, only its cell. The times run from 40 s ago (i = 0) to 10 s ago (i =
        // 3), oldest first.
        const fix = i === 2 ? null : { lat: 60.17 + i / 1000, lon: 24.94 };
        const record = parseIngest(appRecord(id, fix, [cell(1001, { serving: true })]));
        return [record, new Date(now - (4 - i) * 10_000).toISOString()] as [typeof record, string];
      });
      await storeBatch(db, records);
      return id;
    })();
    trackers.set(db, tracker);
  }
  return tracker;
}

const trackCase = (extension: string): Case => ({
  ok: 200,
  prepare: async ({ db }) => {
    const id = await trackerWithRecords(db);
    // The range runs from an hour back to a minute ahead, which takes in the cached records even
    // when they were stored some minutes earlier.
    const from = new Date(Date.now() - 3_600_000).toISOString();
    const to = new Date(Date.now() + 60_000).toISOString();
    return { path: `/console/api/trackers/${id}/track${extension}?from=${from}&to=${to}` };
  },
});

export const TRACK_CASES: Cases = {
  'GET /console/api/trackers/:id/track': trackCase(''),
  'GET /console/api/trackers/:id/track.gpx': trackCase('.gpx'),
  'GET /console/api/trackers/:id/track.csv': trackCase('.csv'),
};
