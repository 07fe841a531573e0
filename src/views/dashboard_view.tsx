import { Archive, Bell, BellRing, CircleCheck, Cog, Megaphone, Menu, Server, Settings, ShieldCheck, Smartphone, TriangleAlert } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import type { DashboardSummary } from '../models/ticket';
import { PRIORITIES, TicketState } from '../models/ticket_words';
import { useAppState, type AppState } from '../providers/app_state';
import { Tab } from '../providers/tab';
import { alpha, colors, css, radii, sizes, type Argb } from '../theme/tokens';
import { clampLines, endColumn, RatioCell, useWideLayout } from '../widgets/page_layout';
import { AppHeader, DonutChart, GlassPanel, MetricTile, PullToRefresh } from '../widgets/tarvello_widgets';

const MARK = 'assets/images/tarvello-mark.png';


/** The role and the scope that have text, in that order, joined by " | "; each shown untrimmed. */
function roleLine(role: string, scope: string): string {
  return [role, scope].filter((part) => part.trim() !== '').join(' | ');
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
        <div style={{ height: 12 }} />
        <_HeroCard
          name={user?.name ?? 'مستخدم النظام'}
          role={user?.role ?? ''}
          scope={user?.scope ?? ''}
          connectionStatus={state.connectionStatus}
          unreadCount={unreadCount(state)}
          availableApps={availableApps(state)}
        />
        <div style={{ height: 14 }} />
        <div
          data-tile-grid=""
          style={{ display: 'grid', gridTemplateColumns: `repeat(${wide ? 4 : 2}, minmax(0, 1fr))`, gap: 12 }}
        >
          {[
            { title: 'البلاغات المفتوحة', value: dashboard?.open ?? 0, subtitle: 'من قاعدة بيانات النظام', icon: <Archive size={20} />, accent: colors.teal },
            { title: 'البلاغات الحرجة', value: dashboard?.critical ?? 0, subtitle: 'تحتاج تدخل فوري', icon: <TriangleAlert size={20} />, accent: colors.red },
            { title: TicketState.inProgress, value: dashboard?.processing ?? 0, subtitle: 'جاري العمل عليها', icon: <Settings size={20} />, accent: colors.gold },
            { title: 'مغلقة اليوم', value: dashboard?.closedToday ?? 0, subtitle: 'منجز اليوم', icon: <CircleCheck size={20} />, accent: colors.green },
          ].map((tile) => (
            <RatioCell key={tile.title} ratio={wide ? 1.22 : 0.98}>
              <MetricTile {...tile} />
            </RatioCell>
          ))}
        </div>
        <div style={{ height: 14 }} />
        <div
          data-panels=""
          style={wide ? { display: 'flex', gap: 12, alignItems: 'flex-start' } : { display: 'flex', flexDirection: 'column', gap: 12 }}
        >
          <div style={wide ? { flex: '1 1 0', minWidth: 0 } : undefined}>
            <_PriorityPanel summary={dashboard} />
          </div>
          <div style={wide ? { flex: '1 1 0', minWidth: 0 } : undefined}>
            <_IntegrationPanel appState={state} />
          </div>
        </div>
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

function _HeroCard({ name, role, scope, connectionStatus, unreadCount, availableApps }: HeroCardProps) {
  return (
    <GlassPanel padding={16} accent={colors.teal}>
      <div data-hero-card="" style={endColumn}>
        <div style={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
          <img src={MARK} alt="" width={48} height={48} style={{ flex: '0 0 auto', display: 'block', height: 'auto' }} />
          <div style={{ width: 12, flex: '0 0 auto' }} />
          <div style={{ ...endColumn, flex: '1 1 0' }}>
            <div style={{ color: css(colors.white), fontSize: 18, fontWeight: 900, textAlign: 'right', maxWidth: '100%' }}>
              {'مرحبا، ' + name}
            </div>
            <div style={{ height: 4 }} />
            <div
              data-role-line=""
              style={{
                color: alpha(colors.white, 0.68),
                fontWeight: 700,
                fontSize: 14,
                textAlign: 'right',
                maxWidth: '100%',
                minHeight: '1.3em',
                whiteSpace: 'pre-wrap',
                ...clampLines(2),
              }}
            >
              {roleLine(role, scope)}
            </div>
          </div>
        </div>
        <div style={{ height: 14 }} />
        <div data-connection-line="" style={{ color: css(colors.green), fontWeight: 800, fontSize: 14, textAlign: 'right', maxWidth: '100%' }}>
          {connectionStatus}
        </div>
        <div style={{ height: 14 }} />
        <div style={{ display: 'flex', gap: 8, alignSelf: 'stretch' }}>
          <_MiniProof icon={<ShieldCheck size={20} />} caption="الجلسة" value="مصرح" accent={colors.green} />
          <_MiniProof icon={<BellRing size={20} />} caption="غير مقروء" value={String(unreadCount)} accent={colors.gold} />
          <_MiniProof icon={<Smartphone size={20} />} caption="التطبيقات" value={String(availableApps)} accent={colors.teal} />
        </div>
      </div>
    </GlassPanel>
  );
}

function _MiniProof({ icon, caption, value, accent }: { icon: ReactNode; caption: string; value: string; accent: Argb }) {
  return (
    <div
      data-mini-proof={caption}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        borderRadius: radii.box,
        background: alpha(accent, 0.1),
        border: `1px solid ${alpha(accent, 0.3)}`,
        padding: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <span style={{ color: css(accent), display: 'flex' }}>{icon}</span>
      <div style={{ height: 6 }} />
      <div data-mini-proof-value="" style={{ color: css(colors.white), fontWeight: 900, fontSize: 14 }}>
        {value}
      </div>
      <div style={{ color: alpha(colors.white, 0.62), fontSize: 11 }}>{caption}</div>
    </div>
  );
}

const panelTitle = (color: Argb): CSSProperties => ({ margin: 0, color: css(color), fontSize: 17, fontWeight: 900 });

function _PriorityPanel({ summary }: { summary: DashboardSummary | null }) {
  return (
    <GlassPanel padding={16} accent={colors.slate}>
      <section data-priority-panel="" style={endColumn} aria-label="مؤشر الأولويات">
        <h2 style={panelTitle(colors.teal)}>مؤشر الأولويات</h2>
        <div style={{ height: 12 }} />
        <div style={{ alignSelf: 'stretch' }}>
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
          borderRadius: '50%',
        }}
      />
    </span>
  );
}

