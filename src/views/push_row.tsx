/*
 * Shows the push settings as one row of icon, title, note and switch, all worked out from
 * `push.status` on each render. The row keeps no state of its own: a tap only calls `setEnabled`,
 * and the switch moves once a render finds a changed status. While `working` is set the switch is
 * told it is busy.
 */
import { BellOff, BellRing } from 'lucide-react';
import type { PushSettings } from '../providers/push_settings';
import { colors, css, icons, space, textColors, textStyle } from '../theme/tokens';
import { GlassPanel } from '../widgets/frame';
import { IsolatedText } from '../widgets/isolated_text';
import { Switch } from '../widgets/switch';

/**
 * Serves as both the visible title and the switch's accessible label, so the two cannot drift
 * apart.
 */
export const PUSH_TITLE = 'الإشعارات الفورية';
const PUSH_REFUSED = 'الإشعارات محظورة من إعدادات الجهاز';
const PUSH_INSTALL_FIRST = 'ثبّت التطبيق على الشاشة الرئيسية لتفعيل الإشعارات';
const ON_NOTE = 'تصلك إشعارات البلاغات على هذا الجهاز';
const OFF_NOTE = 'شغّلها لتصلك إشعارات البلاغات على هذا الجهاز';

/** The switch of the portal's pushes on this device, with what stands in its way. */
export function PushRow({ push }: { push: PushSettings }) {
  const on = push.status === 'on';
  // A status not named in the chain ends at OFF_NOTE. With 'failed' the text is `push.message`,
  // which comes from outside these constants and is therefore drawn through IsolatedText.
  const note =
    push.status === 'refused'
      ? PUSH_REFUSED
      : push.status === 'installRequired'
        ? PUSH_INSTALL_FIRST
        : push.status === 'failed'
          ? push.message
          : on
            ? ON_NOTE
            : OFF_NOTE;
  // 'installRequired' is left out, so its note keeps the ordinary colour although the switch is
  // disabled. 'refused' and 'failed' turn orange and bold, yet can still be tapped to try again.
  const warning = push.status === 'refused' || push.status === 'failed';
  const Icon = on ? BellRing : BellOff;
  return (
    <GlassPanel accent={on ? colors.teal : colors.slate}>
      <div data-push-row={push.status} style={{ display: 'flex', alignItems: 'center', gap: space.lg }}>
        <Icon size={icons.row} color={css(on ? colors.teal : colors.gold)} aria-hidden="true" style={{ flex: '0 0 auto' }} />
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: space.xxs, textAlign: 'right' }}>
          <div style={{ color: textColors.primary, ...textStyle('label', 'black') }}>{PUSH_TITLE}</div>
          <div
            data-push-note=""
            style={{
              color: warning ? css(colors.orange) : textColors.detail,
              ...textStyle('small', warning ? 'bold' : undefined),
              overflowWrap: 'anywhere',
            }}
          >
            {push.status === 'failed' ? <IsolatedText text={note} /> : note}
          </div>
        </div>
        <Switch
          checked={on}
          label={PUSH_TITLE}
          busy={push.working}
          disabled={push.status === 'installRequired'}
          onChange={(checked) => void push.setEnabled(checked)}
        />
      </div>
    </GlassPanel>
  );
}
