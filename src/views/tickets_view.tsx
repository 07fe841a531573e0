import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Funnel, Menu, Search } from 'lucide-react';
import type { TicketSummary } from '../models/ticket';
import { TicketSearchIndex, type Positions, type TicketSearch } from '../models/ticket_search';
import { FILTER_STATES, PRIORITIES } from '../models/ticket_words';
import { screenLoads } from '../providers/app_state';
import { useAppState } from '../providers/app_state_binding';
import { Tab } from '../providers/tab';
import { colors, icons, loadStateStyle, sizes, space, textColors } from '../theme/tokens';
import { AppHeader, GlassPanel } from '../widgets/frame';
import { Loading, Skeleton, Stale } from '../widgets/load_state';
import { LoadFailurePanel } from '../widgets/failure_panel';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { SelectMenu } from '../widgets/select_menu';
import { TextField } from '../widgets/text_field';
import { TicketCard } from '../widgets/ticket_card';
import { VirtualList } from '../widgets/virtual_list';

export const ALL_PRIORITIES = 'كل الأولويات';
export const ALL_STATES = 'كل الحالات';
export const PRIORITY_ITEMS = [ALL_PRIORITIES, ...PRIORITIES] as const;
export const STATE_ITEMS = [ALL_STATES, ...FILTER_STATES] as const;

const SEARCH_HINT = 'بحث برقم البلاغ أو العنوان';
const EMPTY_TEXT = 'لا توجد بلاغات مطابقة من قاعدة النظام.';
const CARD_GAP = space.md;
// A card of a one-line title with its gap; measured cards correct it.
const ESTIMATED_ROW_HEIGHT = sizes.ticketRowEstimate;
const PENDING_CARDS = 3;
const ROW_STYLE = { paddingBottom: CARD_GAP };

export interface TicketFilter {
  /** Already trimmed. */
  query: string;
  priorityFilter: string;
  stateFilter: string;
}

/** The menus' first items let every ticket pass. */
function ticketSearch({ query, priorityFilter, stateFilter }: TicketFilter): TicketSearch {
  return {
    query,
    priority: priorityFilter === ALL_PRIORITIES ? null : priorityFilter,
    state: stateFilter === ALL_STATES ? null : stateFilter,
  };
}

/** Runs `work` once the page is idle (soon, where it cannot tell); gives the function that calls it off. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

/**
 * Runs `work` right after the next frame has been painted (the frame's animation callback, then a
 * task), so what changed before it is on screen first; gives the function that calls it off.
 */
function afterNextPaint(work: () => void): () => void {
  let live = true;
  const frame = requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (live) work();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
  };
}

/**
 * The search of the list, in hooks of its own: every function made in one call of a component
 * shares that call's variables, so the screen's handlers (kept from its first render on) would
 * keep the first list alive if a function of that render referred to it.
 */
function useSearchIndex(tickets: readonly TicketSummary[]): TicketSearchIndex {
  const index = useMemo(() => new TicketSearchIndex(tickets), [tickets]);
  // The list paints first; the fields are folded while the screen sits idle, before the first key.
  useEffect(() => whenIdle(() => index.prepare()), [index]);
  return index;
}

function usePassing(index: TicketSearchIndex, search: TicketSearch): Positions {
  const { query, priority, state } = search;
  return useMemo(() => index.positions({ query, priority, state }), [index, query, priority, state]);
}

function useRowRenderer(tickets: readonly TicketSummary[], onOpen: (ticket: TicketSummary) => void): (position: number) => ReactNode {
  return useCallback(
    (position: number) => {
      const ticket = tickets[position];
      return ticket === undefined ? null : <Row ticket={ticket} onOpen={onOpen} />;
    },
    [tickets, onOpen],
  );
}

