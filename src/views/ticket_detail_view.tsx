/*
 * Draws the ticket opened last and starts the three actions on it. Pressing an action opens the
 * reason sheet with any kept draft; the sheet hands the operation and note to the app state, and
 * the outcome comes back as a notice and as a panel scrolled into view. While an action runs, the
 * state's running action disables all three buttons. Without a selected ticket the view shows
 * either the ticket a link is opening or a prompt to pick one. The smaller components draw from
 * their props and hold no state.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ArrowLeft, Check, EllipsisVertical, MessageCircle, Reply } from 'lucide-react';
import { DRAWN_NAME_LIMIT, drawnText } from '../models/portal_text';
import { countText, type TicketSummary } from '../models/ticket';
import { TicketState } from '../models/ticket_words';
import { useAppState } from '../providers/app_state_binding';
import { Tab } from '../providers/tab';
import {
  accentLevels,
  alpha,
  colors,
  css,
  fontWeights,
  icons,
  lineHeights,
  radii,
  sizes,
  space,
  spinners,
  textColors,
  textStyle,
  tones,
  type Argb,
} from '../theme/tokens';
import { slaPhrase } from '../widgets/spoken';
import { AppHeader, GlassPanel } from '../widgets/frame';
import { noticesTop, showNotice } from '../widgets/notice';
import { Spinner } from '../widgets/spinner';
import { PriorityBadge, ticketNumber } from '../widgets/ticket_card';
import type { TicketOperation } from '../models/ticket';
import { OutboxPanel } from './outbox_panel';
import { TicketPhotosPanel } from './ticket_photos_panel';
import { useReasonSheet } from './reason_sheet';
import { IsolatedText } from '../widgets/isolated_text';
import { WrappedText } from '../widgets/wrapped_text';

const NO_TICKET_TEXT = 'اختر بلاغاً من قائمة البلاغات.';
const SLA_HEADING = 'مؤشر الالتزام (SLA)';

const heading: CSSProperties = { margin: 0, color: textColors.primary, ...textStyle('label', 'black') };
/**
 * Scope text comes from the portal and may hold long unbroken runs; breaking anywhere keeps them
 * from widening the narrow page.
 */
const dimText: CSSProperties = { color: textColors.subtitle, ...textStyle('body'), overflowWrap: 'anywhere' };

