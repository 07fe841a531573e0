/*
 * Draws the dashboard tab from the shared app state: a greeting card, a button for queued actions,
 * four counters, a priority donut and a list of integrations. DashboardView folds the load records
 * of DATA_SETS into one ScreenLoads object and hands it, or flags read from it, down with the
 * values. By those flags a loaded value is drawn as a placeholder while pending, dimmed while
 * stale, or plain. The components declare no state of their own; taps and pulls go back to the app
 * state, which reloads the data, switches tabs or opens a ticket.
 */
import {
  Archive,
  Bell,
  BellRing,
  CircleCheck,
  CloudUpload,
  Cog,
  Megaphone,
  Menu,
  Server,
  Settings,
  ShieldCheck,
  Smartphone,
  TriangleAlert,
} from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import { DRAWN_NAME_LIMIT, type TextPart } from '../models/portal_text';
import type { DashboardSummary } from '../models/dashboard_summary';
import { PRIORITIES, TicketState } from '../models/ticket_words';
import { DATA_SETS, QUEUED, screenLoads, type AppState, type ScreenLoads } from '../providers/app_state';
import { useAppState } from '../providers/app_state_binding';
import { newTicketOf } from '../providers/new_ticket';
import { Tab } from '../providers/tab';
import {
  accentLevels,
  alpha,
  border,
  colors,
  css,
  fontSizes,
  icons,
  lineHeights,
  loadStateStyle,
  radii,
  ratios,
  sizes,
  space,
  textColors,
  textStyle,
  type Argb,
} from '../theme/tokens';
import { BrandCard } from '../widgets/brand_card';
import { DonutChart } from '../widgets/donut_chart';
import { FittedCount } from '../widgets/fitted_count';
import { AppHeader, GlassPanel, PanelTitle } from '../widgets/frame';
import { Loading, Skeleton, spokenValue, Stale } from '../widgets/load_state';
import { LoadFailurePanel } from '../widgets/failure_panel';
import { MetricTile } from '../widgets/metric_tile';
import { clampLines, endColumn, PanelPair, RatioCell, Stack, TileGrid, useWideLayout } from '../widgets/page_layout';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { IsolatedText, TextParts } from '../widgets/isolated_text';
import { counterPhrase, visuallyHidden } from '../widgets/spoken';
import { UpdatedLine } from '../widgets/updated_line';
import { useUpdatedAt } from './updated_at';

/** The role and the scope that have text, in that order, joined by " | "; each shown untrimmed and in its own direction. */
function roleLine(role: string, scope: string): ReactNode {
  // The index is counted after the blank parts are dropped, so the separator comes only before a
  // second part that has text. Role "admin" with scope "all" gives "admin | all", a blank role
  // leaves just "all", and two blanks give an empty list, where the subtitle's minHeight still
  // holds the line open.
  return [role, scope]
    .filter((part) => part.trim() !== '')
    .map((part, index) => (
      <Fragment key={index}>
        {index > 0 && ' | '}
        <IsolatedText text={part} limit={DRAWN_NAME_LIMIT} />
      </Fragment>
    ));
}

/** Before the first dashboard load the donut shows the four priorities at 0; a new map each time. */
function fallbackDistribution(): Map<string, number> {
  // A Map keeps insertion order, so the entries follow the order of PRIORITIES.
  return new Map<string, number>(PRIORITIES.map((word) => [word, 0]));
}