/** The ticket list: one scrolling page whose header and controls scroll with the cards. */
export function TicketsView() {
  const state = useAppState();
  const tickets = state.tickets;
  const [query, setQuery] = useState('');
  const [priorityFilter, setPriorityFilter] = useState<string>(ALL_PRIORITIES);
  const [stateFilter, setStateFilter] = useState<string>(ALL_STATES);

  // No function made here refers to the list or what is worked out of it: see `useSearchIndex`.
  const index = useSearchIndex(tickets);
  const passing = usePassing(index, ticketSearch({ query, priorityFilter, stateFilter }));

  const scrollRef = useRef<HTMLDivElement>(null);
  const openTicket = useCallback((ticket: TicketSummary) => state.openTicket(ticket), [state]);
  const openMore = useCallback(() => state.selectTab(Tab.more), [state]);
  // The field is uncontrolled and paints each key in the key's own frame; the list follows right
  // after it, with the text typed by then (keys that came in between count once).
  const typed = useRef('');
  const following = useRef<(() => void) | null>(null);
  const search = useCallback((text: string) => {
    typed.current = text.trim();
    following.current ??= afterNextPaint(() => {
      following.current = null;
      startTransition(() => setQuery(typed.current));
    });
  }, []);
  useEffect(() => () => following.current?.(), []);
  const refresh = useCallback(() => state.refreshAll(), [state]);
  const renderRow = useRowRenderer(tickets, openTicket);
  const loads = screenLoads(state.loads, ['tickets']);
  const pending = loads.pending('tickets');

  return (
    <PullToRefresh
      onRefresh={refresh}
      scrollRef={scrollRef}
      testId="tickets-view"
      contentStyle={{ padding: `${sizes.pageTop}px ${sizes.pageMarginNarrow}px ${sizes.pageBottom}px` }}
    >
      <div>
        <Controls
          priorityFilter={priorityFilter}
          stateFilter={stateFilter}
          onSearch={search}
          onPriority={setPriorityFilter}
          onState={setStateFilter}
          onMore={openMore}
        />
        {loads.errors.length > 0 && (
          <div style={{ marginTop: space.xl }}>
            <LoadFailurePanel
              errors={loads.errors}
              staleShown={loads.staleShown}
              retrying={loads.running}
              onRetry={() => void refresh().catch(() => {})}
            />
          </div>
        )}
      </div>
      <Stale stale={loads.stale('tickets')}>
        <div style={{ marginTop: space.xl }}>
          {pending ? (
            <Loading failed={loads.failed('tickets')}>
              {Array.from({ length: PENDING_CARDS }, (_, card) => (
                <GlassPanel key={card} accent={colors.slate} style={{ marginBottom: CARD_GAP }}>
                  <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: space.md }}>
                    {loadStateStyle.ticketCard.map(([width, height]) => (
                      <Skeleton key={width} width={width} height={height} />
                    ))}
                  </div>
                </GlassPanel>
              ))}
            </Loading>
          ) : passing.length === 0 ? (
            <GlassPanel accent={colors.slate}>
              <div style={{ textAlign: 'center', color: textColors.secondary }}>{EMPTY_TEXT}</div>
            </GlassPanel>
          ) : (
            <VirtualList
              keys={passing}
              keySpace={tickets}
              estimate={ESTIMATED_ROW_HEIGHT}
              overscan={2}
              scrollRef={scrollRef}
              // A phone-sized first guess, so the first frame already holds cards.
              initialHeight={sizes.phoneScreen.height}
              rowStyle={ROW_STYLE}
              renderRow={renderRow}
            />
          )}
        </div>
      </Stale>
    </PullToRefresh>
  );
}

const Row = memo(function Row({ ticket, onOpen }: { ticket: TicketSummary; onOpen: (ticket: TicketSummary) => void }) {
  return <TicketCard ticket={ticket} onTap={() => onOpen(ticket)} />;
});

interface ControlsProps {
  priorityFilter: string;
  stateFilter: string;
  onSearch: (text: string) => void;
  onPriority: (item: string) => void;
  onState: (item: string) => void;
  onMore: () => void;
}

/** Header, search field and the two menus; unchanged by a keystroke, so not redrawn by one. */
const Controls = memo(function Controls({ priorityFilter, stateFilter, onSearch, onPriority, onState, onMore }: ControlsProps) {
  return (
    <>
      <AppHeader
        title="البلاغات والمتابعة"
        leadingIcon={<Funnel size={sizes.headerIcon} aria-hidden="true" />}
        leadingLabel="تصفية"
        trailingIcon={<Menu size={sizes.headerIcon} aria-hidden="true" />}
        trailingLabel="القائمة"
        onTrailing={onMore}
      />
      <div style={{ marginTop: space.lg }}>
        <TextField
          look="search"
          // A number typed in Latin letters ("mt-") must read as typed, not with its hyphen moved to the front.
          dir="auto"
          icon={<Search size={icons.small} style={{ display: 'block' }} />}
          placeholder={SEARCH_HINT}
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          onChange={onSearch}
        />
      </div>
      <div style={{ display: 'flex', gap: space.sm, marginTop: space.md }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <SelectMenu label="الأولوية" value={priorityFilter} items={PRIORITY_ITEMS} onPick={onPriority} />
        </div>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <SelectMenu label="الحالة" value={stateFilter} items={STATE_ITEMS} onPick={onState} />
        </div>
      </div>
    </>
  );
});
