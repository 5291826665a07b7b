/**
 * How fresh a tracker's latest position is, as every view of it tells it (the console's fleet map,
 * a share link's page): moving or parked while it reports, silent once it has not for a while, never
 * when it has not reported at all.
 */
export type Freshness = 'moving' | 'parked' | 'silent' | 'never';

/** A tracker that reported within this long is moving or parked; after it, silent. */
export const FRESH_MS = 2 * 60 * 1000;
/** Faster than this counts as moving (GPS speeds jitter around zero when standing). */
export const MOVING_KMH = 1;

export function freshnessOf(receivedMs: number | null, speedKmh: number | null, now: number): Freshness {
  if (receivedMs === null) return 'never';
  if (!(now - receivedMs <= FRESH_MS)) return 'silent';
  return speedKmh !== null && speedKmh > MOVING_KMH ? 'moving' : 'parked';
}
