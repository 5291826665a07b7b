import './vci_parking.css';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { _formatHm, clockMinutesAt, type Point, type Size } from './vci_parking_state';

export const ClockTexts = {
  running: 'Parking running',
  rotate: 'Rotate ring to add minutes',
  selectZone: 'Select zone on map first',
  endsAt: (hm: string) => `Ends at ${hm}`,
  release: 'Release finger to start parking',
  startFromTop: "Start from 12 o'clock and rotate",
  zoneRequired: 'Zone must be selected before time can be set',
  active: 'Parking active',
  duration: (minutes: number) => `Duration: ${minutes} min`,
  unit: 'MIN',
  dialName: 'Parking duration',
} as const;

export const MAX_DIAL_SIZE = 320;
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
export class _RingClockPainter {
  readonly fraction: number;
  readonly highlight: boolean;

  constructor(fraction: number, highlight: boolean) {
    this.fraction = fraction;
    this.highlight = highlight;
  }

  shouldRepaint(previous: _RingClockPainter | undefined): boolean {
    return (
      previous === undefined || previous.fraction !== this.fraction || previous.highlight !== this.highlight
    );
  }

  /** Track, ticks, then the arc over them. */
  paint(canvas: CanvasRenderingContext2D, size: Size): void {
    _RingClockPainter.paintDial(canvas, size);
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

/** The label of 5 × k highlighted for a duration: the duration rounded to a multiple of 5 (60: none). */
export const highlightedLabel = (minutes: number): number => Math.round(minutes / 5) * 5;

interface RingCanvasProps {
  side: number;
  fraction: number;
  highlight: boolean;
}

/** Sizes a canvas bitmap to the side at the pixel density (only when that changed: a resize reallocates it). */
function prepare(canvas: HTMLCanvasElement, side: number, ratio: number): CanvasRenderingContext2D | null {
  const context = canvas.getContext('2d');
  if (!context) return null;
  const pixels = Math.round(side * ratio);
  if (canvas.width !== pixels) canvas.width = pixels;
  if (canvas.height !== pixels) canvas.height = pixels;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, side, side);
  return context;
}

/**
 * The painted ring, sharp at the screen's pixel density, on two canvases: the track and ticks, painted
 * once per size, and over them the arc, repainted only when the painter says so.
 */
const RingCanvas = memo(function RingCanvas({ side, fraction, highlight }: RingCanvasProps) {
  const dialRef = useRef<HTMLCanvasElement>(null);
  const arcRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ painter: _RingClockPainter; side: number; ratio: number }>(undefined);
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  useLayoutEffect(() => {
    const canvas = dialRef.current;
    const context = canvas && prepare(canvas, side, ratio);
    if (context) _RingClockPainter.paintDial(context, { width: side, height: side });
  }, [side, ratio]);
  useLayoutEffect(() => {
    const painter = new _RingClockPainter(fraction, highlight);
    const last = painted.current;
    if (last && last.side === side && last.ratio === ratio && !painter.shouldRepaint(last.painter)) return;
    const canvas = arcRef.current;
    const context = canvas && prepare(canvas, side, ratio);
    if (!context) return;
    painter.paintArc(context, { width: side, height: side });
    painted.current = { painter, side, ratio };
  }, [side, fraction, highlight, ratio]);
  const style = { position: 'absolute', inset: 0, width: side, height: side } as const;
  return (
    <>
      <canvas ref={dialRef} aria-hidden style={style} />
      <canvas ref={arcRef} aria-hidden style={style} />
    </>
  );
});

interface DialProps {
  side: number;
  minutes: number;
  enabled: boolean;
  highlight: boolean;
  onTouch: (position: Point, size: Size) => void;
  onRelease: () => void;
}

/**
 * The square dial: ring, centre disc and twelve labels; the whole square takes pointer input. Plain
 * elements styled by class, so that a render during a drag costs no style computation.
 */
