/*
 * Pins the whole string `statusLineText` builds, so a changed label or field order fails.
 */
import { describe, expect, it } from 'vitest';
import { statusLineText } from './status_line';

describe('status line', () => {
  it.each([
    [false, false],
    [true, true],
  ])('reads NO for cellular and SIM whatever the flags (%s, %s)', (cellularAvailable, simPresent) => {
    // `toBe` compares exactly, so the three spaces between fields count too.
    expect(
      statusLineText({ cellularAvailable, simPresent, state: '-', network: 'LTE', operator: 'Elisa' }),
    ).toBe('CELLULAR: NO   SIM: NO   STATE: -   NET: LTE   OPERATOR: Elisa');
  });
});
