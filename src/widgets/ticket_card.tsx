import type { CSSProperties, KeyboardEvent } from 'react';
import { MessagesSquare } from 'lucide-react';
import { directionOf, DRAWN_NAME_LIMIT, drawnText } from '../models/portal_text';
import { countText, type TicketSummary } from '../models/ticket';
import { accentLevels, alpha, colors, css, icons, radii, sizes, space, textColors, textStyle } from '../theme/tokens';
import { GlassPanel } from './frame';
import { priorityTint, stateTint } from './tints';
import { IsolatedText } from './isolated_text';

const badge: CSSProperties = {
  display: 'inline-block',
  // A long word gives way to the number beside it and ends in an ellipsis.
  flex: '0 1 auto',
  minWidth: 0,
  maxWidth: sizes.badgeMaxShare,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  borderRadius: radii.badge,
  color: textColors.primary,
  ...textStyle('small', 'heavy', 'badge'),
  padding: `${space.badge}px ${space.md}px`,
  whiteSpace: 'nowrap',
};

/** A chip as wide as its priority text, in the priority's colour. */
export function PriorityBadge({ priority }: { priority: string }) {
  return (
    <span data-priority-badge="" dir={directionOf(priority)} style={{ ...badge, background: css(priorityTint(priority)) }}>
      {drawnText(priority, DRAWN_NAME_LIMIT)}
    </span>
  );
}

/** The maintenance number beside a badge: takes the rest of the row and wraps anywhere when it must. */
export const ticketNumber: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  textAlign: 'left',
  color: textColors.primary,
  overflowWrap: 'anywhere',
};

// The card's fixed styles, made once: a row that shows another ticket then updates only what differs.
const numberStyle: CSSProperties = { ...ticketNumber, ...textStyle('input', 'black') };
const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-end' };
const topRow: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: space.sm,
  alignSelf: 'stretch',
};
const titleStyle: CSSProperties = {
  marginTop: space.md,
  maxWidth: '100%',
  color: textColors.primary,
  ...textStyle('label', 'heavy', 'card'),
  overflowWrap: 'anywhere',
};
const scopeStyle: CSSProperties = {
  marginTop: space.snug,
  maxWidth: '100%',
  color: textColors.scope,
  ...textStyle('caption', undefined, 'card'),
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const bottomRow: CSSProperties = { marginTop: space.md, display: 'flex', alignItems: 'center', alignSelf: 'stretch' };
const iconStyle: CSSProperties = { flex: '0 0 auto' };
// Its own run reads left to right, so the gap to the icon on its right is at its end.
const percentStyle: CSSProperties = { marginInlineEnd: space.xs, ...textStyle('body', 'bold') };
const spacer: CSSProperties = { flex: '1 1 auto' };
const chip: CSSProperties = {
  borderRadius: radii.chip,
  color: textColors.primary,
  ...textStyle('caption', 'heavy', 'chip'),
  padding: `${space.snug}px ${space.lg}px`,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};
const tapSurface: CSSProperties = { borderRadius: radii.panel, cursor: 'pointer' };
const plainSurface: CSSProperties = { borderRadius: radii.panel, cursor: 'default' };

export interface TicketCardProps {
  ticket: TicketSummary;
  onTap?: () => void;
}

/** One ticket of the list; a tap surface only when it has something to do, named by all its text. */
export function TicketCard({ ticket, onTap }: TicketCardProps) {
  const tappable = onTap !== undefined;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      onTap?.();
    } else if (event.key === ' ') {
      event.preventDefault(); // keep the page from scrolling; the tap fires on release
    }
  };
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && event.key === ' ') onTap?.();
  };

  return (
    <div
      data-ticket-card=""
      {...(tappable
        ? {
            role: 'button',
            tabIndex: 0,
            onClick: onTap,
            onKeyDown,
            onKeyUp,
          }
        : {})}
      style={tappable ? tapSurface : plainSurface}
    >
      <GlassPanel padding={space.xl} accent={colors.slate} className={tappable ? 'tv-ripple' : undefined}>
        <div style={column}>
          <div style={topRow}>
            <PriorityBadge priority={ticket.priority} />
            <bdi dir="ltr" style={numberStyle}>
              {drawnText(ticket.maintenanceNo, DRAWN_NAME_LIMIT)}
            </bdi>
          </div>
          <div style={titleStyle}>
            <IsolatedText text={ticket.title} />
          </div>
          {/* One line: its own direction, so a Latin scope is cut at its end, not at its start. */}
          <div dir={directionOf(ticket.scope)} style={scopeStyle}>
            {drawnText(ticket.scope, DRAWN_NAME_LIMIT)}
          </div>
          <div style={bottomRow}>
            <MessagesSquare aria-hidden="true" size={icons.card} color={textColors.caption} style={iconStyle} />
            <bdi dir="ltr" style={{ ...percentStyle, color: css(priorityTint(ticket.priority)) }}>
              {`${countText(ticket.slaPercent)}%`}
            </bdi>
            <span style={spacer} />
            <span
              data-state-chip=""
              dir={directionOf(ticket.state)}
              style={{ ...chip, background: alpha(stateTint(ticket.state), accentLevels.chip) }}
            >
              {drawnText(ticket.state, DRAWN_NAME_LIMIT)}
            </span>
          </div>
        </div>
      </GlassPanel>
    </div>
  );
}