/** The ticket opened last: its panels, SLA ring, workflow and the three actions. */
export function TicketDetailView() {
  // All hooks stand above the return for a missing ticket, since React needs the same hooks in the
  // same order whether or not a ticket is selected.
  const state = useAppState();
  const messageRef = useRef<HTMLDivElement>(null);
  // Moves on every ended action, so the message panel is brought into view once per result.
  const [results, setResults] = useState(0);
  const { askReason, sheet } = useReasonSheet((operation, note) => {
    // An undefined outcome ends here: no notice is shown and the page does not move. Otherwise a
    // stored action gives a done notice, a queued one a plain notice, and anything else a failed
    // one.
    void state.runTicketAction(operation, note).then((outcome) => {
      if (outcome === undefined) return;
      showNotice(<IsolatedText text={outcome.message} />, outcome.stored ? 'done' : outcome.queued ? 'plain' : 'failed', outcome.message);
      setResults((count) => count + 1);
    });
  });
  useEffect(() => {
    // Zero means that no action has ended since the view was mounted, so opening a ticket while an
    // older message is still there does not scroll the page.
    if (results === 0) return;
    // The notice comes in a frame or two: measured then, so the panel stops above it whatever its lines.
    let frame = requestAnimationFrame(() => {
      // The inner request overwrites the same variable, so the cleanup cancels whichever of the
      // two frames is still pending.
      frame = requestAnimationFrame(() => {
        const panel = messageRef.current;
        // The panel is rendered only while there is a message or a waiting action, so it may be
        // gone by this frame.
        if (!panel) return;
        const top = noticesTop();
        // The height from the top of the notices to the bottom of the window, plus a gap: in a
        // window 844 high with notices starting at 700 it is 144 plus the gap. Without notices it
        // is 0 and the fixed sizes below win.
        const clear = top === null ? 0 : window.innerHeight - top + space.md;
        // Written straight to the element. React rewrites only the style values that differ
        // between two renders, and the ones in the markup are constant, so these measured margins
        // survive later redraws.
        panel.style.scrollMarginBottom = `${Math.max(sizes.pageBottom + sizes.noticeRoom, clear)}px`;
        // The page's own bottom padding already gives part of the room, so it is taken off here;
        // without enough room below, the last panel could not scroll up past the notice.
        panel.style.marginBottom = `${Math.max(sizes.noticeRoom, clear - sizes.pageBottom)}px`;
        // With nearest, a panel that is already clear of the margins stays where it is.
        panel.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [results]);
  const ticket = state.selectedTicket;

  if (ticket === null) {
    // The part may not be there yet, which counts the same as no link waiting. The opening display
    // also needs a ticket load without an error; after a failed load the prompt is shown instead
    // of a spinner with nothing to wait for.
    const opening = state.part?.links.waiting ?? null;
    return (
      <div
        data-testid="ticket-detail-view"
        style={{ height: '100%', display: 'grid', placeItems: 'center', padding: sizes.pageMarginNarrow, textAlign: 'center' }}
      >
        {opening !== null && state.loads.tickets.error === '' ? (
          <OpeningTicket number={opening} />
        ) : (
          <div style={{ color: textColors.secondary }}>{NO_TICKET_TEXT}</div>
        )}
      </div>
    );
  }

  // The draft is read at the moment of the press and belongs to one ticket and one operation, so a
  // reason written for closing is not offered for a comment.
  const _askReason = (label: string, operation: TicketOperation) =>
    askReason(label, operation, state.reasonDraft(ticket.maintenanceNo, operation));
  // One running action disables all three buttons, but only the button whose operation matches it
  // is marked as running.
  const _action = (label: string, icon: ReactNode, color: Argb, operation: TicketOperation) => (
    <ActionButton
      key={operation}
      label={label}
      icon={icon}
      color={color}
      running={state.runningAction === operation}
      disabled={state.runningAction !== null}
      onPress={() => _askReason(label, operation)}
    />
  );

  return (
    <div
      className="tv-scroll"
      data-testid="ticket-detail-view"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: space.lg,
        padding: `${sizes.pageTop}px ${sizes.pageMarginNarrow}px ${sizes.pageBottom}px`,
      }}
    >
      <AppHeader
        title="تفاصيل البلاغ"
        leadingIcon={<EllipsisVertical size={sizes.headerIcon} aria-hidden="true" />}
        leadingLabel="المزيد"
        onLeading={() => state.selectTab(Tab.more)}
        trailingIcon={<ArrowLeft size={sizes.headerIcon} aria-hidden="true" />}
        trailingLabel="رجوع إلى البلاغات"
        onTrailing={() => state.selectTab(Tab.tickets)}
      />
      <TicketPanel ticket={ticket} />
      {ticket.photos > 0 && <TicketPhotosPanel ticket={ticket} />}
      <SlaPanel percent={ticket.slaPercent} breached={ticket.slaBreached} />
      <GlassPanel accent={colors.slate}>
        <h2 style={heading}>سير العمل</h2>
        <div style={{ marginTop: space.lg }}>
          <StepRow caption="تم الاستلام" done current={false} />
          <StepRow caption={TicketState.triage} done current={false} />
          <StepRow caption={TicketState.inProgress} done current />
          <StepRow caption={TicketState.awaitingApproval} done={false} current={false} />
        </div>
      </GlassPanel>
      <GlassPanel accent={colors.slate}>
        <h2 style={heading}>معلومات المعالجة</h2>
        <div style={{ ...dimText, marginTop: space.sm }}>
          <IsolatedText text={ticket.scope} limit={DRAWN_NAME_LIMIT} />
        </div>
      </GlassPanel>
      <div style={{ display: 'flex', gap: space.sm }}>
        {_action('إغلاق البلاغ', <Check size={icons.action} aria-hidden="true" />, colors.green, 'close')}
        {_action('إحالة', <Reply size={icons.action} aria-hidden="true" />, colors.teal, 'route')}
        {_action('تعليق', <MessageCircle size={icons.action} aria-hidden="true" />, colors.blue, 'comment')}
      </div>
      {(state.message !== '' || state.actions.items(ticket.maintenanceNo).length > 0) && (
        // The result of an action (its message, or the action waiting to be sent) is brought into
        // view clear of the floating bar and of the notice above it, with room below to get there.
        <div
          ref={messageRef}
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: space.lg,
            marginBottom: sizes.noticeRoom,
            scrollMarginBottom: sizes.pageBottom + sizes.noticeRoom,
            scrollMarginTop: sizes.pageTop,
          }}
        >
          <OutboxPanel maintenanceNo={ticket.maintenanceNo} />
          {state.message !== '' && (
            <GlassPanel accent={colors.slate}>
              <div role="status" style={{ textAlign: 'center', color: css(colors.orange), fontWeight: fontWeights.heavy }}>
                <WrappedText text={state.message} />
              </div>
            </GlassPanel>
          )}
        </div>
      )}
      {sheet}
    </div>
  );
}

/**
 * The maintenance number is isolated as left-to-right so that its parts keep their order on a
 * right-to-left page. The line break after the reporting party's label is a newline in the text,
 * which shows only because of the pre-line white space.
 */
function TicketPanel({ ticket }: { ticket: TicketSummary }) {
  return (
    <GlassPanel accent={colors.slate}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: space.sm }}>
        <PriorityBadge priority={ticket.priority} />
        <bdi dir="ltr" style={{ ...ticketNumber, fontWeight: fontWeights.black }}>
          {drawnText(ticket.maintenanceNo, DRAWN_NAME_LIMIT)}
        </bdi>
      </div>
      <h2 style={{ margin: `${space.lg}px 0 0`, color: textColors.primary, ...textStyle('panelTitle', 'black'), overflowWrap: 'anywhere' }}>
        <IsolatedText text={ticket.title} />
      </h2>
      <div style={{ ...dimText, marginTop: space.lg, lineHeight: lineHeights.detail, textAlign: 'right', whiteSpace: 'pre-line' }}>
        {'الجهة المبلغة\n'}
        <IsolatedText text={ticket.scope} limit={DRAWN_NAME_LIMIT} />
      </div>
    </GlassPanel>
  );
}

