import type { CSSProperties, ReactNode } from 'react';
import { ArrowLeft, Check, EllipsisVertical, MessageCircle, Reply } from 'lucide-react';
import type { TicketSummary } from '../models/ticket';
import { TicketState } from '../models/ticket_words';
import { useAppState } from '../providers/app_state';
import { Tab } from '../providers/tab';
import { alpha, colors, css, radii, sizes, type Argb } from '../theme/tokens';
import { AppHeader, GlassPanel, PriorityBadge } from '../widgets/tarvello_widgets';
import { useReasonSheet, type TicketOperation } from './reason_sheet';

const NO_TICKET_TEXT = 'اختر بلاغاً من قائمة البلاغات.';
const SLA_HEADING = 'مؤشر الالتزام (SLA)';

const heading: CSSProperties = { margin: 0, color: css(colors.white), fontSize: 15, fontWeight: 900 };
const dimText: CSSProperties = { color: alpha(colors.white, 0.68), fontSize: 14 };

/** The ticket opened last: its panels, SLA ring, workflow and the three actions. */
export function TicketDetailView() {
  const state = useAppState();
  const { askReason, sheet } = useReasonSheet((operation, note) => {
    void state.runTicketAction(operation, note);
  });
  const ticket = state.selectedTicket;

  if (ticket === null) {
    return (
      <div
        data-testid="ticket-detail-view"
        style={{ height: '100%', display: 'grid', placeItems: 'center', padding: sizes.pageMarginNarrow, textAlign: 'center' }}
      >
        <div style={{ color: alpha(colors.white, 0.7) }}>{NO_TICKET_TEXT}</div>
      </div>
    );
  }

  const _askReason = (label: string, operation: TicketOperation) => askReason(label, operation);
  const _action = (label: string, icon: ReactNode, color: Argb, operation: TicketOperation) => (
    <ActionButton key={operation} label={label} icon={icon} color={color} onPress={() => _askReason(label, operation)} />
  );

  return (
    <div
      className="tv-scroll"
      data-testid="ticket-detail-view"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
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
      <SlaPanel percent={ticket.slaPercent} breached={ticket.slaBreached} />
      <GlassPanel padding={16} accent={colors.slate}>
        <h2 style={heading}>سير العمل</h2>
        <div style={{ marginTop: 12 }}>
          <_StepRow caption="تم الاستلام" done current={false} />
          <_StepRow caption={TicketState.triage} done current={false} />
          <_StepRow caption={TicketState.inProgress} done current />
          <_StepRow caption={TicketState.awaitingApproval} done={false} current={false} />
        </div>
      </GlassPanel>
      <GlassPanel padding={16} accent={colors.slate}>
        <h2 style={heading}>معلومات المعالجة</h2>
        <div style={{ ...dimText, marginTop: 8 }}>{ticket.scope}</div>
      </GlassPanel>
      <div style={{ display: 'flex', gap: 8 }}>
        {_action('إغلاق البلاغ', <Check size={18} aria-hidden="true" />, colors.green, 'close')}
        {_action('إحالة', <Reply size={18} aria-hidden="true" />, colors.teal, 'route')}
        {_action('تعليق', <MessageCircle size={18} aria-hidden="true" />, colors.blue, 'comment')}
      </div>
      {state.message !== '' && (
        <GlassPanel padding={16} accent={colors.slate}>
          <div role="status" style={{ textAlign: 'center', color: css(colors.orange), fontWeight: 800 }}>
            {state.message}
          </div>
        </GlassPanel>
      )}
      {sheet}
    </div>
  );
}

function TicketPanel({ ticket }: { ticket: TicketSummary }) {
  return (
    <GlassPanel padding={16} accent={colors.slate}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <PriorityBadge priority={ticket.priority} />
        <bdi dir="ltr" style={{ color: css(colors.white), fontWeight: 900, minWidth: 0 }}>
          {ticket.maintenanceNo}
        </bdi>
      </div>
      <h2 style={{ margin: '12px 0 0', color: css(colors.white), fontSize: 17, fontWeight: 900, overflowWrap: 'anywhere' }}>
        {ticket.title}
      </h2>
      <div style={{ ...dimText, marginTop: 12, lineHeight: 1.45, textAlign: 'right', whiteSpace: 'pre-line' }}>
        {`الجهة المبلغة\n${ticket.scope}`}
      </div>
    </GlassPanel>
  );
}

const RING_SIZE = 72;
const RING_STROKE = 8;

function SlaPanel({ percent, breached }: { percent: number; breached: boolean }) {
  const filled = Math.min(Math.max(percent, 0), 100);
  const radius = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = RING_SIZE / 2;
  return (
    <GlassPanel padding={16} accent={colors.slate}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 18 }}>
        <svg
          width={RING_SIZE}
          height={RING_SIZE}
          viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
          role="progressbar"
          aria-label={SLA_HEADING}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={filled}
          style={{ flex: '0 0 auto' }}
        >
          <circle cx={centre} cy={centre} r={radius} fill="none" stroke={alpha(colors.slate, 0.32)} strokeWidth={RING_STROKE} />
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
            style={{ marginTop: 8, fontWeight: 800, color: css(breached ? colors.red : colors.green) }}
          >
            {/* The number keeps its sign on the left under right-to-left. */}
            <bdi dir="ltr">{`${percent}%`}</bdi>
            {` - ${breached ? 'متجاوز' : 'ضمن المتابعة'}`}
          </div>
        </div>
      </div>
    </GlassPanel>
  );
}

/** One step of the workflow: caption at the right, a disc at the left. */
function _StepRow({ caption, done, current }: { caption: string; done: boolean; current: boolean }) {
  const tint = done ? (current ? colors.blue : colors.green) : null;
  return (
    <div
      data-step=""
      data-done={done}
      data-current={current}
      aria-current={current ? 'step' : undefined}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '6px 0' }}
    >
      <span style={{ fontWeight: 800, color: tint === null ? alpha(colors.white, 0.6) : css(tint) }}>{caption}</span>
      <span
        aria-hidden="true"
        style={{
          width: 24,
          height: 24,
          flex: '0 0 auto',
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: css(tint ?? colors.page),
        }}
      >
        {tint !== null && <Check size={14} color={css(colors.white)} strokeWidth={3} />}
      </span>
    </div>
  );
}

function ActionButton({ label, icon, color, onPress }: { label: string; icon: ReactNode; color: Argb; onPress: () => void }) {
  // Stays enabled while an action runs: a further action may start before the first has ended.
  return (
    <button
      type="button"
      className="tv-ripple"
      onClick={onPress}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 48,
        padding: '6px 4px',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 5,
        border: 'none',
        borderRadius: radii.button,
        background: css(color),
        color: css(colors.white),
        fontWeight: 900,
        cursor: 'pointer',
      }}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
