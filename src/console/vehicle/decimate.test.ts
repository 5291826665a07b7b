/*
 * Checks the thinning of a day's speeds on a made-up day of 8,640 values and on tiny hand-written
 * series. The long day goes through the buckets, where extremes, order and size are checked; the
 * short ones are kept whole, so their exact output can be written down.
 */
import { describe, expect, it } from 'vitest';
import { minMaxBuckets } from './decimate';

const T0 = Date.parse('2026-12-20T00:00:00.000Z');

/** A day every 10 s: a speed that rises and falls, with one peak and a few missing values. */
function day(count = 8_640) {
  const times = new Float64Array(count);
  const values = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    times[i] = T0 + i * 10_000;
    // Stays between 10 and 90, so the 131 and the 0 set below are the day's only extremes.
    values[i] = 50 + 40 * Math.sin(i / 97);
  }
  values[4_321] = 131;
  values[4_322] = Number.NaN;
  values[17] = 0;
  return { times, values };
}

describe('thinning a day of speeds', () => {
  it('keeps at most two values a bucket, in time order, with the lowest and highest of the day', () => {
    const { times, values } = day();
    // The day spans 86,390 s, so each of the 600 buckets is about 144 s wide and takes some 14
    // values.
    const series = minMaxBuckets(times, values, times.length, 600);
    expect(series.x.length).toBeLessThanOrEqual(1_200);
    expect(series.x.length).toBeGreaterThan(600);
    // The missing value leaves 20 s between its neighbours, far below the five minutes that break
    // the line.
    expect(series.y).not.toContain(null);
    expect(series.x.every((x, i) => i === 0 || x > (series.x[i - 1] as number))).toBe(true);
    expect(Math.max(...(series.y as number[]))).toBe(131);
    expect(Math.min(...(series.y as number[]))).toBe(0);
    expect(series.x).toContain(T0 + 4_321 * 10_000);
    // The first and last values of the day lie in the first and last buckets.
    expect(series.x[0]).toBeLessThan(T0 + 144_000);
    expect(series.x.at(-1)).toBeGreaterThan(T0 + 8_639 * 10_000 - 144_000);
  });

  it('breaks the line over a silence and keeps a short series whole', () => {
    const times = new Float64Array([0, 10, 20, 1_000, 1_010].map((s) => T0 + s * 1000));
    const values = new Float64Array([10, Number.NaN, 30, 40, 50]);
    // From 20 s to 1,000 s is a silence of 980 s, so a null goes halfway, at 510 s; the missing
    // value at 10 s is just skipped.
    expect(minMaxBuckets(times, values, 5)).toEqual({
      x: [T0, T0 + 20_000, T0 + 510_000, T0 + 1_000_000, T0 + 1_010_000],
      y: [10, 30, null, 40, 50],
    });
    const long = day();
    // Moves the rest of the day an hour later: one silence across many empty buckets must give a
    // single null.
    for (let i = 5_000; i < 8_640; i++) long.times[i] = (long.times[i] as number) + 3_600_000;
    const series = minMaxBuckets(long.times, long.values, 8_640, 600);
    expect(series.y.filter((y) => y === null)).toHaveLength(1);
  });

  it('draws nothing for a day without values', () => {
    expect(minMaxBuckets(new Float64Array([T0]), new Float64Array([Number.NaN]), 1)).toEqual({
      x: [],
      y: [],
    });
  });
});