/** The first tab: greeting, counters, the priority donut and what has been synchronised. */
export function DashboardView() {
  const state = useAppState();
  // This one flag sets the page margin, the tile grid, the tile ratio and the panel pair, so they
  // change layout together.
  const wide = useWideLayout();
  const margin = wide ? sizes.pageMarginWide : sizes.pageMarginNarrow;
  const user = state.user;
  // Null while there is no summary. The tiles below then fall back to 0 through ??, but the
  // pending flag decides whether a placeholder is drawn in place of that 0.
  const dashboard = state.dashboard;
  // Both header buttons, the bell and the menu, lead to this same tab.
  const openMore = () => state.selectTab(Tab.more);
  // Read in two ways: errors, staleShown and running speak for the whole screen and feed the
  // failure panel, while pending, failed and stale are asked per data set by name.
  const loads = screenLoads(state.loads, DATA_SETS);
  // Hands back the promise of the reload, which the pull gesture receives. The retry button has
  // nobody to pass a rejection to, so it swallows it there; the failure panel takes its errors
  // from loads, not from this promise.
  const refresh = () => state.refreshAll();
  const updated = useUpdatedAt(state, DATA_SETS);

  // The counters and the donut both come from the dashboard data set, so each is wrapped whole in
  // Stale. The hero card and the integration panel mix several data sets and get loads itself, to
  // judge each value separately. Tiles are keyed by title, so two tiles must not share one.
  return (
    <PullToRefresh onRefresh={refresh} contentStyle={{ padding: `${sizes.pageTop}px ${margin}px ${sizes.pageBottom}px` }}>
      <div data-page="dashboard" data-layout={wide ? 'wide' : 'narrow'}>
        <AppHeader
          title="لوحة TARVELLO"
          leadingIcon={<Bell size={sizes.headerIcon} />}
          trailingIcon={<Menu size={sizes.headerIcon} />}
          leadingLabel="الإشعارات"
          trailingLabel="القائمة"
          onLeading={openMore}
          onTrailing={openMore}
        />
        <Stack gap={space.xl} style={{ marginTop: space.lg }}>
          {updated && <UpdatedLine text={updated.text} failed={updated.failed} />}
          {loads.errors.length > 0 && (
            <LoadFailurePanel
              errors={loads.errors}
              staleShown={loads.staleShown}
              retrying={loads.running}
              onRetry={() => void refresh().catch(() => {})}
            />
          )}
          <HeroCard
            name={user?.name ?? 'مستخدم النظام'}
            role={user?.role ?? ''}
            scope={user?.scope ?? ''}
            connectionParts={state.connectionParts}
            connected={state.connected}
            unreadCount={state.unreadCount}
            availableApps={state.availableAppsCount}
            loads={loads}
          />
          <WaitingActions count={state.actions.items().length} onOpen={() => openFirstWaiting(state)} />
          <Stale stale={loads.stale('dashboard')}>
            <TileGrid wide={wide} gap={space.lg}>
              {[
                {
                  title: 'البلاغات المفتوحة',
                  value: dashboard?.open ?? 0,
                  subtitle: 'من قاعدة بيانات النظام',
                  icon: <Archive size={icons.small} />,
                  accent: colors.teal,
                },
                {
                  title: 'البلاغات الحرجة',
                  value: dashboard?.critical ?? 0,
                  subtitle: 'تحتاج تدخل فوري',
                  icon: <TriangleAlert size={icons.small} />,
                  accent: colors.red,
                },
                {
                  title: TicketState.inProgress,
                  value: dashboard?.processing ?? 0,
                  subtitle: 'جاري العمل عليها',
                  icon: <Settings size={icons.small} />,
                  accent: colors.gold,
                },
                {
                  title: 'مغلقة اليوم',
                  value: dashboard?.closedToday ?? 0,
                  subtitle: 'منجز اليوم',
                  icon: <CircleCheck size={icons.small} />,
                  accent: colors.green,
                },
              ].map((tile) => (
                <RatioCell key={tile.title} ratio={wide ? ratios.metricWide : ratios.metricNarrow}>
                  <MetricTile
                    {...tile}
                    pending={loads.pending('dashboard')}
                    failed={loads.failed('dashboard')}
                    stale={loads.stale('dashboard')}
                  />
                </RatioCell>
              ))}
            </TileGrid>
          </Stale>
          <PanelPair
            wide={wide}
            first={
              <Stale stale={loads.stale('dashboard')}>
                <PriorityPanel summary={dashboard} pending={loads.pending('dashboard')} failed={loads.failed('dashboard')} />
              </Stale>
            }
            second={<IntegrationPanel appState={state} loads={loads} />}
          />
        </Stack>
      </div>
    </PullToRefresh>
  );
}

/**
 * The caller has already filled in for a missing user, with a general name and an empty role and
 * scope, so the texts here are not null.
 */
interface HeroCardProps {
  name: string;
  role: string;
  scope: string;
  connectionParts: readonly TextPart[];
  connected: boolean;
  unreadCount: number;
  availableApps: number;
  loads: ScreenLoads;
}