const RING_SIZE = sizes.slaRing;
const RING_STROKE = sizes.slaStroke;

/**
 * Percent and breach come separately and are not checked against each other. The arc's length
 * follows the percent and its colour is fixed, while the line's colour and words follow the
 * breach.
 */
function SlaPanel({ percent, breached }: { percent: number; breached: boolean }) {
  // Clamped for the arc alone: -10 draws nothing and 150 a full ring, while the spoken label and
  // the line get the percent unclamped.
  const filled = Math.min(Math.max(percent, 0), 100);
  // A stroke is centred on its path, half of it lying outside. Taking one stroke width off the
  // diameter keeps the ring inside the drawing: at size 100 and stroke 10 the radius is 45 and the
  // outer edge lies at 50.
  const radius = (RING_SIZE - RING_STROKE) / 2;
  // The arc is a dash of the filled share followed by a gap of a whole circumference, so no second
  // dash can appear: 40 percent draws 0.4 of the circle. An SVG circle starts at its right-hand
  // side, and the turn by -90 degrees moves the start to the top.
  const circumference = 2 * Math.PI * radius;
  const centre = RING_SIZE / 2;
  return (
    <GlassPanel accent={colors.slate}>
      <div style={{ display: 'flex', alignItems: 'center', gap: space.xxxl }}>
        <svg
          width={RING_SIZE}
          height={RING_SIZE}
          viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
          role="img"
          aria-label={slaPhrase(percent, breached)}
          style={{ flex: '0 0 auto' }}
        >
          <circle cx={centre} cy={centre} r={radius} fill="none" stroke={tones.slaTrack} strokeWidth={RING_STROKE} />
          <circle
            data-sla-arc=""
            cx={centre}
            cy={centre}
            r={radius}
            fill="none"
            stroke={css(colors.teal)}
            strokeWidth={RING_STROKE}
            strokeDasharray={`${(filled / 100) * circumference} ${circumference}`}
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        </svg>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <h2 style={heading}>{SLA_HEADING}</h2>
          <div
            data-testid="sla-line"
            style={{ marginTop: space.sm, fontWeight: fontWeights.heavy, color: css(breached ? colors.red : colors.green) }}
          >
            {/* The number keeps its sign on the left under right-to-left. */}
            <bdi dir="ltr">{`${countText(percent)}%`}</bdi>
            {` - ${breached ? 'متجاوز' : 'ضمن المتابعة'}`}
          </div>
        </div>
      </div>
    </GlassPanel>
  );
}

