import { useEffect, type ReactNode } from 'react';
import { Toaster } from 'sonner';
import type { OutboxEntry } from '../models/outbox';
import { QUEUED } from '../providers/app_state';
import { useAppState } from '../providers/app_state_binding';
import { useNewTicket } from '../providers/part_binding';
import { Tab } from '../providers/tab';
import { border, colors, css, radii, sizes, space, textColors, textStyle, tones } from '../theme/tokens';
import { showNotice } from '../widgets/notice';
import { BottomNav } from '../widgets/bottom_nav';
import { TarvelloScaffold } from '../widgets/frame';
import { IsolatedText } from '../widgets/isolated_text';
import { DashboardView } from './dashboard_view';
import { MoreView } from './more_view';
import { NewTicketSheet } from './new_ticket_sheet';
import { TicketDetailView } from './ticket_detail_view';
import { TicketsView } from './tickets_view';
import { UPDATE_NOW, UPDATE_READY } from './update_words';

const SHOW_TICKET = 'عرض';

function tabScreen(index: number): { key: string; screen: ReactNode } {
  switch (index) {
    case Tab.dashboard:
      return { key: 'dashboard', screen: <DashboardView /> };
    // The bar's centre item lands on the list too; one key keeps the list's search and filters across 1 and 2.
    case Tab.tickets:
    case Tab.centre:
      return { key: 'tickets', screen: <TicketsView /> };
    case Tab.detail:
      return { key: 'detail', screen: <TicketDetailView /> };
    default:
      return { key: 'more', screen: <MoreView /> };
  }
}

function newTicketCount(items: readonly OutboxEntry[]): number {
  return items.filter((item) => item.kind === 'newTicket').length;
}

const noticeBottom = `calc(env(safe-area-inset-bottom) + ${sizes.noticeBottom}px)`;

/** The tab screen of `index` (already clamped) under the bottom bar, with the notices above it. */
export function TabArea({ index }: { index: number }) {
  const state = useAppState();
  const { key, screen } = tabScreen(index);
  const update = state.appUpdate;
  useEffect(() => {
    if (update) showNotice(UPDATE_READY, 'plain', UPDATE_READY, { label: UPDATE_NOW, onPress: update });
  }, [update]);
  const notice = state.notice;
  useEffect(() => {
    if (notice === null) return;
    const number = notice.ticketNumber;
    const text = (
      <span data-app-notice="" style={{ display: 'flex', flexDirection: 'column', gap: space.hair }}>
        <span style={textStyle('body', 'black')}>
          <IsolatedText text={notice.title} />
        </span>
        {notice.body !== '' && (
          <span style={{ color: textColors.secondary }}>
            <IsolatedText text={notice.body} />
          </span>
        )}
      </span>
    );
    const key = notice.tone === 'failed' ? notice.title : `notice-${notice.id}`;
    const action =
      number === null
        ? undefined
        : { label: SHOW_TICKET, passing: true, onPress: () => void state.devicePart().then((part) => part.links.follow(number)) };
    showNotice(text, notice.tone, key, action);
    // Once per notice: each is a new object, so a redraw of the area does not show it again.
  }, [notice, state]);
  // What the outbox sent by itself: said wherever the user is.
  const report = state.actions.report;
  useEffect(() => {
    if (report) showNotice(<IsolatedText text={report.message} />, report.stored ? 'done' : 'failed', report.message);
  }, [report]);
  // The actions that wait show on the details item; the new tickets that wait, on the centre item, whose sheet lists them.
  const ticketsWaiting = newTicketCount(state.actions.items());
  const actionsWaiting = state.actions.items().length - ticketsWaiting;
  // Where the portal creates tickets, the bar's centre item opens the sheet; what it may hold is fetched ahead.
  const newTicket = useNewTicket();
  const creates = newTicket.offered;
  useEffect(() => {
    if (creates) void newTicket.loadForm();
  }, [creates, newTicket]);
  return (
    <TarvelloScaffold>
      <div
        style={{
          position: 'absolute',
          top: 'env(safe-area-inset-top)',
          right: 'env(safe-area-inset-right)',
          bottom: 'env(safe-area-inset-bottom)',
          left: 'env(safe-area-inset-left)',
        }}
      >
        <div key={key} style={{ position: 'absolute', inset: 0, display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)' }}>
          {screen}
        </div>
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <BottomNav
            currentIndex={index}
            onTap={(tab) => state.selectTab(tab)}
            badges={{
              [Tab.detail]: { count: actionsWaiting, spoken: `${actionsWaiting} ${QUEUED}` },
              [Tab.centre]: { count: ticketsWaiting, spoken: `${ticketsWaiting} ${QUEUED}` },
            }}
            onCentre={creates ? () => newTicket.open() : undefined}
          />
        </div>
        {creates && <NewTicketSheet />}
        <Toaster
          dir="rtl"
          position="bottom-center"
          duration={4000}
          offset={{ bottom: noticeBottom }}
          mobileOffset={{ bottom: noticeBottom }}
          containerAriaLabel="التنبيهات"
          // The library's own centring misplaces a right-to-left stack on narrow screens,
          // so the stack is laid out here: across the tab area, at most 420 wide, centred.
          style={{
            left: space.xxl,
            right: space.xxl,
            width: 'auto',
            maxWidth: sizes.noticeMaxWidth,
            marginInline: 'auto',
            transform: 'none',
          }}
          toastOptions={{
            style: {
              width: '100%',
              fontFamily: 'inherit',
              ...textStyle('body', 'semibold'),
              color: textColors.primary,
              background: css(colors.menuFill),
              border: border(tones.fieldBorder),
              borderRadius: radii.box,
            },
          }}
        />
      </div>
    </TarvelloScaffold>
  );
}