function _IntegrationPanel({ appState }: { appState: AppState }) {
  return (
    <GlassPanel padding={16} accent={colors.gold}>
      <section data-integration-panel="" style={endColumn} aria-label="تكاملات النظام">
        <h2 style={panelTitle(colors.gold)}>تكاملات النظام</h2>
        <div style={{ height: 12 }} />
        <_IntegrationRow icon={<Server size={22} />} caption="قاعدة البيانات" detail={appState.connectionStatus} accent={colors.green} />
        <_IntegrationRow
          icon={<Archive size={22} />}
          caption="مسار البلاغات"
          detail={`${appState.tickets.length} بلاغ ضمن النطاق`}
          accent={colors.teal}
        />
        <_IntegrationRow
          icon={<Megaphone size={22} />}
          caption="الإشعارات"
          detail={`${appState.notifications.length} إشعار متزامن`}
          accent={colors.gold}
        />
        <_IntegrationRow
          icon={<PhoneWithGear size={22} />}
          caption="تطبيقات الجوال"
          detail={`${availableApps(appState)} ملف متاح من الخادم`}
          accent={colors.blue}
        />
      </section>
    </GlassPanel>
  );
}

function _IntegrationRow({ icon, caption, detail, accent }: { icon: ReactNode; caption: string; detail: string; accent: Argb }) {
  return (
    <div data-integration-row={caption} style={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch', paddingBottom: 10 }}>
      <span style={{ color: css(accent), display: 'flex', flex: '0 0 auto' }}>{icon}</span>
      <div style={{ width: 10, flex: '0 0 auto' }} />
      <div style={{ ...endColumn, flex: '1 1 0' }}>
        <div style={{ color: css(colors.white), fontWeight: 900, fontSize: 14 }}>{caption}</div>
        <div style={{ height: 2 }} />
        <div
          data-integration-detail=""
          style={{ color: alpha(colors.white, 0.62), fontSize: 12, textAlign: 'right', maxWidth: '100%', ...clampLines(2) }}
        >
          {detail}
        </div>
      </div>
    </div>
  );
}
