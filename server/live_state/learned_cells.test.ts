import { describe, expect, it } from 'vitest';
import { writeRecords } from '../telemetry/record_batch.ts';
import { parseIngest } from '../telemetry/requests.ts';
import { appRecord, cell } from '../test/sample_record.ts';
import { useDatabase } from '../test/support.ts';
import { resolveLiveState } from './queries.ts';

const s = useDatabase();

/** Stores a record the way the ingest writer does, without the HTTP (and the approval) around it. */
async function ingest(body: unknown): Promise<void> {
  const record = parseIngest(body);
  await s.db.transaction((tx) => writeRecords(tx, [[record, new Date().toISOString()]]));
}
const fixWith = (lat: number) => appRecord('T-DRIVER', { lat, lon: 25.0, accuracy: 10 }, [cell(7007)]);
const learned = async () => {
  await ingest(appRecord('T-ASKER', null, [cell(7007)]));
  return (await resolveLiveState(s.db, 'T-ASKER'))?.lbs_sector as {
    center: { lat: number };
    outer_radius: number;
    samples: number;
  };
};

describe('learned cells', () => {
  it('spreads the circle over the fixes seen with the cell', async () => {
    for (let i = 0; i < 100; i++) await ingest(fixWith(i % 2 === 0 ? 61.0 : 61.02));
    const sector = await learned();
    expect(sector.center.lat).toBeCloseTo(61.01, 6);
    // About 0.01° (1,112 m) around the mean, plus the fixes' 10 m accuracy.
    expect(sector.outer_radius).toBeGreaterThan(1_100);
    expect(sector.outer_radius).toBeLessThan(1_140);
    expect(sector.samples).toBe(100);
  });

  it('weighs about the last 200 fixes, so a moved cell is found where it is now', async () => {
    for (let i = 0; i < 600; i++) await ingest(fixWith(62.0));
    const sector = await learned();
    // The mean of all 700 fixes would be 61.86; the old ones have faded to about 5 %.
    expect(sector.center.lat).toBeGreaterThan(61.9);
    expect(sector.samples).toBe(200);
  }, 30_000);
});
