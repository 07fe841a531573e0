import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { colors, css, radii, shadows, spinners } from '../theme/tokens';
import { Spinner } from './spinner';

/** How far the pointer must travel down before a release refreshes. */
export const PULL_THRESHOLD = 120;
const MAX_PULL = PULL_THRESHOLD * 1.5;
/** Movement below this is still a tap, not a drag. */
const SLOP = 6;
const DISC = spinners.refresh.box;
/** Where the indicator rests while the refresh runs, from the top of the page. */
const REST_TOP = spinners.refresh.restTop;
const HIDDEN_GAP = spinners.refresh.hiddenGap;
const CLOSE_MS = 200;

type Phase = 'idle' | 'pulling' | 'refreshing';

interface Gesture {
  pointerId: number;
  startY: number;
  pulling: boolean;
}

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Style of the content box inside the scroll container (margins of the page). */
  contentStyle?: CSSProperties;
  /** Handed the scroll container, for a page that scrolls its own content (a virtual list). */
  scrollRef?: RefObject<HTMLDivElement | null>;
  testId?: string;
}

// The browser may pan only downwards at the top of the page, so a finger pulling down
// stays with our pointer handlers; further down it pans both ways as usual.
const TOUCH_AT_TOP = 'pan-x pan-down';
const TOUCH_SCROLLED = 'pan-x pan-y';

/**
 * A tab page's one vertical scroll container with pull-to-refresh on pointer events:
 * a drag down past the threshold from the top of the page runs `onRefresh`, and the
 * indicator turns until it has settled. A failure closes the indicator without a word.
 */
export function PullToRefresh({ onRefresh, children, contentStyle, scrollRef: outerRef, testId }: PullToRefreshProps) {
  const ownRef = useRef<HTMLDivElement>(null);
  const scrollRef = outerRef ?? ownRef;
  const gesture = useRef<Gesture | null>(null);
  const phaseRef = useRef<Phase>('idle');
  const mounted = useRef(true);
  const [phase, setPhaseState] = useState<Phase>('idle');
  const [pull, setPull] = useState(0);

  const setPhase = useCallback((next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Browsers without direction-specific touch-action (Safari) would start their overscroll
  // bounce and cancel the pointer; a pull that has begun keeps the touch for itself.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const holdPull = (event: TouchEvent) => {
      const current = gesture.current;
      const touch = event.touches[0];
      if (!current || !touch || !event.cancelable) return;
      if (current.pulling || (element.scrollTop <= 0 && touch.clientY > current.startY)) event.preventDefault();
    };
    element.addEventListener('touchmove', holdPull, { passive: false });
    return () => element.removeEventListener('touchmove', holdPull);
  }, [scrollRef]);

  // The indicator stays in the page and shrinks away.
  const close = useCallback(() => {
    setPhase('idle');
    setPull(0);
  }, [setPhase]);

  const refresh = useCallback(async () => {
    setPhase('refreshing');
    try {
      await onRefresh();
    } catch {
      // The state holds whatever arrived; the page itself shows no error.
    }
    if (mounted.current) close();
  }, [onRefresh, close, setPhase]);

  const onScroll = () => {
    const element = scrollRef.current;
    if (element) element.style.touchAction = element.scrollTop > 0 ? TOUCH_SCROLLED : TOUCH_AT_TOP;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const element = scrollRef.current;
    if (!element || !event.isPrimary) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (phaseRef.current === 'refreshing' || element.scrollTop > 0) return;
    gesture.current = { pointerId: event.pointerId, startY: event.clientY, pulling: false };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    const element = scrollRef.current;
    if (!current || !element || current.pointerId !== event.pointerId) return;
    const dy = event.clientY - current.startY;
    if (!current.pulling) {
      // Moving up or a page that has started scrolling: that is scrolling, not a pull.
      if (dy < -SLOP || element.scrollTop > 0) {
        gesture.current = null;
        return;
      }
      if (dy < SLOP) return;
      current.pulling = true;
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // Not every environment captures pointers; moves over the page still arrive.
      }
      window.getSelection?.()?.removeAllRanges();
      setPhase('pulling');
    }
    event.preventDefault();
    setPull(Math.max(0, Math.min(MAX_PULL, dy)));
  };

  const endGesture = (event: ReactPointerEvent<HTMLDivElement>, released: boolean) => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (!current.pulling) return;
    const dy = event.clientY - current.startY;
    if (released && dy >= PULL_THRESHOLD) void refresh();
    else close();
  };

  const progress = Math.min(1, pull / PULL_THRESHOLD);
  const top =
    phase === 'refreshing'
      ? REST_TOP
      : phase === 'pulling'
        ? -DISC - HIDDEN_GAP + ((REST_TOP + DISC + HIDDEN_GAP) * pull) / PULL_THRESHOLD
        : REST_TOP;

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div
        ref={scrollRef}
        className="tv-scroll"
        data-page-scroll=""
        data-testid={testId}
        aria-busy={phase === 'refreshing'}
        onScroll={onScroll}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endGesture(event, true)}
        onPointerCancel={(event) => endGesture(event, false)}
        style={{
          position: 'absolute',
          inset: 0,
          touchAction: TOUCH_AT_TOP,
          userSelect: phase === 'pulling' ? 'none' : undefined,
        }}
      >
        <div style={contentStyle}>{children}</div>
      </div>
      <div
        data-refresh-indicator={phase}
        role={phase === 'refreshing' ? 'progressbar' : undefined}
        aria-label={phase === 'refreshing' ? 'جاري التحديث' : undefined}
        aria-hidden={phase === 'refreshing' ? undefined : true}
        style={{
          position: 'absolute',
          top,
          left: '50%',
          width: DISC,
          height: DISC,
          marginLeft: -DISC / 2,
          borderRadius: radii.round,
          background: css(colors.panelFill),
          boxShadow: shadows.disc,
          pointerEvents: 'none',
          transform: phase === 'idle' ? 'scale(0)' : 'scale(1)',
          transition: phase === 'pulling' ? 'none' : `transform ${CLOSE_MS}ms ease-in, top ${CLOSE_MS}ms ease-out`,
          zIndex: 1,
        }}
      >
        <RefreshArc spinning={phase === 'refreshing'} progress={phase === 'pulling' ? progress : 1} />
      </div>
    </div>
  );
}

/** The teal arc on the disc: grows with the pull, turns while the refresh runs. */
function RefreshArc({ spinning, progress }: { spinning: boolean; progress: number }) {
  const { box, radius, stroke, seconds } = spinners.refresh;
  const circumference = 2 * Math.PI * radius;
  return (
    <Spinner
      box={box}
      radius={radius}
      stroke={stroke}
      arc={circumference * 0.75 * progress}
      gap={circumference}
      seconds={seconds}
      spinning={spinning}
      rotation={-90 + 270 * progress}
      opacity={0.35 + 0.65 * progress}
    />
  );
}
