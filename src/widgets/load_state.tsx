import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { alpha, colors, loadStateStyle } from '../theme/tokens';

// What a screen shows of its data's load state: a quiet placeholder while nothing has been
// loaded yet, one failure panel with a retry, and data from before a failed reload dimmed.

const LOADING_LABEL = 'جاري التحميل';
const UNLOADED_LABEL = 'تعذر التحميل';
const STALE_LABEL = 'غير محدث';
const UNLOADED_VALUE = '—';

/** What a screen reader says for a value whose drawing is a placeholder or dimmed. */
export function spokenValue(value: number | string, pending: boolean, stale: boolean, failed = false): number | string {
  if (pending) return failed ? UNLOADED_LABEL : LOADING_LABEL;
  return stale ? `${value}، ${STALE_LABEL}` : value;
}

// Inside a `Loading` whose data failed to load and never came: the placeholders stand still.
const FailedContext = createContext(false);

/**
 * A pulsing block that stands where a value or a panel will be. Where its data failed to load it
 * stands still, dimmed; one that stands for a `value` then shows a dash instead.
 */
export function Skeleton({
  width = '100%',
  height,
  value = false,
  style,
}: {
  width?: number | string;
  height: number | string;
  value?: boolean;
  style?: CSSProperties;
}) {
  const failed = useContext(FailedContext);
  if (failed && value) {
    return (
      <span
        data-unloaded=""
        aria-hidden="true"
        style={{ display: 'inline-block', minWidth: width, opacity: loadStateStyle.unloadedOpacity, ...style, height: 'auto' }}
      >
        {UNLOADED_VALUE}
      </span>
    );
  }
  return (
    <span
      data-skeleton=""
      data-still={failed ? '' : undefined}
      aria-hidden="true"
      style={{
        display: 'block',
        width,
        height,
        maxWidth: '100%',
        borderRadius: loadStateStyle.skeletonRadius,
        background: alpha(colors.white, loadStateStyle.skeletonOpacity * (failed ? loadStateStyle.unloadedOpacity : 1)),
        animation: failed ? undefined : `tv-pulse ${loadStateStyle.pulseMs}ms ease-in-out infinite`,
        ...style,
      }}
    />
  );
}

/**
 * Stands for content that is still loading; screen readers hear one short word. Once its data has
 * failed to load (and never came), it says so and its placeholders stand still.
 */
export function Loading({ children, label = LOADING_LABEL, failed = false }: { children: ReactNode; label?: string; failed?: boolean }) {
  return (
    <div
      data-loading={failed ? undefined : ''}
      data-unloaded-set={failed ? '' : undefined}
      role="status"
      aria-label={failed ? UNLOADED_LABEL : label}
      style={{ display: 'contents' }}
    >
      <FailedContext.Provider value={failed}>{children}</FailedContext.Provider>
    </div>
  );
}

/** Data from an earlier load whose reload failed: still shown, visibly not current. */
export function Stale({ stale, children, style }: { stale: boolean; children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      data-stale={stale ? '' : undefined}
      aria-description={stale ? STALE_LABEL : undefined}
      style={{ opacity: stale ? loadStateStyle.staleOpacity : 1, transition: `opacity ${loadStateStyle.fadeMs}ms`, ...style }}
    >
      {children}
    </div>
  );
}