/** One step of the workflow: caption at the right, a disc at the left. */
// `_StepRow`
function StepRow({ caption, done, current }: { caption: string; done: boolean; current: boolean }) {
  // Null marks a pending step and decides three things at once: the faded caption, the disc in the
  // page's colour and the missing check mark. Current only chooses blue over green for a done
  // step, so current without done would still look pending.
  const tint = done ? (current ? colors.blue : colors.green) : null;
  return (
    <div
      data-step=""
      data-done={done}
      data-current={current}
      aria-current={current ? 'step' : undefined}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `${space.xs}px 0` }}
    >
      <span style={{ fontWeight: fontWeights.heavy, color: tint === null ? textColors.pending : css(tint) }}>{caption}</span>
      <span
        aria-hidden="true"
        style={{
          width: sizes.stepDisc,
          height: sizes.stepDisc,
          flex: '0 0 auto',
          borderRadius: radii.round,
          display: 'grid',
          placeItems: 'center',
          background: css(tint ?? colors.page),
        }}
      >
        {tint !== null && <Check size={icons.check} color={textColors.primary} strokeWidth={sizes.checkStroke} />}
      </span>
    </div>
  );
}

/**
 * The fixed label keeps the button's accessible name the same while the spinner, which has a label
 * of its own, takes the icon's place.
 */
function ActionButton({
  label,
  icon,
  color,
  running,
  disabled,
  onPress,
}: {
  label: string;
  icon: ReactNode;
  color: Argb;
  /**
   * Goes together with disabled: the running button is disabled too but keeps its full colour, and
   * only the others fade.
   */
  running: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  // Disabled while any action runs; the one that runs shows it turning.
  return (
    <button
      type="button"
      className="tv-ripple"
      disabled={disabled}
      aria-label={label}
      aria-busy={running}
      onClick={onPress}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: sizes.actionButton,
        padding: `${space.xs}px ${space.xxs}px`,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        gap: space.snug,
        border: 'none',
        borderRadius: radii.button,
        background: disabled && !running ? alpha(color, accentLevels.disabled) : css(color),
        color: textColors.primary,
        fontWeight: fontWeights.black,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {running ? <Spinner {...spinners.action} color={colors.white} round label={`جاري تنفيذ ${label}`} /> : icon}
      <span>{label}</span>
    </button>
  );
}

/** The ticket a link opens, while the list it comes in is on its way. */
function OpeningTicket({ number }: { number: string }) {
  // The whole number stays in the data attribute and the spinner's label; the limit applies only
  // to the number in the visible line.
  return (
    <div data-opening-ticket={number} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: space.lg }}>
      <Spinner {...spinners.button} label={`جاري فتح البلاغ ${number}`} />
      <div style={{ color: textColors.secondary, ...textStyle('body', 'bold') }}>
        جاري فتح البلاغ <IsolatedText text={number} limit={DRAWN_NAME_LIMIT} />
      </div>
    </div>
  );
}
