import { Box, CircularProgress, Paper } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  disabled?: boolean;
  children: ReactNode;
}

/** Finger travel before a pull counts (a tap or a sideways move is not a pull). */
const PULL_SLOP_PX = 8;
/** The indicator follows the finger at half its speed, up to this far down. */
const MAX_PULL_PX = 128;
/** Released this far down (indicator travel), the pull refreshes. */
export const PULL_THRESHOLD_PX = 72;
/** Where the indicator rests while the refresh runs. */
const REFRESHING_OFFSET_PX = 56;
const INDICATOR_SIZE_PX = 40;
const SETTLE_TRANSITION = 'transform 200ms ease-out, opacity 200ms ease-out';

/**
 * Marks a part of the list that handles its own drags (a map's pan): a press inside it never starts a
 * pull. Spread onto the part's element.
 */
export const OWN_DRAGS = { 'data-own-drags': '' } as const;
const OWN_DRAGS_SELECTOR = '[data-own-drags]';

interface Pull {
  pointerId: number;
  startY: number;
  /** Set once the pointer has moved down by more than the slop. */
  pulling: boolean;
  distance: number;
}

/**
 * A vertical scroll container that refreshes when pulled down while scrolled to the top (touch, pen or
 * mouse). While pulling, the indicator follows the pointer through a transform set directly, so a pull
 * does not re-render anything; only the start and end of a refresh change React state. Nothing happens
 * while disabled or while a refresh runs, nor for a press inside a part marked with `OWN_DRAGS`.
 */
export function PullToRefresh({ onRefresh, disabled = false, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Read by the pointer listeners, which live outside React's render.
  const live = useRef({ onRefresh, blocked: disabled || refreshing });
  live.current = { onRefresh, blocked: disabled || refreshing };

  useEffect(() => {
    const found = scroller.current;
    const mark = indicator.current;
    if (!found || !mark) return;
    const element: HTMLDivElement = found;
    let pull: Pull | undefined;
    let mounted = true;

    const place = (offset: number, progress: number, animate: boolean) => {
      mark.style.transition = animate ? SETTLE_TRANSITION : 'none';
      mark.style.transform = `translateY(${offset - INDICATOR_SIZE_PX}px) rotate(${progress * 270}deg)`;
      mark.style.opacity = offset > 0 ? String(Math.min(1, 0.35 + progress)) : '0';
    };
    // At the top, a downward finger is the pull's, not the browser's; elsewhere the browser scrolls.
    const updateTouchAction = () => {
      element.style.touchAction = element.scrollTop <= 0 ? 'pan-x pan-down' : 'pan-x pan-y';
    };

    const stopListening = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
    };
    const end = () => {
      stopListening();
      element.style.userSelect = '';
      const ended = pull;
      pull = undefined;
      return ended;
    };

    function onDown(event: PointerEvent) {
      if (pull || live.current.blocked || element.scrollTop > 0 || !event.isPrimary || event.button !== 0)
        return;
      if (event.target instanceof Element && event.target.closest(OWN_DRAGS_SELECTOR)) return;
      pull = { pointerId: event.pointerId, startY: event.clientY, pulling: false, distance: 0 };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onCancel);
    }

    function onMove(event: PointerEvent) {
      if (!pull || event.pointerId !== pull.pointerId) return;
      const travel = event.clientY - pull.startY;
      if (!pull.pulling) {
        if (travel < -PULL_SLOP_PX || element.scrollTop > 0) {
          end();
          return;
        }
        if (travel <= PULL_SLOP_PX) return;
        pull.pulling = true;
        // The drag is the pull's: no text selection, moves outside the container still count, and the
        // click that ends a mouse pull goes to the container, not to the control the pull started on.
        element.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
        element.setPointerCapture?.(event.pointerId);
      }
      event.preventDefault();
      pull.distance = Math.min(MAX_PULL_PX, Math.max(0, (travel - PULL_SLOP_PX) / 2));
      place(pull.distance, Math.min(1, pull.distance / PULL_THRESHOLD_PX), false);
    }

    function onUp(event: PointerEvent) {
      if (!pull || event.pointerId !== pull.pointerId) return;
      const ended = end();
      if (!ended?.pulling) return;
      if (ended.distance < PULL_THRESHOLD_PX) {
        place(0, 0, true);
        return;
      }
      place(REFRESHING_OFFSET_PX, 1, true);
      setRefreshing(true);
      live.current.blocked = true;
      Promise.resolve()
        .then(() => live.current.onRefresh())
        .catch(() => {})
        .finally(() => {
          if (!mounted) return;
          setRefreshing(false);
          place(0, 0, true);
        });
    }

    function onCancel(event: PointerEvent) {
      if (!pull || event.pointerId !== pull.pointerId) return;
      if (end()?.pulling) place(0, 0, true);
    }

    updateTouchAction();
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('scroll', updateTouchAction, { passive: true });
    return () => {
      mounted = false;
      end();
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('scroll', updateTouchAction);
    };
  }, []);

  return (
    <Box
      ref={scroller}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{ position: 'sticky', top: 0, height: 0, zIndex: 2, display: 'flex', justifyContent: 'center' }}
      >
        <Paper
          ref={indicator}
          elevation={6}
          sx={{
            width: INDICATOR_SIZE_PX,
            height: INDICATOR_SIZE_PX,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            opacity: 0,
            transform: `translateY(-${INDICATOR_SIZE_PX}px)`,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={24}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : 75}
          />
        </Paper>
      </Box>
      {children}
    </Box>
  );
}