/** A small value: a placeholder until its data set has loaded, dimmed while not current. */
function smallValue(
  value: ReactNode,
  loads: ScreenLoads,
  set: 'notifications' | 'appDownloads' | 'tickets',
  width: number = loadStateStyle.smallValue.width,
): ReactNode {
  // Pending is tested before stale: without data there is nothing to dim. The caller builds its
  // text even then, for example with a count of 0 from an empty list, and this branch keeps that
  // text off the screen. The set passed in must be the one the value is counted from, or the
  // placeholder would follow the wrong load.
  if (loads.pending(set)) {
    return (
      <Loading failed={loads.failed(set)}>
        <Skeleton value width={width} height={loadStateStyle.smallValue.height} style={{ margin: `${space.hair}px auto` }} />
      </Loading>
    );
  }
  return loads.stale(set) ? <Stale stale>{value}</Stale> : value;
}

// `_HeroCard`
function HeroCard({ name, role, scope, connectionParts, connected, unreadCount, availableApps, loads }: HeroCardProps) {
  // The first box shows a fixed word and passes no load flags, so it is drawn at once. The other
  // two follow the notifications and appDownloads sets separately, and one can be filled while the
  // other still waits.
  return (
    <BrandCard
      name="hero-card"
      markSize={sizes.heroMark}
      connectionParts={connectionParts}
      connected={connected}
      gapAfterConnection={space.xl}
      title={
        <div
          data-greeting=""
          style={{
            color: textColors.primary,
            ...textStyle('title', 'black'),
            textAlign: 'right',
            maxWidth: '100%',
            // Two lines at most, however long the portal's name for the user.
            ...clampLines(2),
          }}
        >
          {'مرحبا، '}
          <IsolatedText text={name} limit={DRAWN_NAME_LIMIT} />
        </div>
      }
      subtitle={
        <div
          data-role-line=""
          style={{
            marginTop: space.xxs,
            color: textColors.subtitle,
            ...textStyle('body', 'bold'),
            textAlign: 'right',
            maxWidth: '100%',
            minHeight: sizes.emptyLine,
            whiteSpace: 'pre-wrap',
            ...clampLines(2),
          }}
        >
          {roleLine(role, scope)}
        </div>
      }
    >
      <div style={{ display: 'flex', gap: space.sm, alignSelf: 'stretch' }}>
        <MiniProof icon={<ShieldCheck size={icons.small} />} caption="الجلسة" value="مصرح" accent={colors.green} />
        <MiniProof
          icon={<BellRing size={icons.small} />}
          caption="غير مقروء"
          value={unreadCount}
          pending={loads.pending('notifications')}
          failed={loads.failed('notifications')}
          stale={loads.stale('notifications')}
          accent={colors.gold}
        />
        <MiniProof
          icon={<Smartphone size={icons.small} />}
          caption="التطبيقات"
          value={availableApps}
          pending={loads.pending('appDownloads')}
          failed={loads.failed('appDownloads')}
          stale={loads.stale('appDownloads')}
          accent={colors.teal}
        />
      </div>
    </BrandCard>
  );
}

const miniValueText = { color: textColors.primary, ...textStyle('body', 'black', 'line'), textAlign: 'center' } as const;
/**
 * The height is one text line, the body font size times the line factor: a size of 14 and a factor
 * of 1.5 would give 21. It has to match miniValueText, so a change of size or line height there
 * belongs here too.
 */
const miniValueSlot = {
  marginTop: space.xs,
  alignSelf: 'stretch',
  height: fontSizes.body * lineHeights.line,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'center',
} as const;

