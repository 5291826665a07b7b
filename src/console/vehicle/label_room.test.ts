/*
 * Checks which map labels keep their text when they crowd each other. Each case lists labels by
 * centre, width and priority, with the expected answer for each, and all share one height and gap.
 */
import { describe, expect, it } from 'vitest';
import { labelsWithRoom } from './label_room';

/**
 * Two labels 64 wide need 64 + 4 = 68 pixels between centres, hence the cases at 67 and 68; rows
 * need 24 + 4 = 28.
 */
const SIZE = { height: 24, gap: 4 };

describe('labelsWithRoom', () => {
  it.each([
    { name: 'none', labels: [], room: [] },
    { name: 'one', labels: [{ x: 0, y: 0, priority: 1, width: 64 }], room: [true] },
    {
      name: 'two far apart',
      labels: [
        { x: 0, y: 0, priority: 1, width: 64 },
        { x: 200, y: 0, priority: 2, width: 64 },
      ],
      room: [true, true],
    },
    {
      name: 'two on top of each other: the higher priority keeps its text, in any order',
      labels: [
        { x: 0, y: 0, priority: 1, width: 64 },
        { x: 10, y: 5, priority: 9, width: 64 },
      ],
      room: [false, true],
    },
    {
      name: 'side by side closer than a label and its gap',
      labels: [
        { x: 0, y: 0, priority: 2, width: 64 },
        { x: 67, y: 0, priority: 1, width: 64 },
      ],
      room: [true, false],
    },
    {
      name: 'side by side with just the gap between them',
      labels: [
        { x: 0, y: 0, priority: 2, width: 64 },
        { x: 68, y: 0, priority: 1, width: 64 },
      ],
      room: [true, true],
    },
    {
      name: 'a wider label needs more room',
      labels: [
        { x: 0, y: 0, priority: 2, width: 100 },
        { x: 80, y: 0, priority: 1, width: 64 },
      ],
      room: [true, false],
    },
    {
      name: 'stacked rows clear of each other',
      labels: [
        { x: 0, y: 0, priority: 1, width: 64 },
        { x: 0, y: 28, priority: 1, width: 64 },
        { x: 0, y: 56, priority: 1, width: 64 },
      ],
      room: [true, true, true],
    },
    {
      name: 'a label dropped for a dot leaves no claim on the room around it',
      labels: [
        { x: 0, y: 0, priority: 3, width: 64 },
        { x: 40, y: 0, priority: 2, width: 64 },
        { x: 80, y: 0, priority: 1, width: 64 },
      ],
      room: [true, false, true],
    },
  ])('$name', ({ labels, room }) => {
    // Answers come in the order of the input, not of priority. In the last case the middle label,
    // 40 from the first, is dropped; the third is 80 from the first and keeps its text, though it
    // is only 40 from the dropped one.
    expect(labelsWithRoom(labels, SIZE)).toEqual(room);
  });
});
