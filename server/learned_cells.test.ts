/*
 * Tests how a cell's position is learned from the GPS fixes of one tracker and then given to
 * another that reports only the cell. Records pass through parseIngest, storeIngest and
 * applyRecord into a database in a temporary directory, and resolveLiveState reads the outcome
 * back. Both tests share that database and the same cell, so the second builds on the 100 fixes
 * stored by the first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inTransaction, openDatabase } from './db.ts';
import { applyRecord, resolveLiveState } from './live_state.ts';
import { appRecord, cell } from './sample_record.ts';
import { parseIngest, storeIngest } from './telemetry.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-learned-'));
const db = openDatabase(dataDir);
afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Stores records the way the ingest writer does, without the HTTP around it. */
function ingest(body: unknown): void {
  const record = parseIngest(body);
  const at = new Date();
  // storeIngest runs first, because its result is an argument of applyRecord; both run in the one
  // transaction and get the same arrival time.
  inTransaction(db, () => applyRecord(db, record, storeIngest(db, record, at), at.toISOString()));
}
const fixWith = (lat: number) => appRecord('T-DRIVER', { lat, lon: 25.0, accuracy: 10 }, [cell(7007)]);
/**
 * The asking tracker never sends a fix, so its sector has to come from what T-DRIVER's fixes
 * taught the cell.
 */
const learned = () => {
  ingest(appRecord('T-ASKER', null, [cell(7007)]));
  return resolveLiveState(db, 'T-ASKER')?.lbs_sector as {
    center: { lat: number };
    outer_radius: number;
    samples: number;
  };
};

describe('learned cells', () => {
  it('spreads the circle over the fixes seen with the cell', () => {
    for (let i = 0; i < 100; i++) ingest(fixWith(i % 2 === 0 ? 61.0 : 61.02));
    const sector = learned();
    expect(sector.center.lat).toBeCloseTo(61.01, 6);
    // About 0.01° (1,112 m) around the mean, plus the fixes' 10 m accuracy.
    expect(sector.outer_radius).toBeGreaterThan(1_100);
    expect(sector.outer_radius).toBeLessThan(1_140);
    expect(sector.samples).toBe(100);
  });

  it('weighs about the last 200 fixes, so a moved cell is found where it is now', () => {
    for (let i = 0; i < 600; i++) ingest(fixWith(62.0));
    const sector = learned();
    // The mean of all 700 fixes would be 61.86; the old ones have faded to about 5 %.
    expect(sector.center.lat).toBeGreaterThan(61.9);
    expect(sector.samples).toBe(200);
  });
});
