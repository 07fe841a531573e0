import type { CSSProperties, KeyboardEvent } from 'react';
import { MessagesSquare } from 'lucide-react';
import { directionOf } from '../models/portal_text';
import type { TicketSummary } from '../models/ticket';
import { accentLevels, alpha, colors, css, icons, radii, sizes, space, textColors, textStyle } from '../theme/tokens';
import { GlassPanel } from './frame';
import { priorityTint, stateTint } from './tints';
import { IsolatedText } from './isolated_text';

/** A chip as wide as its priority text, in the priority's colour. */
export function PriorityBadge({ priority }: { priority: string }) {
  return (
    <span
      data-priority-badge=""
      dir={directionOf(priority)}
      style={{
        display: 'inline-block',
        // A long word gives way to the number beside it and ends in an ellipsis.
        flex: '0 1 auto',
        minWidth: 0,
        maxWidth: sizes.badgeMaxShare,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        borderRadius: radii.badge,
        background: css(priorityTint(priority)),
        color: textColors.primary,
        ...textStyle('small', 'heavy', 'badge'),
        padding: `${space.badge}px ${space.md}px`,
        whiteSpace: 'nowrap',
      }}
    >
      {priority}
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
      style={{ borderRadius: radii.panel, cursor: tappable ? 'pointer' : 'default' }}
    >
      <GlassPanel padding={space.xl} accent={colors.slate} className={tappable ? 'tv-ripple' : undefined}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: space.sm, alignSelf: 'stretch' }}>
            <PriorityBadge priority={ticket.priority} />
            <bdi dir="ltr" style={{ ...ticketNumber, ...textStyle('input', 'black') }}>
              {ticket.maintenanceNo}
            </bdi>
          </div>
          <div
            style={{
              marginTop: space.md,
              maxWidth: '100%',
              color: textColors.primary,
              ...textStyle('label', 'heavy', 'card'),
              overflowWrap: 'anywhere',
            }}
          >
            <IsolatedText text={ticket.title} />
          </div>
          {/* One line: its own direction, so a Latin scope is cut at its end, not at its start. */}
          <div
            dir={directionOf(ticket.scope)}
            style={{
              marginTop: space.snug,
              maxWidth: '100%',
              color: textColors.scope,
              ...textStyle('caption', undefined, 'card'),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {ticket.scope}
          </div>
          <div style={{ marginTop: space.md, display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
            <MessagesSquare aria-hidden="true" size={icons.card} color={textColors.caption} style={{ flex: '0 0 auto' }} />
            <bdi
              dir="ltr"
              style={{ marginInlineStart: space.xs, ...textStyle('body', 'bold'), color: css(priorityTint(ticket.priority)) }}
            >
              {`${ticket.slaPercent}%`}
            </bdi>
            <span style={{ flex: '1 1 auto' }} />
            <span
              data-state-chip=""
              dir={directionOf(ticket.state)}
              style={{
                borderRadius: radii.chip,
                background: alpha(stateTint(ticket.state), accentLevels.chip),
                color: textColors.primary,
                ...textStyle('caption', 'heavy', 'chip'),
                padding: `${space.snug}px ${space.lg}px`,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                minWidth: 0,
              }}
            >
              {ticket.state}
            </span>
          </div>
        </div>
      </GlassPanel>
    </div>
  );
}
