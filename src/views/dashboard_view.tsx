import { Archive, Bell, BellRing, CircleCheck, Cog, Megaphone, Menu, Server, Settings, ShieldCheck, Smartphone, TriangleAlert } from 'lucide-react';
import { Fragment, type CSSProperties, type ReactNode } from 'react';
import type { DashboardSummary } from '../models/ticket';
import { PRIORITIES, TicketState } from '../models/ticket_words';
import { useAppState, type AppState } from '../providers/app_state';
import { Tab } from '../providers/tab';
import { accentLevels, alpha, border, colors, css, fontSizes, icons, radii, ratios, sizes, space, textColors, textStyle, type Argb } from '../theme/tokens';
import {
  AppHeader,
  BrandCard,
  clampLines,
  DonutChart,
  FittedCount,
  endColumn,
  GlassPanel,
  MetricTile,
  PanelPair,
  PullToRefresh,
  RatioCell,
  Stack,
  TileGrid,
  useWideLayout,
} from '../widgets/tarvello_widgets';
import { IsolatedText } from '../widgets/isolated_text';
import { counterPhrase, visuallyHidden } from '../widgets/spoken';

/** The role and the scope that have text, in that order, joined by " | "; each shown untrimmed and in its own direction. */
function roleLine(role: string, scope: string): ReactNode {
  return [role, scope]
    .filter((part) => part.trim() !== '')
    .map((part, index) => (
      <Fragment key={index}>
        {index > 0 && ' | '}
        <IsolatedText text={part} />
      </Fragment>
    ));
}

function unreadCount(state: AppState): number {
  return state.notifications.filter((notification) => !notification.isRead).length;
}

function availableApps(state: AppState): number {
  return state.appDownloads.filter((download) => download.available).length;
}

/** Before the first dashboard load the donut shows the four priorities at 0; a new map each time. */
function fallbackDistribution(): Map<string, number> {
  return new Map<string, number>(PRIORITIES.map((word) => [word, 0]));
}

/** The first tab: greeting, counters, the priority donut and what has been synchronised. */
export function DashboardView() {
  const state = useAppState();
  const wide = useWideLayout();
  const margin = wide ? sizes.pageMarginWide : sizes.pageMarginNarrow;
  const user = state.user;
  const dashboard = state.dashboard;
  const openMore = () => state.selectTab(Tab.more);

  return (
    <PullToRefresh
      onRefresh={() => state.refreshAll()}
      contentStyle={{ padding: `${sizes.pageTop}px ${margin}px ${sizes.pageBottom}px` }}
    >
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
          <HeroCard
            name={user?.name ?? 'مستخدم النظام'}
            role={user?.role ?? ''}
            scope={user?.scope ?? ''}
            connectionStatus={state.connectionStatus}
            unreadCount={unreadCount(state)}
            availableApps={availableApps(state)}
          />
          <TileGrid wide={wide} gap={space.lg}>
            {[
              { title: 'البلاغات المفتوحة', value: dashboard?.open ?? 0, subtitle: 'من قاعدة بيانات النظام', icon: <Archive size={icons.small} />, accent: colors.teal },
              { title: 'البلاغات الحرجة', value: dashboard?.critical ?? 0, subtitle: 'تحتاج تدخل فوري', icon: <TriangleAlert size={icons.small} />, accent: colors.red },
              { title: TicketState.inProgress, value: dashboard?.processing ?? 0, subtitle: 'جاري العمل عليها', icon: <Settings size={icons.small} />, accent: colors.gold },
              { title: 'مغلقة اليوم', value: dashboard?.closedToday ?? 0, subtitle: 'منجز اليوم', icon: <CircleCheck size={icons.small} />, accent: colors.green },
            ].map((tile) => (
              <RatioCell key={tile.title} ratio={wide ? ratios.metricWide : ratios.metricNarrow}>
                <MetricTile {...tile} />
              </RatioCell>
            ))}
          </TileGrid>
          <PanelPair wide={wide} first={<PriorityPanel summary={dashboard} />} second={<IntegrationPanel appState={state} />} />
        </Stack>
      </div>
    </PullToRefresh>
  );
}

interface HeroCardProps {
  name: string;
  role: string;
  scope: string;
  connectionStatus: string;
  unreadCount: number;
  availableApps: number;
}

