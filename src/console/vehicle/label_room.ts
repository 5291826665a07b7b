// Which of a map's labels keep their text: stops close together (a few in one street, the whole day
// when zoomed out) would otherwise pile their labels onto each other. The most important are placed
// first; a label that would touch one already placed is shown as a dot instead.

export interface LabelPlace {
  /** The label's centre and width, in pixels. */
  x: number;
  y: number;
  width: number;
  /** Higher is placed first. */
  priority: number;
}

export interface LabelSize {
  height: number;
  /** Free pixels kept between two labels. */
  gap: number;
}

/** For each label, whether its text has room (true) or it is shown as a dot (false). */
export function labelsWithRoom(labels: readonly LabelPlace[], size: LabelSize): boolean[] {
  const order = labels
    .map((_, i) => i)
    .sort((a, b) => (labels[b]?.priority ?? 0) - (labels[a]?.priority ?? 0));
  const room = labels.map(() => false);
  const placed: LabelPlace[] = [];
  const apartY = size.height + size.gap;
  for (const i of order) {
    const label = labels[i] as LabelPlace;
    const clear = placed.every(
      (other) =>
        Math.abs(other.x - label.x) >= (other.width + label.width) / 2 + size.gap ||
        Math.abs(other.y - label.y) >= apartY,
    );
    if (!clear) continue;
    room[i] = true;
    placed.push(label);
  }
  return room;
}
