import type { KeyboardEvent } from 'react';
import { MessagesSquare } from 'lucide-react';
import type { TicketSummary } from '../models/ticket';
import { alpha, colors, css, radii } from '../theme/tokens';
import { GlassPanel } from './frame';
import { priorityTint, stateTint } from './tints';

/** A chip as wide as its priority text, in the priority's colour. */
export function PriorityBadge({ priority }: { priority: string }) {
  return (
    <span
      data-priority-badge=""
      style={{
        display: 'inline-block',
        flex: '0 0 auto',
        borderRadius: radii.badge,
        background: css(priorityTint(priority)),
        color: css(colors.white),
        fontSize: 12,
        fontWeight: 800,
        lineHeight: 1.2,
        padding: '7px 10px',
        whiteSpace: 'nowrap',
      }}
    >
      {priority}
    </span>
  );
}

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
      <GlassPanel padding={14} accent={colors.slate} className={tappable ? 'tv-ripple' : undefined}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, alignSelf: 'stretch' }}>
            <PriorityBadge priority={ticket.priority} />
            <bdi dir="ltr" style={{ color: css(colors.white), fontSize: 16, fontWeight: 900, minWidth: 0 }}>
              {ticket.maintenanceNo}
            </bdi>
          </div>
          <div
            style={{
              marginTop: 10,
              maxWidth: '100%',
              color: css(colors.white),
              fontSize: 15,
              fontWeight: 800,
              lineHeight: 1.35,
              overflowWrap: 'anywhere',
            }}
          >
            {ticket.title}
          </div>
          <div
            style={{
              marginTop: 5,
              maxWidth: '100%',
              color: alpha(colors.white, 0.58),
              fontSize: 11,
              lineHeight: 1.35,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {ticket.scope}
          </div>
          <div style={{ marginTop: 10, display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
            <MessagesSquare aria-hidden="true" size={17} color={alpha(colors.white, 0.65)} style={{ flex: '0 0 auto' }} />
            <bdi
              dir="ltr"
              style={{ marginInlineStart: 6, fontSize: 14, fontWeight: 700, color: css(priorityTint(ticket.priority)) }}
            >
              {`${ticket.slaPercent}%`}
            </bdi>
            <span style={{ flex: '1 1 auto' }} />
            <span
              data-state-chip=""
              style={{
                borderRadius: radii.chip,
                background: alpha(stateTint(ticket.state), 0.78),
                color: css(colors.white),
                fontSize: 11,
                fontWeight: 800,
                lineHeight: 1.3,
                padding: '5px 12px',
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
