import { CloudOff, RotateCw } from 'lucide-react';
import { accentLevels, alpha, border, colors, css, icons, loadStateStyle, radii, space, textColors, textStyle } from '../theme/tokens';
import { GlassPanel } from './frame';

// The one failure panel of a screen. Apart from the placeholders, since the root shell shows it
// (for code that could not be fetched) from the first load.

export const RETRY_LABEL = 'إعادة المحاولة';
const FAILURE_TITLE = 'تعذر تحديث البيانات';
const STALE_NOTE = 'المعروض من آخر تحديث ناجح وقد لا يكون حالياً.';

export interface LoadFailurePanelProps {
  /** What failed; the data's update when absent. */
  title?: string;
  /** The failure texts, each shown once. */
  errors: readonly string[];
  /** Some data on the screen comes from an earlier load. */
  staleShown: boolean;
  /** A reload is on its way: the button waits. */
  retrying: boolean;
  onRetry: () => void;
}

/** The one failure panel of a screen: what failed and a button that loads again. */
export function LoadFailurePanel({ title = FAILURE_TITLE, errors, staleShown, retrying, onRetry }: LoadFailurePanelProps) {
  const texts = [...new Set(errors)];
  return (
    <GlassPanel accent={colors.orange}>
      <section data-load-failure="" role="alert" aria-label={title} style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: space.md }}>
          <CloudOff size={icons.row} color={css(colors.orange)} aria-hidden="true" style={{ flex: '0 0 auto' }} />
          <h2 style={{ margin: 0, color: css(colors.orange), ...textStyle('input', 'black') }}>{title}</h2>
        </div>
        {texts.map((text) => (
          <p
            key={text}
            data-load-error=""
            style={{ margin: 0, color: textColors.primary, ...textStyle('body', 'bold'), overflowWrap: 'anywhere' }}
          >
            {text}
          </p>
        ))}
        {staleShown && <p style={{ margin: 0, color: textColors.caption, ...textStyle('small') }}>{STALE_NOTE}</p>}
        <button
          type="button"
          className="tv-ripple"
          onClick={onRetry}
          disabled={retrying}
          aria-busy={retrying}
          style={{
            alignSelf: 'flex-start',
            display: 'inline-flex',
            alignItems: 'center',
            gap: space.sm,
            height: loadStateStyle.retryHeight,
            padding: `0 ${space.xxl}px`,
            marginTop: space.xxs,
            background: 'transparent',
            border: border(retrying ? alpha(colors.teal, accentLevels.disabled) : css(colors.teal)),
            borderRadius: radii.button,
            color: retrying ? alpha(colors.teal, loadStateStyle.retryingText) : css(colors.teal),
            ...textStyle('label', 'heavy'),
            cursor: retrying ? 'default' : 'pointer',
          }}
        >
          <RotateCw size={icons.action} aria-hidden="true" />
          {RETRY_LABEL}
        </button>
      </section>
    </GlassPanel>
  );
}
