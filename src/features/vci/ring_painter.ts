// The ring clock's canvas painting: the track and ticks, and the progress arc over them.
import type { Size } from './ring_geometry';

const STROKE = 18;
const TRACK_COLOR = '#233244';
const MAJOR_TICK = { color: '#B7C7D8', width: 2.8, inner: 46 };
const MINOR_TICK = { color: '#6B7C8F', width: 1.4, inner: 36 };
const TICK_OUTER = 24;
const ARC_GREY = '#4B5563';
const SWEEP_STOPS: ReadonlyArray<[number, string]> = [
  [0, '#67E8F9'],
  [0.35, '#38BDF8'],
  [0.75, '#2563EB'],
  [1, '#67E8F9'],
];
// Where a WebView has no conic gradients, the arc takes the sweep's middle colour.
const SWEEP_FALLBACK = '#38BDF8';

/** The ring: track, 60 ticks and the progress arc, coloured or grey. */
export class RingClockPainter {
  readonly fraction: number;
  readonly highlight: boolean;

  constructor(fraction: number, highlight: boolean) {
    this.fraction = fraction;
    this.highlight = highlight;
  }

  shouldRepaint(previous: RingClockPainter | undefined): boolean {
    return (
      previous === undefined || previous.fraction !== this.fraction || previous.highlight !== this.highlight
    );
  }

  /** Track, ticks, then the arc over them. */
  paint(canvas: CanvasRenderingContext2D, size: Size): void {
    RingClockPainter.paintDial(canvas, size);
    this.paintArc(canvas, size);
  }

  /** The part that never changes: the track and the 60 ticks. */
  static paintDial(canvas: CanvasRenderingContext2D, size: Size): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const radius = size.width / 2 - STROKE;
    canvas.lineCap = 'round';

    canvas.beginPath();
    canvas.arc(cx, cy, radius, 0, 2 * Math.PI);
    canvas.strokeStyle = TRACK_COLOR;
    canvas.lineWidth = STROKE;
    canvas.stroke();

    for (let i = 0; i < 60; i++) {
      const angle = (i / 60) * 2 * Math.PI - Math.PI / 2;
      const tick = i % 5 === 0 ? MAJOR_TICK : MINOR_TICK;
      const [dx, dy] = [Math.cos(angle), Math.sin(angle)];
      canvas.beginPath();
      canvas.moveTo(cx + dx * (radius - TICK_OUTER), cy + dy * (radius - TICK_OUTER));
      canvas.lineTo(cx + dx * (radius - tick.inner), cy + dy * (radius - tick.inner));
      canvas.strokeStyle = tick.color;
      canvas.lineWidth = tick.width;
      canvas.stroke();
    }
  }

  /** The progress arc from 12 o'clock, coloured or grey; nothing at fraction 0. */
  paintArc(canvas: CanvasRenderingContext2D, size: Size): void {
    if (this.fraction <= 0) return;
    const cx = size.width / 2;
    const cy = size.height / 2;
    const radius = size.width / 2 - STROKE;
    const sweep = Math.min(1, this.fraction) * 2 * Math.PI;
    canvas.lineCap = 'round';
    canvas.beginPath();
    canvas.arc(cx, cy, radius, -Math.PI / 2, -Math.PI / 2 + sweep);
    canvas.strokeStyle = this.highlight ? sweepGradient(canvas, cx, cy) : ARC_GREY;
    canvas.lineWidth = STROKE;
    canvas.stroke();
  }
}

/** A sweep from the 3 o'clock direction clockwise round the centre. */
function sweepGradient(canvas: CanvasRenderingContext2D, cx: number, cy: number): CanvasGradient | string {
  if (typeof canvas.createConicGradient !== 'function') return SWEEP_FALLBACK;
  const gradient = canvas.createConicGradient(0, cx, cy);
  for (const [stop, color] of SWEEP_STOPS) gradient.addColorStop(stop, color);
  return gradient;
}

/** Sizes a canvas bitmap to the side at the pixel density (only when that changed: a resize reallocates it). */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
  side: number,
  ratio: number,
): CanvasRenderingContext2D | null {
  const context = canvas.getContext('2d');
  if (!context) return null;
  const pixels = Math.round(side * ratio);
  if (canvas.width !== pixels) canvas.width = pixels;
  if (canvas.height !== pixels) canvas.height = pixels;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, side, side);
  return context;
}

/** The arc's canvas, repainted only when the painter says so or the canvas changed size. */
export class ArcCanvas {
  private painted: { painter: RingClockPainter; side: number; ratio: number } | undefined;

  paint(canvas: HTMLCanvasElement | null, side: number, ratio: number, fraction: number, highlight: boolean) {
    const painter = new RingClockPainter(fraction, highlight);
    const last = this.painted;
    if (last && last.side === side && last.ratio === ratio && !painter.shouldRepaint(last.painter)) return;
    const context = canvas && prepareCanvas(canvas, side, ratio);
    if (!context) return;
    painter.paintArc(context, { width: side, height: side });
    this.painted = { painter, side, ratio };
  }
}
