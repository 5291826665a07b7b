// Values from the server or the phone's native side can be any size; the diagnostics show only the
// beginning of each, so that a huge answer cannot stall the screen that displays it.

export const LINE_LIMIT = 4000;
export const LINE_COUNT_LIMIT = 200;
export const ELLIPSIS = '…';

/** Every line cut to its first `LINE_LIMIT` characters and at most `LINE_COUNT_LIMIT` lines, each cut marked "…". */
export function cappedLines(text: string): string {
  // Lines past the last one kept are never split out.
  const lines = text.split('\n', LINE_COUNT_LIMIT + 1);
  const kept = lines
    .slice(0, LINE_COUNT_LIMIT)
    .map((line) => (line.length > LINE_LIMIT ? line.slice(0, LINE_LIMIT) + ELLIPSIS : line));
  if (lines.length > LINE_COUNT_LIMIT) kept.push(ELLIPSIS);
  return kept.join('\n');
}
