import './vci_parking.css';
import { memo, type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { clockFraction, clockMinutesAt, highlightedLabel, type Point, type Size } from './ring_geometry';
import { ArcCanvas, prepareCanvas, RingClockPainter } from './ring_painter';
import { formatHm } from './vci_time_format';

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

/** Sets an element's text when it differs: the text of an element with a single text child. */
function setText(element: HTMLElement | null, text: string) {
  if (element && element.textContent !== text) element.textContent = text;
}

const LABEL_CLASS = 'vci-dial-label';
const LIT_LABEL_CLASS = 'vci-dial-label vci-dial-label--lit';

/** Shows a minute value on the dial's elements as they stand, without a render. */
type ShowMinutes = (minutes: number) => void;

interface DialProps {
  side: number;
  minutes: number;
  /** Takes touches: the ring can be set and no request is in flight. */
  interactive: boolean;
  highlight: boolean;
  /** Receives the dial's own way of showing a value, for a drag to use. */
  showRef: RefObject<ShowMinutes | undefined>;
  onTouch: (position: Point, size: Size) => void;
  onRelease: () => void;
}

/** A press on the dial and the moves of its pointer, handed on at most once a frame. */
class DialDrag {
  // Taken at the press: a drag reads no layout.
  private box: DOMRect | undefined;
  // The latest pointer position not yet handed on, and the frame that will hand it on.
  private pending: { x: number; y: number } | undefined;
  private frame = 0;
  private readonly touch: (position: Point, size: Size) => void;

  constructor(touch: (position: Point, size: Size) => void) {
    this.touch = touch;
  }

  press(element: HTMLElement, x: number, y: number): void {
    this.box = element.getBoundingClientRect();
    this.touchAt(x, y);
  }

  /** Moves between two frames come down to the last one, handed on in the next frame. */
  readonly move = (event: PointerEvent): void => {
    if (!this.box) return;
    this.pending = { x: event.clientX, y: event.clientY };
    if (this.frame === 0) this.frame = requestAnimationFrame(this.flush);
  };

  /** Ends the press, if there is one, after handing on its last move; says whether there was one. */
  release(): boolean {
    if (!this.box) return false;
    this.flush();
    this.box = undefined;
    return true;
  }

  /** Drops the press and its pending move without handing anything on. */
  cancel(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.pending = undefined;
    this.box = undefined;
  }

  dispose(): void {
    cancelAnimationFrame(this.frame);
  }

  private readonly flush = (): void => {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    const at = this.pending;
    this.pending = undefined;
    if (at) this.touchAt(at.x, at.y);
  };

  private touchAt(x: number, y: number): void {
    const box = this.box;
    if (box) this.touch({ x: x - box.left, y: y - box.top }, { width: box.width, height: box.height });
  }
}

/**
 * The square dial: ring, centre disc and twelve labels; the whole square takes pointer input. The ring is
 * painted on two canvases, sharp at the screen's pixel density: the track and ticks once per size, and
 * over them the arc. Plain elements styled by class, so that a new value costs no style computation.
 */
function Dial({ side, minutes, interactive, highlight, showRef, onTouch, onRelease }: DialProps) {
  const root = useRef<HTMLDivElement>(null);
  const dialCanvas = useRef<HTMLCanvasElement>(null);
  const arcCanvas = useRef<HTMLCanvasElement>(null);
  const number = useRef<HTMLSpanElement>(null);
  const labels = useRef<HTMLSpanElement>(null);
  const [arc] = useState(() => new ArcCanvas());
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  useLayoutEffect(() => {
    const canvas = dialCanvas.current;
    const context = canvas && prepareCanvas(canvas, side, ratio);
    if (context) RingClockPainter.paintDial(context, { width: side, height: side });
  }, [side, ratio]);
  useLayoutEffect(() => {
    arc.paint(arcCanvas.current, side, ratio, clockFraction(minutes), highlight);
  }, [arc, side, ratio, minutes, highlight]);
  useLayoutEffect(() => {
    showRef.current = (shown: number) => {
      arc.paint(arcCanvas.current, side, ratio, clockFraction(shown), highlight);
      setText(number.current, String(shown));
      const lit = highlightedLabel(shown);
      const spans = labels.current?.children ?? [];
      for (let k = 0; k < spans.length; k++) {
        const className = 5 * k === lit ? LIT_LABEL_CLASS : LABEL_CLASS;
        const span = spans[k] as HTMLElement;
        if (span.className !== className) span.className = className;
      }
      root.current?.setAttribute('aria-valuenow', String(shown));
      root.current?.setAttribute('aria-valuetext', `${shown} min`);
    };
  });

  const handlers = useRef({ onTouch, onRelease });
  useLayoutEffect(() => {
    handlers.current = { onTouch, onRelease };
  });
  const [drag] = useState(() => new DialDrag((position, size) => handlers.current.onTouch(position, size)));
  // Moves reach the dial by a listener of its own, not through React's events: a drag makes many of
  // them, and each should cost the page no more than the dial's own repaint.
  useLayoutEffect(() => {
    const element = root.current;
    element?.addEventListener('pointermove', drag.move);
    return () => {
      element?.removeEventListener('pointermove', drag.move);
      drag.dispose();
    };
  }, [drag]);
  // A press that the dial stops taking (a request has gone out) ends without a release.
  useLayoutEffect(() => {
    if (!interactive) drag.cancel();
  }, [drag, interactive]);
  const release = () => {
    if (drag.release()) handlers.current.onRelease();
  };
  const highlighted = highlightedLabel(minutes);
  const disc = 0.46 * side;
  const canvasStyle = { position: 'absolute', inset: 0, width: side, height: side } as const;
  const radius = side / 2 - 42;
  return (
    <div
      ref={root}
      role="slider"
      aria-label={ClockTexts.dialName}
      aria-valuemin={0}
      aria-valuemax={60}
      aria-valuenow={minutes}
      aria-valuetext={`${minutes} min`}
      aria-disabled={!interactive}
      tabIndex={-1}
      className={
        interactive ? 'vci-dial vci-dial--enabled' : highlight ? 'vci-dial' : 'vci-dial vci-dial--faded'
      }
      style={{ width: side, height: side }}
      onPointerDown={(event) => {
        if (!interactive) return;
        // No mouse events follow the pointer events of this press: a drag handles one event per move.
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.press(event.currentTarget, event.clientX, event.clientY);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
    >
      <canvas ref={dialCanvas} aria-hidden style={canvasStyle} />
      <canvas ref={arcCanvas} aria-hidden style={canvasStyle} />
      <div className="vci-dial-disc" style={{ width: disc, height: disc }}>
        <span ref={number} className="vci-dial-minutes" style={{ fontSize: side * 0.16 }}>
          {minutes}
        </span>
        <span className="vci-dial-unit">{ClockTexts.unit}</span>
      </div>
      {/* The twelve minute labels, "0" at 12 o'clock growing clockwise. */}
      <span ref={labels} className="vci-dial-labels">
        {Array.from({ length: 12 }, (_, k) => {
          const value = 5 * k;
          const theta = (k / 12) * 2 * Math.PI - Math.PI / 2;
          return (
            <span
              key={value}
              className={value === highlighted ? LIT_LABEL_CLASS : LABEL_CLASS}
              style={{ left: side / 2 + Math.cos(theta) * radius, top: side / 2 + Math.sin(theta) * radius }}
            >
              {value}
            </span>
          );
        })}
      </span>
    </div>
  );
}

export interface ClockCardProps {
  /** The ring can be set: a confirmed zone with an id and a name, and no session. */
  enabled: boolean;
  /** An open or close is in flight: the dial shows what was sent and takes no touches. */
  busy: boolean;
  sessionActive: boolean;
  endsAt: Date | undefined;
  draftMinutes: number;
  onTouch: (position: Point, size: Size) => void;
  onRelease: () => void;
}

/** The card's texts that follow the minute value. */
function valueTexts({ enabled, sessionActive, endsAt }: ClockCardProps, minutes: number) {
  const subtitle =
    sessionActive && endsAt
      ? ClockTexts.endsAt(formatHm(endsAt))
      : enabled
        ? minutes !== 0
          ? ClockTexts.release
          : ClockTexts.startFromTop
        : ClockTexts.zoneRequired;
  const duration = sessionActive ? ClockTexts.active : ClockTexts.duration(minutes);
  return { subtitle, duration };
}

/**
 * The clock card. A drag is held here, not in the page, and drawn without a render: the dial, its number
 * and the texts follow the finger straight on their elements, and the release hands the last accepted
 * touch to the page, whose next render takes over from what React last drew.
 */
export const ClockCard = memo(function ClockCard(props: ClockCardProps) {
  const { enabled, busy, sessionActive, draftMinutes, onTouch, onRelease } = props;
  const interactive = enabled && !busy;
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

  const subtitleRef = useRef<HTMLParagraphElement>(null);
  const durationRef = useRef<HTMLParagraphElement>(null);
  const showOnDial = useRef<ShowMinutes>(undefined);
  const lastTouch = useRef<{ position: Point; size: Size }>(undefined);
  // The value a drag in progress shows, undefined when none is.
  const dragged = useRef<number>(undefined);
  const show = useRef<ShowMinutes>(() => {});
  // The value React last drew.
  const rendered = useRef(draftMinutes);
  useLayoutEffect(() => {
    rendered.current = draftMinutes;
    show.current = (minutes: number) => {
      const texts = valueTexts(props, minutes);
      setText(subtitleRef.current, texts.subtitle);
      setText(durationRef.current, texts.duration);
      showOnDial.current?.(minutes);
    };
    if (dragged.current === undefined) return;
    if (interactive) {
      // A render during a drag keeps the finger's value on screen.
      show.current(dragged.current);
    } else {
      // The dial stopped taking touches mid-drag: back to what the page holds.
      dragged.current = undefined;
      lastTouch.current = undefined;
      show.current(draftMinutes);
    }
  });

  const title = sessionActive ? ClockTexts.running : enabled ? ClockTexts.rotate : ClockTexts.selectZone;
  const { subtitle, duration } = valueTexts(props, draftMinutes);
  const side = Math.max(0, Math.min(width, MAX_DIAL_SIZE));
  const onDialTouch = useCallback((position: Point, size: Size) => {
    const touched = clockMinutesAt(position, size);
    if (touched === undefined) return;
    lastTouch.current = { position, size };
    if (touched === dragged.current) return;
    dragged.current = touched;
    show.current(touched);
  }, []);
  const onDialRelease = useCallback(() => {
    const touch = lastTouch.current;
    lastTouch.current = undefined;
    if (dragged.current !== undefined) {
      dragged.current = undefined;
      // Back to what React drew, so that its next render finds the elements as it left them.
      show.current(rendered.current);
    }
    if (touch) onTouch(touch.position, touch.size);
    onRelease();
  }, [onTouch, onRelease]);

  return (
    <div className="vci-clock-card">
      <p className="vci-clock-title">{title}</p>
      <p ref={subtitleRef} className="vci-clock-subtitle">
        {subtitle}
      </p>
      <div ref={frame} className="vci-clock-frame">
        {side > 0 && (
          <Dial
            side={side}
            minutes={draftMinutes}
            interactive={interactive}
            highlight={enabled || sessionActive}
            showRef={showOnDial}
            onTouch={onDialTouch}
            onRelease={onDialRelease}
          />
        )}
      </div>
      <div className="vci-clock-duration-slot">
        <p ref={durationRef} className="vci-clock-duration">
          {duration}
        </p>
      </div>
    </div>
  );
});