function Dial({ side, minutes, enabled, highlight, onTouch, onRelease }: DialProps) {
  // Taken at the press: a drag reads no layout.
  const box = useRef<DOMRect>(undefined);
  const pressed = useRef(false);
  // The latest pointer position not yet handed on, and the frame that will hand it on.
  const pending = useRef<{ x: number; y: number }>(undefined);
  const frame = useRef(0);
  const touchAt = (x: number, y: number) => {
    const rect = box.current;
    if (!rect) return;
    onTouch({ x: x - rect.left, y: y - rect.top }, { width: rect.width, height: rect.height });
  };
  /** Hands on the latest move; rendered at once, so that the frame being drawn shows it. */
  const flushMove = () => {
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    const at = pending.current;
    pending.current = undefined;
    if (at && pressed.current) flushSync(() => touchAt(at.x, at.y));
  };
  useLayoutEffect(() => () => cancelAnimationFrame(frame.current), []);
  const release = () => {
    if (!pressed.current) return;
    flushMove();
    pressed.current = false;
    box.current = undefined;
    onRelease();
  };
  const highlighted = highlightedLabel(minutes);
  const disc = 0.46 * side;
  return (
    <div
      role="slider"
      aria-label={ClockTexts.dialName}
      aria-valuemin={0}
      aria-valuemax={60}
      aria-valuenow={minutes}
      aria-valuetext={`${minutes} min`}
      aria-disabled={!enabled}
      tabIndex={-1}
      className={enabled ? 'vci-dial vci-dial--enabled' : highlight ? 'vci-dial' : 'vci-dial vci-dial--faded'}
      style={{ width: side, height: side }}
      onPointerDown={(event) => {
        if (!enabled) return;
        // No mouse events follow the pointer events of this press: a drag handles one event per move.
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        pressed.current = true;
        box.current = event.currentTarget.getBoundingClientRect();
        touchAt(event.clientX, event.clientY);
      }}
      onPointerMove={(event) => {
        if (!pressed.current) return;
        // Moves between two frames come down to the last one, handed on in the next frame.
        pending.current = { x: event.clientX, y: event.clientY };
        if (frame.current === 0) frame.current = requestAnimationFrame(flushMove);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
    >
      <RingCanvas side={side} fraction={Math.min(60, Math.max(0, minutes)) / 60} highlight={highlight} />
      <div className="vci-dial-disc" style={{ width: disc, height: disc }}>
        <span className="vci-dial-minutes" style={{ fontSize: side * 0.16 }}>
          {minutes}
        </span>
        <span className="vci-dial-unit">{ClockTexts.unit}</span>
      </div>
      <DialLabels side={side} highlighted={highlighted} />
    </div>
  );
}

/** The twelve minute labels, "0" at 12 o'clock growing clockwise; re-rendered only when the lit one changes. */
const DialLabels = memo(function DialLabels({ side, highlighted }: { side: number; highlighted: number }) {
  const radius = side / 2 - 42;
  return Array.from({ length: 12 }, (_, k) => {
    const value = 5 * k;
    const theta = (k / 12) * 2 * Math.PI - Math.PI / 2;
    return (
      <span
        key={value}
        className={value === highlighted ? 'vci-dial-label vci-dial-label--lit' : 'vci-dial-label'}
        style={{ left: side / 2 + Math.cos(theta) * radius, top: side / 2 + Math.sin(theta) * radius }}
      >
        {value}
      </span>
    );
  });
});

export interface ClockCardProps {
  /** The ring takes touches: a confirmed zone with an id and a name, and no session. */
  enabled: boolean;
  sessionActive: boolean;
  endsAt: Date | undefined;
  draftMinutes: number;
  onTouch: (position: Point, size: Size) => void;
  onRelease: () => void;
}

/**
 * The clock card. A drag is held here, not in the page: the dial, its number and the texts follow the
 * finger without the page re-rendering, and the release hands the last accepted touch to the page.
 */
export const ClockCard = memo(function ClockCard(props: ClockCardProps) {
  const { enabled, sessionActive, endsAt, draftMinutes, onTouch, onRelease } = props;
  const [dragMinutes, setDragMinutes] = useState<number>();
  const lastTouch = useRef<{ position: Point; size: Size }>(undefined);
  const [width, setWidth] = useState(0);
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width ?? 0));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const minutes = dragMinutes ?? draftMinutes;
  const title = sessionActive ? ClockTexts.running : enabled ? ClockTexts.rotate : ClockTexts.selectZone;
  const subtitle =
    sessionActive && endsAt
      ? ClockTexts.endsAt(_formatHm(endsAt))
      : enabled
        ? minutes !== 0
          ? ClockTexts.release
          : ClockTexts.startFromTop
        : ClockTexts.zoneRequired;
  const side = Math.max(0, Math.min(width, MAX_DIAL_SIZE));
  const onDialTouch = useCallback((position: Point, size: Size) => {
    const touched = clockMinutesAt(position, size);
    if (touched === undefined) return;
    lastTouch.current = { position, size };
    setDragMinutes(touched);
  }, []);
  const onDialRelease = useCallback(() => {
    const touch = lastTouch.current;
    lastTouch.current = undefined;
    setDragMinutes(undefined);
    if (touch) onTouch(touch.position, touch.size);
    onRelease();
  }, [onTouch, onRelease]);

  return (
    <div className="vci-clock-card">
      <p className="vci-clock-title">{title}</p>
      <p className="vci-clock-subtitle">{subtitle}</p>
      <div ref={frame} className="vci-clock-frame">
        {side > 0 && (
          <Dial
            side={side}
            minutes={minutes}
            enabled={enabled}
            highlight={enabled || sessionActive}
            onTouch={onDialTouch}
            onRelease={onDialRelease}
          />
        )}
      </div>
      <div className="vci-clock-duration-slot">
        <p className="vci-clock-duration">
          {sessionActive ? ClockTexts.active : ClockTexts.duration(minutes)}
        </p>
      </div>
    </div>
  );
});
