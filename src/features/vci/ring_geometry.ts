// The ring clock's geometry: where a touch lands on the dial and what the dial shows for a duration.

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}

/** The ring band that takes touches, as parts of the dial's half width (both limits included). */
export const RING_BAND = { inner: 0.58, outer: 1.05 } as const;

/**
 * Minutes for a touch on the dial: 0 at 12 o'clock, growing clockwise to 60 after a full turn;
 * undefined off the ring band (nearer than 0.58 or farther than 1.05 of the half width).
 */
export function clockMinutesAt(position: Point, size: Size): number | undefined {
  const dx = position.x - size.width / 2;
  const dy = position.y - size.height / 2;
  const r = Math.hypot(dx, dy);
  const half = size.width / 2;
  if (r < RING_BAND.inner * half || r > RING_BAND.outer * half) return undefined;
  let theta = Math.atan2(dy, dx) + Math.PI / 2;
  if (theta < 0) theta += 2 * Math.PI;
  // Math.round rounds halves up; minutes are never negative here, so that is away from zero.
  return Math.min(60, Math.max(0, Math.round((theta / (2 * Math.PI)) * 60)));
}

/** The filled part of the ring for a duration: the minutes limited to 0 to 60, over 60. */
export const clockFraction = (minutes: number): number => Math.min(60, Math.max(0, minutes)) / 60;

/** The label of 5 × k highlighted for a duration: the duration rounded to a multiple of 5 (60: none). */
export const highlightedLabel = (minutes: number): number => Math.round(minutes / 5) * 5;