// `_MiniProof`
function MiniProof({
  icon,
  caption,
  value,
  pending = false,
  failed = false,
  stale = false,
  accent,
}: {
  icon: ReactNode;
  caption: string;
  /**
   * The type picks the drawing: a number goes through FittedCount with a minimum size, a string is
   * drawn as it is.
   */
  value: string | number;
  /**
   * Takes precedence over the value, which is then not drawn, and over stale in the drawn part.
   */
  pending?: boolean;
  /** Pending, and the load failed: a still dash, not a pulse. */
  failed?: boolean;
  /**
   * Dims a number through the opacity of its box and a word through Stale.
   */
  stale?: boolean;
  accent: Argb;
}) {
  // What is spoken and what is drawn are kept apart. The hidden span carries caption and value as
  // one phrase, and the icon, value and caption that are drawn are aria-hidden, so a screen reader
  // meets the box once. A new drawn child needs aria-hidden as well, or it would be read in
  // addition.
  return (
    <div
      data-mini-proof={caption}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        borderRadius: radii.box,
        background: alpha(accent, accentLevels.proofFill),
        border: border(alpha(accent, accentLevels.proofBorder)),
        padding: space.md,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <span style={visuallyHidden}>{counterPhrase(caption, spokenValue(value, pending, stale, failed))}</span>
      <span aria-hidden="true" style={{ color: css(accent), display: 'flex' }}>
        {icon}
      </span>
      {/* One line of a fixed height for a count, a word or a placeholder alike, so the captions of the three boxes line up. */}
      <div aria-hidden="true" style={miniValueSlot}>
        {pending ? (
          <div data-mini-proof-value="">
            <Loading failed={failed}>
              <Skeleton value width={loadStateStyle.smallValue.width} height={loadStateStyle.smallValue.height} />
            </Loading>
          </div>
        ) : typeof value === 'number' ? (
          <div
            style={{
              alignSelf: 'stretch',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              opacity: stale ? loadStateStyle.staleOpacity : 1,
            }}
          >
            <FittedCount
              marker="mini-proof-value"
              value={value}
              size={fontSizes.body}
              minSize={sizes.smallCountMin}
              style={miniValueText}
            />
          </div>
        ) : (
          <div data-mini-proof-value="" style={miniValueText}>
            {stale ? <Stale stale>{value}</Stale> : value}
          </div>
        )}
      </div>
      <div aria-hidden="true" style={{ color: textColors.detail, ...textStyle('caption'), maxWidth: '100%', overflowWrap: 'anywhere' }}>
        {caption}
      </div>
    </div>
  );
}

/**
 * What waits longest: a new ticket, the new-ticket sheet that lists the waiting ones; an action,
 * its ticket where the list holds it, else the detail tab as it is.
 */
function openFirstWaiting(state: AppState) {
  // Undefined if the queue has emptied by the time of the tap. Both tests below then fail and the
  // detail tab is selected.
  const first = state.actions.items()[0];
  // Must come before the lookup, since a new ticket is opened through its own sheet and not found
  // by number. The return also keeps it from reaching the tab switch.
  if (first?.kind === 'newTicket') return newTicketOf(state).open();
  // With an action waiting for number 17, a list holding 12 and 17 opens 17, while a list holding
  // only 12 finds nothing and falls to the detail tab.
  const ticket = first && state.tickets.find((candidate) => candidate.maintenanceNo === first.maintenanceNo);
  if (ticket) state.openTicket(ticket);
  else state.selectTab(Tab.detail);
}

/** How many ticket actions wait to reach the portal; shown only while some do. */
function WaitingActions({ count, onOpen }: { count: number; onOpen: () => void }) {
  if (count === 0) return null;
  // The whole strip is one button. Its icon is aria-hidden, so its spoken name is just the count
  // followed by QUEUED.
  return (
    <GlassPanel accent={colors.gold}>
      <button
        type="button"
        data-waiting-actions={count}
        className="tv-ripple"
        onClick={onOpen}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: space.md,
          width: '100%',
          padding: 0,
          border: 'none',
          background: 'transparent',
          color: css(colors.gold),
          ...textStyle('label', 'black'),
          cursor: 'pointer',
          textAlign: 'right',
        }}
      >
        <CloudUpload size={icons.row} aria-hidden="true" />
        <span>{`${count} ${QUEUED}`}</span>
      </button>
    </GlassPanel>
  );
}

// `_PriorityPanel`
function PriorityPanel({ summary, pending, failed }: { summary: DashboardSummary | null; pending: boolean; failed: boolean }) {
  // There are three cases. While pending, a round placeholder and four rows take the shape of the
  // chart and its legend, and failed matters only there. Once not pending, a missing summary gives
  // the zero distribution, and a present one is drawn as it came, even if its map is empty.
  // Staleness is not handled here: the caller wraps the panel.
  return (
    <GlassPanel accent={colors.slate}>
      <section data-priority-panel="" style={endColumn} aria-label="مؤشر الأولويات">
        <PanelTitle color={colors.teal}>مؤشر الأولويات</PanelTitle>
        <div style={{ alignSelf: 'stretch', marginTop: space.lg }}>
          {pending ? (
            <Loading failed={failed}>
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: space.lg }}>
                <Skeleton width={loadStateStyle.donut} height={loadStateStyle.donut} style={{ borderRadius: radii.round }} />
                {[0, 1, 2, 3].map((row) => (
                  <Skeleton key={row} height={loadStateStyle.legendRow} />
                ))}
              </div>
            </Loading>
          ) : (
            <DonutChart distribution={summary?.priorityDistribution ?? fallbackDistribution()} />
          )}
        </div>
      </section>
    </GlassPanel>
  );
}

