/*
 * Checks how version strings are ordered and which texts count as versions at all. Unreadable
 * texts go through all three functions, so they must come back as null or false and never as an
 * ordering.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isVersionAllowed, parseVersion } from './versions.ts';

describe('compareVersions', () => {
  // The last row needs BigInt parts: as Numbers both 20-digit values round to 1e20, and 0 against
  // 9 would then decide for -1.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.1.18', '1.1.18', 0],
    ['1.2', '1.2.0', 0],
    ['2', '1.99.99', 1],
    ['1.1.18+42', '1.1.18', 0],
    ['1.1.18', '1.1.18+42', 0],
    ['1.1.18+43', '1.1.18+42', 1],
    ['1.1.18+9', '1.1.18+10', -1],
    ['1.1.17+99', '1.1.18+1', -1],
    [' 1.0.0 ', '1.0.0', 0],
    ['99999999999999999999.0', '99999999999999999998.9', 1],
  ] as const)('%s vs %s -> %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each(['', 'abc', '1..2', '1.2.', '+42', '1.2+x', 'v1.2', '1.2-beta', '1.2+3+4'])(
    'garbage %j is not a version',
    (text) => {
      expect(parseVersion(text)).toBeNull();
      expect(compareVersions(text, '1.0.0')).toBeNull();
      expect(isVersionAllowed(text, '0.0.0')).toBe(false);
    },
  );

  it('allows versions at or above the minimum', () => {
    expect(isVersionAllowed('1.1.18+42', '1.0.0')).toBe(true);
    expect(isVersionAllowed('1.1.18+42', '1.1.18')).toBe(true);
    expect(isVersionAllowed('1.1.18+42', '1.1.18+43')).toBe(false);
    expect(isVersionAllowed('1.1.18+42', '1.2.0')).toBe(false);
  });
});
