/*
 * Checks the ring clock's two pure functions by tables: clockMinutesAt takes a touch point to
 * minutes, or to undefined off the band, and highlightedLabel takes minutes to the label to light.
 * The rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { clockMinutesAt, highlightedLabel } from './ring_geometry';

describe('touch to minutes', () => {
  const size = { width: 300, height: 300 };
  // Centre (150, 150); the ring band runs from 87 to 157.5 from the centre.
  it.each([
    ['3 o’clock', 250, 150, 15],
    ['6 o’clock', 150, 250, 30],
    ['9 o’clock', 50, 150, 45],
    ['12 o’clock', 150, 50, 0],
    ['just right of 12', 151, 30, 0],
    ['just left of 12', 149, 30, 60],
    [
      'half a minute past 12 rounds up',
      150 + 100 * Math.sin(Math.PI / 60),
      150 - 100 * Math.cos(Math.PI / 60),
      1,
    ],
    ['the inner limit exactly', 150, 150 - 87, 0],
    ['the outer limit exactly', 150 + 157.5, 150, 15],
    ['just inside the inner limit', 150, 150 - 86.9, undefined],
    ['just outside the outer limit', 150 + 157.6, 150, undefined],
    ['the centre disc', 160, 140, undefined],
    ['the centre', 150, 150, undefined],
  ])('%s', (_, x, y, minutes) => {
    // A touch at (149, 30) lies at a slightly negative angle, which a full turn brings to about
    // 59.92 minutes, so it gives 60 and not 0.
    expect(clockMinutesAt({ x, y }, size)).toBe(minutes);
  });
});

describe('highlighted minute label', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 5],
    [15, 15],
    [57, 55],
    [58, 60],
    [60, 60],
  ])('%i minutes light %i', (minutes, label) => {
    // 58 / 5 is 11.6, which rounds to 12 and gives 60, a value that none of the labels 0 to 55
    // carries.
    expect(highlightedLabel(minutes)).toBe(label);
  });
});
