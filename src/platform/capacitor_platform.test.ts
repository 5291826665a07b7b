import { describe, expect, it, vi } from 'vitest';
import { CryptoSecureRandom, decodeStringList, registerCapacitorPlatform } from './capacitor_platform';
import { platform } from './registry';

describe('stored lists of texts', () => {
  it.each([
    ['["live","fleet"]', ['live', 'fleet']],
    ['[]', []],
    [undefined, undefined],
    ['live,fleet', undefined],
    ['["live",7]', undefined],
    ['{"0":"live"}', undefined],
    ['"live"', undefined],
  ])('%j reads back as %j', (stored, list) => {
    expect(decodeStringList(stored)).toEqual(list);
  });
});

it('draws every value of a range, and only those', () => {
  const random = new CryptoSecureRandom();
  const seen = new Set<number>();
  // With 2000 draws over 16 values, the chance of missing even one is about 16 × (15/16)^2000, far
  // below 1e-50, so a failure means the range is wrong.
  for (let i = 0; i < 2000; i++) seen.add(random.nextInt(16));
  expect([...seen].sort((a, b) => a - b)).toEqual([...Array(16).keys()]);
});

it('logs a facility that fails to register, stands in for it, and registers the rest', async () => {
  vi.stubGlobal('fetch', undefined);
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  try {
    registerCapacitorPlatform('1.1.18+42');
  } finally {
    vi.unstubAllGlobals();
  }
  expect(debug).toHaveBeenCalledTimes(1);
  expect(debug.mock.calls[0][0]).toMatch(
    /^Platform registration of HTTP client failed: Error: fetch is missing/,
  );
  await expect(
    platform().http.send({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {} }),
  ).rejects.toThrow('HTTP client is unavailable');
  expect(platform().random.nextInt(2)).toBeLessThan(2);
});

it('stands in for a missing secure random with a draw that throws at once, as a draw is synchronous', () => {
  vi.stubGlobal('crypto', undefined);
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  try {
    registerCapacitorPlatform('1.1.18+42');
  } finally {
    vi.unstubAllGlobals();
  }
  expect(debug.mock.calls[0][0]).toMatch(/^Platform registration of secure random failed/);
  expect(() => platform().random.nextInt(16)).toThrow('secure random is unavailable');
});
