/*
 * Draws one card for each queued operation of a ticket, and nothing when the queue is empty. The
 * parent reads the entries from the app state and gives each card its item plus two callbacks
 * bound to that item's key, so the card has no access to the state itself. A press on a card's
 * button goes back to the same `actions` object that supplied the list.
 */
import { CloudUpload, TriangleAlert } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { TicketOperation } from '../models/ticket';
import { QUEUED, type OutboxItem } from '../providers/app_state';
import { useAppState } from '../providers/app_state_binding';
import { border, colors, css, icons, radii, sizes, space, textColors, textStyle } from '../theme/tokens';
import { GlassPanel } from '../widgets/frame';
import { WrappedText } from '../widgets/wrapped_text';

/**
 * Typed as a full Record, so an operation added to TicketOperation fails to compile until it has a
 * label here.
 */
export const OPERATION_LABELS: Record<TicketOperation, string> = {
  close: 'إغلاق البلاغ',
  route: 'إحالة',
  comment: 'تعليق',
};

const CANCEL = 'إلغاء الإرسال';
const RESEND = 'إعادة الإرسال';

/**
 * Holds what both buttons share. Border and text colour are left out on purpose, as each button
 * adds its own after spreading this.
 */
const smallButton: CSSProperties = {
  minHeight: sizes.smallButton,
  padding: `0 ${space.lg}px`,
  borderRadius: radii.button,
  background: 'transparent',
  ...textStyle('body', 'heavy'),
  cursor: 'pointer',
};

/** The actions of this ticket that wait to reach the portal: what each holds, how it stands, and its buttons. */
export function OutboxPanel({ maintenanceNo }: { maintenanceNo: string }) {
  const state = useAppState();
  const items = state.actions.items(maintenanceNo);
  // Stands after the hook, because React needs the same hooks to run on every render.
  if (items.length === 0) return null;
  return (
    <div data-outbox="" style={{ display: 'flex', flexDirection: 'column', gap: space.md }}>
      {items.map((item) => (
        <QueuedAction
          key={item.key}
          item={item}
          onCancel={() => void state.actions.cancel(item.key)}
          onResend={() => void state.actions.resend(item.key)}
        />
      ))}
    </div>
  );
}

/**
 * Cancel is offered in every state, resend only in 'uncertain'. Note and message are each left out
 * when empty, so a card without them shows just its heading and buttons.
 */
function QueuedAction({ item, onCancel, onResend }: { item: OutboxItem; onCancel: () => void; onResend: () => void }) {
  // Counts every state but 'waiting' as trouble, so a newly added state would get the orange
  // triangle by default. For example, 'uncertain' gives an orange card with a resend button,
  // 'waiting' a gold one without.
  const trouble = item.state !== 'waiting';
  const accent = trouble ? colors.orange : colors.gold;
  return (
    <GlassPanel accent={accent}>
      <section
        data-queued-action={item.state}
        aria-label={`${QUEUED}: ${OPERATION_LABELS[item.operation]}`}
        style={{ display: 'flex', flexDirection: 'column', gap: space.sm }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: space.sm }}>
          {trouble ? (
            <TriangleAlert size={icons.row} color={css(colors.orange)} aria-hidden="true" />
          ) : (
            <CloudUpload size={icons.row} color={css(colors.gold)} aria-hidden="true" />
          )}
          <h2 style={{ margin: 0, color: css(accent), ...textStyle('label', 'black') }}>{QUEUED}</h2>
          <span style={{ color: textColors.secondary, ...textStyle('body', 'bold') }}>{OPERATION_LABELS[item.operation]}</span>
        </div>
        {item.note !== '' && (
          <p data-queued-note="" style={{ margin: 0, color: textColors.primary, ...textStyle('body'), whiteSpace: 'pre-wrap' }}>
            <WrappedText text={item.note} />
          </p>
        )}
        {item.message !== '' && (
          <p data-queued-message="" role="alert" style={{ margin: 0, color: css(colors.orange), ...textStyle('body', 'heavy') }}>
            <WrappedText text={item.message} />
          </p>
        )}
        <div style={{ display: 'flex', gap: space.sm, justifyContent: 'flex-start' }}>
          {item.state === 'uncertain' && (
            <button
              type="button"
              className="tv-ripple"
              onClick={onResend}
              style={{ ...smallButton, border: border(css(colors.teal)), color: css(colors.teal) }}
            >
              {RESEND}
            </button>
          )}
          <button
            type="button"
            className="tv-ripple"
            onClick={onCancel}
            style={{ ...smallButton, border: border(css(colors.slate)), color: textColors.secondary }}
          >
            {CANCEL}
          </button>
        </div>
      </section>
    </GlassPanel>
  );
}
