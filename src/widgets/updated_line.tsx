import { RefreshCw } from 'lucide-react';
import { colors, css, icons, space, textColors, textStyle } from '../theme/tokens';

/** "آخر تحديث قبل N دقيقة": how old the data on screen is; in the failure colour when its last load failed. */
export function UpdatedLine({ text, failed }: { text: string; failed: boolean }) {
  return (
    <div
      data-updated-line={failed ? 'failed' : 'current'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: space.xs,
        color: failed ? css(colors.orange) : textColors.muted,
        ...textStyle('small', 'bold'),
      }}
    >
      <RefreshCw size={icons.check} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
