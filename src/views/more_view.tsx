import { Archive, Bell, Copy, Ellipsis, MailDot, Menu, Smartphone } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { toast } from 'sonner';
import type { MobileAppDownload } from '../models/mobile_notification';
import type { ClipboardService } from '../platform/clipboard';
import { usePlatform } from '../platform/platform_context';
import { useAppState, type AppState } from '../providers/app_state';
import { alpha, colors, css, radii, sizes, type Argb } from '../theme/tokens';
import { clampLines, endColumn, RatioCell, useWideLayout } from '../widgets/page_layout';
import { AppHeader, GlassPanel, PullToRefresh } from '../widgets/tarvello_widgets';

const MARK = 'assets/images/tarvello-mark.png';
const LATEST_NOTIFICATIONS = 6;


const panelTitle = (color: Argb): CSSProperties => ({ margin: 0, color: css(color), fontSize: 17, fontWeight: 900 });

const emptyText: CSSProperties = { color: alpha(colors.white, 0.65), fontSize: 14, textAlign: 'right', maxWidth: '100%' };

/** The fifth tab: the portal in use, counters, app builds with their links, notifications, rights. */
export function MoreView() {
  const state = useAppState();
  const wide = useWideLayout();
  const margin = wide ? sizes.pageMarginWide : sizes.pageMarginNarrow;
  const unread = state.notifications.filter((notification) => !notification.isRead).length;
  const available = state.appDownloads.filter((download) => download.available).length;
  const side: CSSProperties | undefined = wide ? { flex: '1 1 0', minWidth: 0 } : undefined;

  return (
    <PullToRefresh
      onRefresh={() => state.refreshAll()}
      contentStyle={{ padding: `${sizes.pageTop}px ${margin}px ${sizes.pageBottom}px` }}
    >
      <div data-page="more" data-layout={wide ? 'wide' : 'narrow'}>
        {/* Both icons are shown and do nothing. */}
        <AppHeader
          title="مركز التكامل"
          leadingIcon={<Ellipsis size={sizes.headerIcon} />}
          trailingIcon={<Menu size={sizes.headerIcon} />}
          leadingLabel="خيارات إضافية"
          trailingLabel="القائمة"
        />
        <div style={{ height: 12 }} />
        <_SystemCard appState={state} />
        <div style={{ height: 12 }} />
        <div data-tile-grid="" style={{ display: 'grid', gridTemplateColumns: `repeat(${wide ? 4 : 2}, minmax(0, 1fr))`, gap: 10 }}>
          {[
            { caption: 'بلاغات النطاق', value: state.dashboard?.total ?? 0, icon: <FilledArchive />, accent: colors.teal },
            { caption: 'الإشعارات', value: state.notifications.length, icon: <Bell size={28} fill="currentColor" />, accent: colors.gold },
            { caption: 'غير مقروء', value: unread, icon: <MailDot size={28} />, accent: colors.orange },
            { caption: 'التطبيقات', value: available, icon: <Smartphone size={28} />, accent: colors.green },
          ].map((tile) => (
            <RatioCell key={tile.caption} ratio={wide ? 1.35 : 1.05}>
              <_Tile caption={tile.caption} value={String(tile.value)} icon={tile.icon} accent={tile.accent} />
            </RatioCell>
          ))}
        </div>
        <div style={{ height: 12 }} />
        <div data-panels="" style={wide ? { display: 'flex', gap: 12, alignItems: 'flex-start' } : { display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={side}>
            <_DownloadsPanel downloads={state.appDownloads} />
          </div>
          <div style={side}>
            <_NotificationsPanel appState={state} />
          </div>
        </div>
        <div style={{ height: 12 }} />
        <_RightsPanel />
      </div>
    </PullToRefresh>
  );
}

/** A filled archive box; its slot is cut out in the panel's colour. */
function FilledArchive() {
  return (
    <Archive size={28} fill="currentColor">
      <path d="M10 12h4" stroke={css(colors.panelFill)} />
    </Archive>
  );
}

function _SystemCard({ appState }: { appState: AppState }) {
  return (
    <GlassPanel padding={16} accent={colors.teal}>
      <div data-system-card="" style={endColumn}>
        <div style={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
          <img src={MARK} alt="" width={44} height={44} style={{ flex: '0 0 auto', display: 'block', height: 'auto' }} />
          <div style={{ width: 12, flex: '0 0 auto' }} />
          <div style={{ ...endColumn, flex: '1 1 0' }}>
            <div dir="ltr" style={{ color: css(colors.white), fontSize: 18, fontWeight: 900 }}>
              TARVELLO Mobile
            </div>
            <div style={{ color: alpha(colors.white, 0.66), fontWeight: 700, fontSize: 14, textAlign: 'right', maxWidth: '100%' }}>
              تطبيق متصل ببوابة البلاغات والعمليات الحكومية
            </div>
          </div>
        </div>
        <div style={{ height: 14 }} />
        <div data-connection-line="" style={{ color: css(colors.green), fontWeight: 800, fontSize: 14, textAlign: 'right', maxWidth: '100%' }}>
          {appState.connectionStatus}
        </div>
        <div style={{ height: 10 }} />
        <div
          data-portal-address=""
          dir="ltr"
          style={{
            color: css(colors.teal),
            fontSize: 12,
            fontWeight: 700,
            maxWidth: '100%',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            WebkitUserSelect: 'text',
            cursor: 'text',
          }}
        >
          {appState.portalAddress}
        </div>
      </div>
    </GlassPanel>
  );
}

function _Tile({ caption, value, icon, accent }: { caption: string; value: string; icon: ReactNode; accent: Argb }) {
  return (
    <GlassPanel padding={16} accent={accent} style={{ display: 'flex', flexDirection: 'column' }}>
      <div data-more-tile={caption} style={{ ...endColumn, flex: '1 1 auto' }}>
        <span style={{ color: css(accent), display: 'flex' }}>{icon}</span>
        <div style={{ flex: '1 1 auto' }} />
        <div
          data-tile-value=""
          style={{
            color: css(colors.white),
            fontSize: 20,
            fontWeight: 900,
            maxWidth: '100%',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {value}
        </div>
        <div style={{ height: 4 }} />
        <div style={{ color: alpha(colors.white, 0.65), fontWeight: 700, fontSize: 14 }}>{caption}</div>
      </div>
    </GlassPanel>
  );
}

function _DownloadsPanel({ downloads }: { downloads: readonly MobileAppDownload[] }) {
  return (
    <GlassPanel padding={16} accent={colors.slate}>
      <section data-downloads-panel="" aria-label="إصدارات الجوال من الخادم" style={endColumn}>
        <h2 style={panelTitle(colors.white)}>إصدارات الجوال من الخادم</h2>
        <div style={{ height: 8 }} />
        {downloads.length === 0 ? (
          <div style={emptyText}>لا توجد بيانات إصدارات متاحة من الخادم حاليا.</div>
        ) : (
          downloads.map((download, index) => <_DownloadItem key={index} download={download} />)
        )}
      </section>
    </GlassPanel>
  );
}

/** Starts the write and confirms at once: the outcome of the write is not looked at. */
function _copyDownloadLink(clipboard: ClipboardService, link: string): void {
  clipboard.writeText(link).catch(() => {});
  toast('تم نسخ رابط التحميل', { duration: 4000 });
}

function _DownloadItem({ download }: { download: MobileAppDownload }) {
  // A component private to this file; the leading underscore hides its capital from the lint rule.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  const { clipboard } = usePlatform();
  const accent = download.available ? colors.teal : colors.orange;
  return (
    <div
      data-download-item={download.label}
      style={{
        alignSelf: 'stretch',
        marginTop: 10,
        padding: 12,
        borderRadius: radii.box,
        background: alpha(colors.menuFill, 0.72),
        border: `1px solid ${alpha(accent, 0.35)}`,
        ...endColumn,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
        <button
          type="button"
          className="tv-ripple"
          aria-label="نسخ رابط التحميل"
          title="نسخ رابط التحميل"
          disabled={!download.available}
          onClick={() => _copyDownloadLink(clipboard, download.downloadPage)}
          style={{
            width: 40,
            height: 40,
            flex: '0 0 auto',
            display: 'grid',
            placeItems: 'center',
            padding: 0,
            border: 'none',
            borderRadius: '50%',
            background: 'transparent',
            color: download.available ? css(colors.teal) : alpha(colors.white, 0.38),
            cursor: download.available ? 'pointer' : 'default',
          }}
        >
          <Copy size={22} />
        </button>
        <div style={{ flex: '1 1 0' }} />
        <div style={{ flex: '1 1 0', minWidth: 0, color: css(colors.white), fontWeight: 900, fontSize: 14, textAlign: 'right', ...clampLines(2) }}>
          {download.label}
        </div>
      </div>
      <div style={{ height: 4 }} />
      <div data-download-status="" style={{ color: css(accent), fontSize: 12, fontWeight: 800, textAlign: 'right', maxWidth: '100%' }}>
        {`${download.platform} | ${download.formattedSize} | ${download.available ? 'جاهز' : 'غير متوفر'}`}
      </div>
      {download.hint !== '' && (
        <>
          <div style={{ height: 5 }} />
          <div data-download-hint="" style={{ color: alpha(colors.white, 0.62), fontSize: 12, textAlign: 'right', maxWidth: '100%', whiteSpace: 'pre-wrap' }}>
            {download.hint}
          </div>
        </>
      )}
      {download.updatedAt !== '' && (
        <>
          <div style={{ height: 4 }} />
          <div data-download-updated="" dir="ltr" style={{ color: alpha(colors.white, 0.5), fontSize: 11, maxWidth: '100%' }}>
            {download.updatedAt}
          </div>
        </>
      )}
    </div>
  );
}

function _NotificationsPanel({ appState }: { appState: AppState }) {
  const notifications = appState.notifications;
  return (
    <GlassPanel padding={16} accent={colors.gold}>
      <section data-notifications-panel="" aria-label="آخر إشعارات النظام" style={endColumn}>
        <h2 style={panelTitle(colors.gold)}>آخر إشعارات النظام</h2>
        <div style={{ height: 8 }} />
        {notifications.length === 0 ? (
          <div style={emptyText}>لا توجد إشعارات ضمن الجلسة الحالية.</div>
        ) : (
          notifications.slice(0, LATEST_NOTIFICATIONS).map((notification, index) => (
            <div
              key={index}
              data-notification=""
              style={{
                alignSelf: 'stretch',
                marginTop: 10,
                padding: 12,
                borderRadius: radii.box,
                background: alpha(colors.page, 0.55),
                border: `1px solid ${alpha(colors.slate, 0.45)}`,
                ...endColumn,
              }}
            >
              <div style={{ color: css(colors.white), fontWeight: 900, fontSize: 14, textAlign: 'right', maxWidth: '100%' }}>{notification.title}</div>
              {notification.body !== '' && (
                <>
                  <div style={{ height: 6 }} />
                  <div
                    data-notification-body=""
                    style={{ color: alpha(colors.white, 0.65), fontSize: 14, textAlign: 'right', maxWidth: '100%', ...clampLines(3) }}
                  >
                    {notification.body}
                  </div>
                </>
              )}
            </div>
          ))
        )}
      </section>
    </GlassPanel>
  );
}

const RIGHTS_NOTICE = [
  'جميع الحقوق محفوظة © TARVELLO',
  'منصة موحدة للبلاغات والدعم الفني',
  'للاستخدام الرسمي المصرح به فقط',
].join('\n');

function _RightsPanel() {
  return (
    <GlassPanel padding={16} accent={colors.gold}>
      <p
        data-rights-notice=""
        style={{
          margin: 0,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          color: alpha(colors.white, 0.7),
          fontWeight: 800,
          fontSize: 14,
          lineHeight: 1.7,
        }}
      >
        {RIGHTS_NOTICE}
      </p>
    </GlassPanel>
  );
}