// `_HeroCard`
function HeroCard({ name, role, scope, connectionStatus, unreadCount, availableApps }: HeroCardProps) {
  return (
    <BrandCard
      name="hero-card"
      markSize={sizes.heroMark}
      connectionStatus={connectionStatus}
      gapAfterConnection={space.xl}
      title={
        <div data-greeting="" style={{ color: textColors.primary, ...textStyle('title', 'black'), textAlign: 'right', maxWidth: '100%', overflowWrap: 'anywhere' }}>
          {'مرحبا، '}
          <IsolatedText text={name} />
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
        <MiniProof icon={<BellRing size={icons.small} />} caption="غير مقروء" value={unreadCount} accent={colors.gold} />
        <MiniProof icon={<Smartphone size={icons.small} />} caption="التطبيقات" value={availableApps} accent={colors.teal} />
      </div>
    </BrandCard>
  );
}

// `_MiniProof`
function MiniProof({ icon, caption, value, accent }: { icon: ReactNode; caption: string; value: string | number; accent: Argb }) {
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
      <span style={visuallyHidden}>{counterPhrase(caption, value)}</span>
      <span aria-hidden="true" style={{ color: css(accent), display: 'flex' }}>{icon}</span>
      {typeof value === 'number' ? (
        <div aria-hidden="true" style={{ alignSelf: 'stretch', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <FittedCount
            marker="mini-proof-value"
            value={value}
            size={fontSizes.body}
            minSize={sizes.smallCountMin}
            style={{ marginTop: space.xs, color: textColors.primary, ...textStyle('body', 'black'), textAlign: 'center' }}
          />
        </div>
      ) : (
        <div data-mini-proof-value="" aria-hidden="true" style={{ marginTop: space.xs, color: textColors.primary, ...textStyle('body', 'black') }}>
          {value}
        </div>
      )}
      <div aria-hidden="true" style={{ color: textColors.detail, ...textStyle('caption'), maxWidth: '100%', overflowWrap: 'anywhere' }}>{caption}</div>
    </div>
  );
}

const panelTitle = (color: Argb): CSSProperties => ({ margin: 0, color: css(color), ...textStyle('panelTitle', 'black') });

// `_PriorityPanel`
function PriorityPanel({ summary }: { summary: DashboardSummary | null }) {
  return (
    <GlassPanel accent={colors.slate}>
      <section data-priority-panel="" style={endColumn} aria-label="مؤشر الأولويات">
        <h2 style={panelTitle(colors.teal)}>مؤشر الأولويات</h2>
        <div style={{ alignSelf: 'stretch', marginTop: space.lg }}>
          <DonutChart distribution={summary?.priorityDistribution ?? fallbackDistribution()} />
        </div>
      </section>
    </GlassPanel>
  );
}

/** A phone with a gear: the app builds that the server offers. */
function PhoneWithGear({ size }: { size: number }) {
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
function IntegrationPanel({ appState }: { appState: AppState }) {
  return (
    <GlassPanel accent={colors.gold}>
      <section data-integration-panel="" style={endColumn} aria-label="تكاملات النظام">
        <h2 style={{ ...panelTitle(colors.gold), marginBottom: space.lg }}>تكاملات النظام</h2>
        <IntegrationRow icon={<Server size={icons.row} />} caption="قاعدة البيانات" detail={appState.connectionStatus} accent={colors.green} />
        <IntegrationRow
          icon={<Archive size={icons.row} />}
          caption="مسار البلاغات"
          detail={`${appState.tickets.length} بلاغ ضمن النطاق`}
          accent={colors.teal}
        />
        <IntegrationRow
          icon={<Megaphone size={icons.row} />}
          caption="الإشعارات"
          detail={`${appState.notifications.length} إشعار متزامن`}
          accent={colors.gold}
        />
        <IntegrationRow
          icon={<PhoneWithGear size={icons.row} />}
          caption="تطبيقات الجوال"
          detail={`${availableApps(appState)} ملف متاح من الخادم`}
          accent={colors.blue}
        />
      </section>
    </GlassPanel>
  );
}

// `_IntegrationRow`
function IntegrationRow({ icon, caption, detail, accent }: { icon: ReactNode; caption: string; detail: string; accent: Argb }) {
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
          style={{ marginTop: space.hair, color: textColors.detail, ...textStyle('small'), textAlign: 'right', maxWidth: '100%', ...clampLines(2) }}
        >
          {detail}
        </div>
      </div>
    </div>
  );
}
