/*
 * Checks the time and price helpers against fixed dates, so no result depends on the current
 * clock. One table feeds the same start and now to price, price text and elapsed text, which keeps
 * their different rounding side by side.
 */
import { describe, expect, it } from 'vitest';
import { currentPrice, elapsedText, formatHm, minutesLeft, priceText, utcIsoString } from './vci_time_format';

describe('times, prices and durations', () => {
  it('formats local hours and minutes with leading zeros', () => {
    // Date parts given this way are local, as is the formatter's reading, so the result holds in
    // any time zone.
    expect(formatHm(new Date(2026, 0, 1, 7, 5))).toBe('07:05');
    expect(formatHm(new Date(2026, 0, 1, 23, 59, 59))).toBe('23:59');
  });

  it.each([
    [new Date(Date.UTC(2025, 2, 4, 15, 6, 7, 890)), 0, '2025-03-04T15:06:07.890Z'],
    [new Date(Date.UTC(2025, 2, 4, 15, 6, 7, 0)), 0, '2025-03-04T15:06:07.000Z'],
    [new Date(Date.UTC(2025, 2, 4, 15, 6, 7, 890)), 12, '2025-03-04T15:06:07.890012Z'],
  ])('writes %s (+%i µs) in UTC as %s', (time, micros, text) => {
    expect(utcIsoString(time, micros)).toBe(text);
  });

  const start = new Date(Date.UTC(2026, 2, 1, 10));
  const after = (seconds: number) => new Date(start.getTime() + seconds * 1000);
  // The price counts whole minutes while the elapsed text counts seconds: at 59 s the price is
  // still 0, and at 60 s it is 2.5 / 60, shown as 0.04.
  it.each([
    [undefined, 0, '0.00 EUR', '00:00:00'],
    [0, 0, '0.00 EUR', '00:00:00'],
    [59, 0, '0.00 EUR', '00:00:59'],
    [60, 2.5 / 60, '0.04 EUR', '00:01:00'],
    [2.5 * 3600, 6.25, '6.25 EUR', '02:30:00'],
    [25 * 3600 + 3 * 60 + 9, (25 * 60 + 3) * (2.5 / 60), '62.63 EUR', '25:03:09'],
    [100 * 3600, 250, '250.00 EUR', '100:00:00'],
  ])('after %s s the price is %d (%s) and the elapsed text %s', (seconds, price, text, elapsed) => {
    const startedAt = seconds === undefined ? undefined : start;
    const now = after(seconds ?? 0);
    expect(currentPrice(startedAt, now)).toBeCloseTo(price, 10);
    expect(priceText(currentPrice(startedAt, now))).toBe(text);
    expect(elapsedText(startedAt, now)).toBe(elapsed);
  });

  // An end 90 s past truncates to -1 minute and is raised to 0; 10 ** 9 s is over 16 million
  // minutes and is capped at 100,000.
  it.each([
    [undefined, 0],
    [60 * 60, 60],
    [60 * 60 - 1, 59],
    [30, 0],
    [-90, 0],
    [10 ** 9, 100_000],
  ])('an end %s s ahead leaves %i minutes', (seconds, minutes) => {
    expect(minutesLeft(seconds === undefined ? undefined : after(seconds), start)).toBe(minutes);
  });
});
