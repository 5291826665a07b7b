/*
 * Checks `cappedLines` on texts at, just over and far beyond both its limits, comparing the exact
 * output or the lines it splits into.
 */
import { describe, expect, it } from 'vitest';
import { cappedLines, ELLIPSIS, LINE_COUNT_LIMIT, LINE_LIMIT } from './capped_text';

describe('capped diagnostics text', () => {
  it.each([
    ['a short text', 'Source: gps\nLast seen: -', 'Source: gps\nLast seen: -'],
    ['a line of exactly the limit', 'x'.repeat(LINE_LIMIT), 'x'.repeat(LINE_LIMIT)],
    ['a line one over the limit', 'x'.repeat(LINE_LIMIT + 1), `${'x'.repeat(LINE_LIMIT)}${ELLIPSIS}`],
    ['an empty text', '', ''],
  ])('%s', (_name, text, shown) => {
    expect(cappedLines(text)).toBe(shown);
  });

  it('cuts a 5 MiB value but keeps the lines after it', () => {
    const text = `Resolved tracker lookup: ${'y'.repeat(5 * 1024 * 1024)}\nHas valid server position: true`;
    const shown = cappedLines(text).split('\n');
    // The extra one is the ellipsis: 4000 kept characters plus "…" give 4001.
    expect(shown[0]).toHaveLength(LINE_LIMIT + 1);
    expect(shown[1]).toBe('Has valid server position: true');
  });

  it('keeps at most the line count limit, then one "…" line', () => {
    // A million "a\n" make 1,000,001 pieces, the last one empty; 200 are kept and the marker makes
    // 201.
    const shown = cappedLines('a\n'.repeat(1_000_000)).split('\n');
    expect(shown).toHaveLength(LINE_COUNT_LIMIT + 1);
    expect(shown.at(-1)).toBe(ELLIPSIS);
  });
});
