// A day's speeds, thinned for drawing: a chart a thousand pixels wide cannot show 8,640 values, and
// drawing them all costs the page far more than it shows. The day is cut into equal buckets of time and
// each keeps its lowest and highest value (in their own order), so peaks and stops stay visible.

export interface Series {
  /** ms since the epoch, ascending */
  x: number[];
  /** null breaks the line */
  y: (number | null)[];
}

/** Buckets a day's chart is drawn with: a bucket for every three or four pixels of a wide chart. */
export const CHART_BUCKETS = 300;

/** A silence longer than this between two values breaks the line. */
export const LINE_GAP_MS = 5 * 60_000;

/**
 * The series thinned to at most two values per bucket (`values[i]` NaN: no value at `times[i]`).
 * Short series are kept whole; the line breaks where values are more than `gapMs` apart.
 */
export function minMaxBuckets(
  times: ArrayLike<number>,
  values: ArrayLike<number>,
  count: number,
  buckets = CHART_BUCKETS,
  gapMs = LINE_GAP_MS,
): Series {
  let first = -1;
  let last = -1;
  for (let i = 0; i < count; i++) {
    if (Number.isNaN(values[i] as number)) continue;
    if (first < 0) first = i;
    last = i;
  }
  const series: Series = { x: [], y: [] };
  if (first < 0) return series;
  const t0 = times[first] as number;
  const span = (times[last] as number) - t0;
  const whole = count <= buckets * 2 || span <= 0;
  const width = span / buckets;
  const push = (i: number) => {
    series.x.push(times[i] as number);
    series.y.push(values[i] as number);
  };
  let bucket = -1;
  let low = -1;
  let high = -1;
  const flush = () => {
    if (low < 0) return;
    push(Math.min(low, high));
    if (low !== high) push(Math.max(low, high));
    low = -1;
  };
  let previous = -1;
  for (let i = first; i <= last; i++) {
    const value = values[i] as number;
    if (Number.isNaN(value)) continue;
    const at = times[i] as number;
    // A silence in the raw values breaks the line, whatever the buckets.
    const gap = previous >= 0 && at - (times[previous] as number) > gapMs;
    if (gap) {
      flush();
      series.x.push(((times[previous] as number) + at) / 2);
      series.y.push(null);
    }
    previous = i;
    if (whole) {
      push(i);
      continue;
    }
    const b = Math.min(buckets - 1, Math.floor((at - t0) / width));
    if (b !== bucket || low < 0) {
      flush();
      bucket = b;
      low = i;
      high = i;
    } else {
      if (value < (values[low] as number)) low = i;
      if (value > (values[high] as number)) high = i;
    }
  }
  flush();
  return series;
}