/** A phone with a gear: the app builds that the server offers. */
function PhoneWithGear({ size }: { size: number }) {
  // The gear scales with the phone. At size 20 it measures 11.6 and sticks out 3.6 to the left and
  // 1.6 below. That overhang lies outside the span, whose layout size stays 20. The panel-coloured
  // fill covers the phone's outline behind the gear, so the icon suits a background of that
  // colour. The offset is a physical left and does not flip in right-to-left text.
  return (
    <span style={{ position: 'relative', display: 'inline-flex', width: size, height: size }}>
      <Smartphone size={size} />
      <Cog
        size={size * 0.58}
        style={{
          position: 'absolute',
          left: -size * 0.18,
          bottom: -size * 0.08,
          background: css(colors.panelFill),
          borderRadius: radii.round,
        }}
      />
    </span>
  );
}

// `_IntegrationPanel`
function IntegrationPanel({ appState, loads }: { appState: AppState; loads: ScreenLoads }) {
  // The connection row has no placeholder: its text and its green or orange come straight from the
  // connection state. The other rows each name their own data set, so one failed load leaves the
  // rest readable. The ticket and notification numbers are the lengths of the lists held in the
  // app, not totals from the dashboard summary, and the wider placeholder fits a phrase instead of
  // a bare number.
  return (
    <GlassPanel accent={colors.gold}>
      <section data-integration-panel="" style={endColumn} aria-label="تكاملات النظام">
        <PanelTitle color={colors.gold} gapBelow={space.lg}>
          تكاملات النظام
        </PanelTitle>
        <IntegrationRow
          icon={<Server size={icons.row} />}
          caption="قاعدة البيانات"
          detail={<TextParts parts={appState.connectionParts} />}
          accent={appState.connected ? colors.green : colors.orange}
        />
        <IntegrationRow
          icon={<Archive size={icons.row} />}
          caption="مسار البلاغات"
          detail={smallValue(`${appState.tickets.length} بلاغ ضمن النطاق`, loads, 'tickets', loadStateStyle.line)}
          accent={colors.teal}
        />
        <IntegrationRow
          icon={<Megaphone size={icons.row} />}
          caption="الإشعارات"
          detail={smallValue(`${appState.notifications.length} إشعار متزامن`, loads, 'notifications', loadStateStyle.line)}
          accent={colors.gold}
        />
        <IntegrationRow
          icon={<PhoneWithGear size={icons.row} />}
          caption="تطبيقات الجوال"
          detail={smallValue(`${appState.availableAppsCount} ملف متاح من الخادم`, loads, 'appDownloads', loadStateStyle.line)}
          accent={colors.blue}
        />
      </section>
    </GlassPanel>
  );
}

// `_IntegrationRow`
function IntegrationRow({ icon, caption, detail, accent }: { icon: ReactNode; caption: string; detail: ReactNode; accent: Argb }) {
  // The icon keeps its size while the text column takes the remaining width. The detail is a node,
  // not a string, because a row may pass plain text, isolated parts or a placeholder; it is cut
  // after two lines.
  return (
    <div
      data-integration-row={caption}
      style={{ display: 'flex', alignItems: 'center', gap: space.md, alignSelf: 'stretch', paddingBottom: space.md }}
    >
      <span style={{ color: css(accent), display: 'flex', flex: '0 0 auto' }}>{icon}</span>
      <div style={{ ...endColumn, flex: '1 1 0' }}>
        <div style={{ color: textColors.primary, ...textStyle('body', 'black') }}>{caption}</div>
        <div
          data-integration-detail=""
          style={{
            marginTop: space.hair,
            color: textColors.detail,
            ...textStyle('small'),
            textAlign: 'right',
            maxWidth: '100%',
            ...clampLines(2),
          }}
        >
          {detail}
        </div>
      </div>
    </div>
  );
}
