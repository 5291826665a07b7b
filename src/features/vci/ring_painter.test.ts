/*
 * Runs the painter against a fake 2D context and checks what it recorded: the order of the
 * strokes, their colours, widths and paths, and the gradient's stops. The fake keeps one entry per
 * stroke, so tests pick the track, a tick or the arc by its index. The last table needs no
 * context, as it only compares two painters.
 */
import { describe, expect, it } from 'vitest';
import { RingClockPainter } from './ring_painter';

/** A 2D context that records what is drawn, stroke by stroke. */
function recordingContext(withConic = true) {
  const strokes: { style: unknown; width: number; path: unknown[][] }[] = [];
  const gradients: unknown[][] = [];
  let path: unknown[][] = [];
  const context = {
    lineCap: '',
    lineWidth: 0,
    strokeStyle: '' as unknown,
    beginPath: () => {
      // A new array, not an emptied one: each recorded stroke holds on to the path it was drawn
      // with.
      path = [];
    },
    arc: (...args: unknown[]) => path.push(['arc', ...args]),
    moveTo: (...args: unknown[]) => path.push(['moveTo', ...args]),
    lineTo: (...args: unknown[]) => path.push(['lineTo', ...args]),
    // Style and width are copied at the moment of the stroke, so later settings leave earlier
    // entries as they were.
    stroke: () => strokes.push({ style: context.strokeStyle, width: context.lineWidth, path }),
    ...(withConic
      ? {
          createConicGradient: (...args: unknown[]) => {
            const gradient = { args, stops: [] as unknown[] };
            gradients.push(args);
            // The gradient record travels with the returned object, so a test can read through the
            // stroke's style the stops added after this call.
            return { addColorStop: (...stop: unknown[]) => gradient.stops.push(stop), gradient };
          },
        }
      : {}),
  };
  return { context: context as unknown as CanvasRenderingContext2D, strokes, gradients };
}

const SIZE = { width: 300, height: 300 };

describe('ring painter', () => {
  it('draws the track, then 60 ticks, then the arc from 12 o’clock', () => {
    const { context, strokes, gradients } = recordingContext();
    new RingClockPainter(0.25, true).paint(context, SIZE);
    expect(strokes).toHaveLength(1 + 60 + 1);
    expect(strokes[0]).toEqual({
      style: '#233244',
      width: 18,
      path: [['arc', 150, 150, 132, 0, 2 * Math.PI]],
    });
    const [major, minor] = [strokes[1], strokes[2]];
    expect(major).toMatchObject({ style: '#B7C7D8', width: 2.8 });
    // Tick 0 points straight up, from R - 24 to R - 46.
    expect(major?.path).toEqual([
      ['moveTo', expect.closeTo(150), expect.closeTo(150 - 108)],
      ['lineTo', expect.closeTo(150), expect.closeTo(150 - 86)],
    ]);
    expect(minor).toMatchObject({ style: '#6B7C8F', width: 1.4 });
    // Minor ticks end 36 inside the radius of 132, hence 96; path[1] is the lineTo and its item 2
    // the y.
    expect(minor?.path[1]?.[2]).toBeCloseTo(150 - Math.cos((2 * Math.PI) / 60) * 96);
    const arc = strokes[61];
    // A fraction of 0.25 sweeps a quarter turn, from 12 o'clock to 3 o'clock.
    expect(arc?.path).toEqual([['arc', 150, 150, 132, -Math.PI / 2, -Math.PI / 2 + Math.PI / 2]]);
    expect(arc?.width).toBe(18);
    // The gradient starts at angle 0, the 3 o'clock direction, although the arc itself starts at
    // 12.
    expect(gradients).toEqual([[0, 150, 150]]);
    expect((arc?.style as { gradient?: { stops: unknown[] } } | undefined)?.gradient?.stops).toEqual([
      [0, '#67E8F9'],
      [0.35, '#38BDF8'],
      [0.75, '#2563EB'],
      [1, '#67E8F9'],
    ]);
  });

  it.each([
    ['grey when not highlighted', 0.5, false, true, '#4B5563'],
    ['a flat colour without conic gradients', 0.5, true, false, '#38BDF8'],
  ])('draws the arc %s', (_, fraction, highlight, conic, style) => {
    const { context, strokes } = recordingContext(conic);
    new RingClockPainter(fraction, highlight).paint(context, SIZE);
    // Index 61 is the arc, after the track at 0 and the ticks at 1 to 60.
    expect(strokes[61]?.style).toBe(style);
  });

  it.each([
    [0, 61],
    [-0.2, 61],
    [1.5, 62],
  ])('at fraction %d draws %i strokes, the arc at most a full turn', (fraction, count) => {
    const { context, strokes } = recordingContext();
    new RingClockPainter(fraction, true).paint(context, SIZE);
    expect(strokes).toHaveLength(count);
    // Item 5 of the recorded call is the end angle; 1.5 is cut to 1, so it lies one full turn past
    // the start.
    if (count === 62) expect(strokes[61]?.path[0]?.[5]).toBeCloseTo(-Math.PI / 2 + 2 * Math.PI);
  });

  it.each([
    [0.5, true, 0.5, true, false],
    [0.5, true, 0.75, true, true],
    [0.5, true, 0.5, false, true],
  ])('from (%d, %s) to (%d, %s) repaints: %s', (f0, h0, f1, h1, repaint) => {
    // The new painter is asked and the previous one passed in.
    expect(new RingClockPainter(f1, h1).shouldRepaint(new RingClockPainter(f0, h0))).toBe(repaint);
  });
});
