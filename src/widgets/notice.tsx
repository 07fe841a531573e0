import type { ReactNode } from 'react';
import { CircleCheck, TriangleAlert } from 'lucide-react';
import { toast } from 'sonner';
import { colors, css, sizes } from '../theme/tokens';

/** How long a notice stays on screen. */
export const NOTICE_DURATION_MS = 4000;

export type NoticeTone = 'plain' | 'done' | 'failed';

/** A short notice over the current screen, in the root shell's stack. */
export function showNotice(text: ReactNode, tone: NoticeTone = 'plain'): void {
  const icon =
    tone === 'done' ? (
      <CircleCheck data-notice-icon="done" size={sizes.noticeIcon} color={css(colors.green)} aria-hidden="true" />
    ) : tone === 'failed' ? (
      <TriangleAlert data-notice-icon="failed" size={sizes.noticeIcon} color={css(colors.orange)} aria-hidden="true" />
    ) : undefined;
  toast(text, { duration: NOTICE_DURATION_MS, icon });
}
