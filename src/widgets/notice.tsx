import type { ReactNode } from 'react';
import { CircleCheck, TriangleAlert } from 'lucide-react';
import { toast } from 'sonner';
import { colors, css, sizes } from '../theme/tokens';

/** How long a notice stays on screen. */
export const NOTICE_DURATION_MS = 4000;

export type NoticeTone = 'plain' | 'done' | 'failed';

export interface NoticeAction {
  label: string;
  onPress: () => void;
  /** Leaves with the notice's usual time rather than staying until pressed. */
  passing?: boolean;
}

/**
 * A short notice over the current screen, in the root shell's stack. The same notice again (the
 * same `key`, by default its text) replaces the one on screen rather than stacking a copy. One
 * with an action stays until it is pressed or swiped away, unless the action is only `passing`.
 */
export function showNotice(
  text: ReactNode,
  tone: NoticeTone = 'plain',
  key: string | undefined = typeof text === 'string' ? text : undefined,
  action?: NoticeAction,
): void {
  const icon =
    tone === 'done' ? (
      <CircleCheck data-notice-icon="done" size={sizes.noticeIcon} color={css(colors.green)} aria-hidden="true" />
    ) : tone === 'failed' ? (
      <TriangleAlert data-notice-icon="failed" size={sizes.noticeIcon} color={css(colors.orange)} aria-hidden="true" />
    ) : undefined;
  toast(text, {
    duration: action && !action.passing ? Infinity : NOTICE_DURATION_MS,
    icon,
    ...(key === undefined ? {} : { id: key }),
    ...(action ? { action: { label: action.label, onClick: action.onPress } } : {}),
  });
}

/** Where the notices on screen begin, from the top of the viewport; null while none is shown. */
export function noticesTop(): number | null {
  let top: number | null = null;
  for (const notice of document.querySelectorAll('[data-sonner-toast]')) {
    const box = notice.getBoundingClientRect();
    if (box.height > 0 && (top === null || box.top < top)) top = box.top;
  }
  return top;
}
