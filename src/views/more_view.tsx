/*
 * Draws the portal's "more" page from one shared app state: a failure panel, the system card, an
 * optional push row, four counters, the app builds beside the notifications, and the rights
 * notice. The page component reads the state once and hands values down, so the panels below it
 * hold no state of their own. A per-data-set view of the loads decides whether a section shows
 * placeholders, its data, or data marked stale. Control goes back up in three ways: a refresh
 * reloads everything, a copy button writes a link to the clipboard, and a tap on a notification
 * about a ticket follows that ticket's number.
 */
import { Archive, Bell, ChevronLeft, Copy, Ellipsis, MailDot, Menu, Smartphone } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { MobileAppDownload, MobileNotification } from '../models/mobile_notification';
import { DRAWN_NAME_LIMIT, drawnText } from '../models/portal_text';
import { ticketNumberOf } from '../models/ticket_link';
import { DATA_SETS, screenLoads, type AppState, type DataSet } from '../providers/app_state';
import { useAppState } from '../providers/app_state_binding';
import {
  accentLevels,
  alpha,
  border,
  colors,
  css,
  icons,
  loadStateStyle,
  radii,
  ratios,
  sizes,
  space,
  textColors,
  textStyle,
  tones,
} from '../theme/tokens';
import { BrandCard } from '../widgets/brand_card';
import { CountTile } from '../widgets/metric_tile';
import { AppHeader, GlassPanel, PanelTitle } from '../widgets/frame';
import { Loading, Skeleton, Stale } from '../widgets/load_state';
import { LoadFailurePanel } from '../widgets/failure_panel';
import { showNotice } from '../widgets/notice';
import { clampLines, endColumn, PanelPair, RatioCell, Stack, TileGrid, useWideLayout } from '../widgets/page_layout';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { IsolatedText } from '../widgets/isolated_text';
import { PushRow } from './push_row';

/**
 * Taken from the app state's platform services, so the panels accept whatever that service's type
 * is. Inside this module the name hides the browser's global Clipboard type.
 */
type Clipboard = AppState['platform']['clipboard'];

/**
 * Upper bound for the panel only: of 9 notifications the first 6 are drawn, of 4 all four, while
 * the counter tile still shows the full length. Nothing here sorts the list, so which ones count
 * as latest depends on the order in which the state holds them.
 */
const LATEST_NOTIFICATIONS = 6;

/**
 * Shared by both list panels for the sentence that replaces an empty list.
 */
const emptyText: CSSProperties = { color: textColors.caption, ...textStyle('body'), textAlign: 'right', maxWidth: '100%' };

/** The fifth tab: the portal in use, counters, app builds with their links, notifications, rights. */
export function MoreView() {
  const state = useAppState();
  // One flag decides the side margin, the tile ratio, the pairing of the two panels and the
  // data-layout attribute, so these switch together.
  const wide = useWideLayout();
  const margin = wide ? sizes.pageMarginWide : sizes.pageMarginNarrow;
  // Joins the load states of the sets in DATA_SETS. The whole-page answers (errors, staleShown,
  // running) feed the failure panel, and the per-set questions (pending, failed, stale) are asked
  // with a set's name by the tiles and panels.
  const loads = screenLoads(state.loads, DATA_SETS);
  // Returns the promise of the full reload. The pull gesture receives it directly, whereas the
  // retry button discards it and so has to swallow a rejection itself to avoid an unhandled one.
  const refresh = () => state.refreshAll();

  // Each tile names the data set its number comes from, and two tiles share 'notifications', so
  // they go pending and stale together. The names in the array widen to plain strings and are cast
  // back to DataSet, so the compiler does not check them: keep them equal to real set names. The
  // captions serve as React keys and must stay distinct. The dashboard may be null before it
  // loads, in which case its tile gets 0 along with the pending flag. The push row needs both a
  // device part and its shown flag; otherwise nothing is drawn in its place.
  return (
    <PullToRefresh onRefresh={refresh} contentStyle={{ padding: `${sizes.pageTop}px ${margin}px ${sizes.pageBottom}px` }}>
      <div data-page="more" data-layout={wide ? 'wide' : 'narrow'}>
        {/* Both icons are shown and do nothing. */}
        <AppHeader
          title="مركز التكامل"
          leadingIcon={<Ellipsis size={sizes.headerIcon} />}
          trailingIcon={<Menu size={sizes.headerIcon} />}
          leadingLabel="خيارات إضافية"
          trailingLabel="القائمة"
        />
        <Stack gap={space.lg} style={{ marginTop: space.lg }}>
          {loads.errors.length > 0 && (
            <LoadFailurePanel
              errors={loads.errors}
              staleShown={loads.staleShown}
              retrying={loads.running}
              onRetry={() => void refresh().catch(() => {})}
            />
          )}
          <SystemCard appState={state} />
          {state.part?.push.shown && <PushRow push={state.part.push} />}
          <TileGrid wide={wide} gap={space.md}>
            {[
              {
                caption: 'بلاغات النطاق',
                value: state.dashboard?.total ?? 0,
                set: 'dashboard',
                icon: <FilledArchive />,
                accent: colors.teal,
              },
              {
                caption: 'الإشعارات',
                value: state.notifications.length,
                set: 'notifications',
                icon: <Bell size={icons.large} fill="currentColor" />,
                accent: colors.gold,
              },
              {
                caption: 'غير مقروء',
                value: state.unreadCount,
                set: 'notifications',
                icon: <MailDot size={icons.large} />,
                accent: colors.orange,
              },
              {
                caption: 'التطبيقات',
                value: state.availableAppsCount,
                set: 'appDownloads',
                icon: <Smartphone size={icons.large} />,
                accent: colors.green,
              },
            ].map((tile) => (
              <RatioCell key={tile.caption} ratio={wide ? ratios.moreWide : ratios.moreNarrow}>
                <CountTile
                  caption={tile.caption}
                  value={tile.value}
                  pending={loads.pending(tile.set as DataSet)}
                  failed={loads.failed(tile.set as DataSet)}
                  stale={loads.stale(tile.set as DataSet)}
                  icon={tile.icon}
                  accent={tile.accent}
                />
              </RatioCell>
            ))}
          </TileGrid>
          <PanelPair
            wide={wide}
            first={
              <Stale stale={loads.stale('appDownloads')}>
                <DownloadsPanel
                  downloads={state.appDownloads}
                  pending={loads.pending('appDownloads')}
                  failed={loads.failed('appDownloads')}
                  clipboard={state.platform.clipboard}
                />
              </Stale>
            }
            second={
              <Stale stale={loads.stale('notifications')}>
                <NotificationsPanel appState={state} pending={loads.pending('notifications')} failed={loads.failed('notifications')} />
              </Stale>
            }
          />
          <RightsPanel />
        </Stack>
      </div>
    </PullToRefresh>
  );
}

/** Rows standing for a list that has not come yet. */
function PendingRows({ rows, failed }: { rows: number; failed: boolean }) {
  // The placeholders use the same top margin and corner radius as the real download and
  // notification boxes, so change them together. Keys by position are enough, because the bars are
  // identical and never reordered.
  return (
    <Loading failed={failed}>
      {Array.from({ length: rows }, (_, row) => (
        <Skeleton key={row} height={loadStateStyle.listRow} style={{ marginTop: space.md, borderRadius: radii.box }} />
      ))}
    </Loading>
  );
}

/** A filled archive box; its slot is cut out in the panel's colour. */
function FilledArchive() {
  // Filling the icon with the current colour would hide its slot, which is drawn in that same
  // colour. The extra path is painted after the icon's own shapes and so lies on top of them: it
  // starts at (10, 12) and runs 4 units right to (14, 12), over the original slot.
  return (
    <Archive size={icons.large} fill="currentColor">
      <path d="M10 12h4" stroke={css(colors.panelFill)} />
    </Archive>
  );
}

// `_SystemCard`
function SystemCard({ appState }: { appState: AppState }) {
  // The product name and the address are forced left to right inside Arabic text. The address is
  // cut to DRAWN_NAME_LIMIT and may break at any character, so a long one cannot widen the card.
  // Selection is switched on explicitly, with the WebKit form for Safari, so the address can be
  // selected even if an enclosing element turns selection off.
  return (
    <BrandCard
      name="system-card"
      markSize={sizes.systemMark}
      connectionParts={appState.connectionParts}
      connected={appState.connected}
      gapAfterConnection={space.md}
      title={
        <div dir="ltr" style={{ color: textColors.primary, ...textStyle('title', 'black') }}>
          TARVELLO Mobile
        </div>
      }
      subtitle={
        <div style={{ color: textColors.tagline, ...textStyle('body', 'bold'), textAlign: 'right', maxWidth: '100%' }}>
          تطبيق متصل ببوابة البلاغات والعمليات الحكومية
        </div>
      }
    >
      <div
        data-portal-address=""
        dir="ltr"
        style={{
          color: css(colors.teal),
          ...textStyle('small', 'bold'),
          maxWidth: '100%',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          WebkitUserSelect: 'text',
          cursor: 'text',
        }}
      >
        {drawnText(appState.portalAddress, DRAWN_NAME_LIMIT)}
      </div>
    </BrandCard>
  );
}

// `_DownloadsPanel`
function DownloadsPanel({
  downloads,
  pending,
  failed,
  clipboard,
}: {
  downloads: readonly MobileAppDownload[];
  /**
   * Takes precedence over the list: while it is true the placeholders are drawn, even if downloads
   * already holds items.
   */
  pending: boolean;
  /**
   * Read only while pending is true, where it is passed on to the placeholders. Once pending is
   * false, the list alone decides what is drawn.
   */
  failed: boolean;
  clipboard: Clipboard;
}) {
  // The order of the tests matters. Asking for an empty list first would claim that no builds
  // exist while the answer is still on its way. Items are keyed by position, which tolerates two
  // builds with the same label and is harmless because an item keeps no state.
  return (
    <GlassPanel accent={colors.slate}>
      <section data-downloads-panel="" aria-label="إصدارات الجوال من الخادم" style={endColumn}>
        <PanelTitle color={colors.white} gapBelow={space.sm}>
          إصدارات الجوال من الخادم
        </PanelTitle>
        {pending ? (
          <PendingRows rows={2} failed={failed} />
        ) : downloads.length === 0 ? (
          <div style={emptyText}>لا توجد بيانات إصدارات متاحة من الخادم حاليا.</div>
        ) : (
          downloads.map((download, index) => <DownloadItem key={index} download={download} clipboard={clipboard} />)
        )}
      </section>
    </GlassPanel>
  );
}

/** Starts the write and confirms at once: the outcome of the write is not looked at. */
function _copyDownloadLink(clipboard: Clipboard, link: string): void {
  // A rejected write would otherwise surface as an unhandled promise rejection, so it is swallowed
  // here.
  clipboard.writeText(link).catch(() => {});
  showNotice('تم نسخ رابط التحميل');
}

// `_DownloadItem`
function DownloadItem({ download, clipboard }: { download: MobileAppDownload; clipboard: Clipboard }) {
  // Availability is shown in step by several things: this colour tints both the border and the
  // status line, while the same flag enables the button, sets its colour and cursor, and picks the
  // status word. An unavailable build is therefore orange with a disabled button.
  const accent = download.available ? colors.teal : colors.orange;
  // The label sits in the third column and the second stays empty, so the label gets at most half
  // of what the button leaves: with a 40px button in a 340px row, 150px. The zero minimum in
  // minmax lets a long label wrap instead of stretching the grid. Hint and date are left out when
  // they are empty strings, so no blank gap appears. The hint keeps its own line breaks and is
  // drawn without the length limit that label, platform and date have. The date is shown as the
  // text it came as, without parsing.
  return (
    <div
      data-download-item={download.label}
      style={{
        alignSelf: 'stretch',
        marginTop: space.md,
        padding: space.lg,
        borderRadius: radii.box,
        background: tones.downloadFill,
        border: border(alpha(accent, accentLevels.itemBorder)),
        ...endColumn,
      }}
    >
      {/* The button, then two equal columns: the label takes the far one. */}
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: `${sizes.smallButton}px minmax(0, 1fr) minmax(0, 1fr)`,
          alignItems: 'center',
          alignSelf: 'stretch',
        }}
      >
        <button
          type="button"
          className="tv-ripple"
          aria-label="نسخ رابط التحميل"
          title="نسخ رابط التحميل"
          disabled={!download.available}
          onClick={() => _copyDownloadLink(clipboard, download.downloadPage)}
          style={{
            width: sizes.smallButton,
            height: sizes.smallButton,
            flex: '0 0 auto',
            display: 'grid',
            placeItems: 'center',
            padding: 0,
            border: 'none',
            borderRadius: radii.round,
            background: 'transparent',
            color: download.available ? css(colors.teal) : textColors.disabled,
            cursor: download.available ? 'pointer' : 'default',
          }}
        >
          <Copy size={icons.row} />
        </button>
        <div
          style={{
            gridColumn: 3,
            minWidth: 0,
            color: textColors.primary,
            ...textStyle('body', 'black'),
            textAlign: 'right',
            ...clampLines(2),
          }}
        >
          <IsolatedText text={download.label} limit={DRAWN_NAME_LIMIT} />
        </div>
      </div>
      <div
        data-download-status=""
        style={{
          marginTop: space.xxs,
          color: css(accent),
          ...textStyle('small', 'heavy'),
          textAlign: 'right',
          maxWidth: '100%',
          overflowWrap: 'anywhere',
        }}
      >
        {/* Isolated, so "Android | 12.5 MB" cannot turn into one left-to-right run that reads size first. */}
        <IsolatedText text={download.platform} limit={DRAWN_NAME_LIMIT} />
        {' | '}
        <bdi dir="ltr">{download.formattedSize}</bdi>
        {` | ${download.available ? 'جاهز' : 'غير متوفر'}`}
      </div>
      {download.hint !== '' && (
        <div
          data-download-hint=""
          style={{
            marginTop: space.snug,
            color: textColors.detail,
            ...textStyle('small'),
            textAlign: 'right',
            maxWidth: '100%',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          <IsolatedText text={download.hint} />
        </div>
      )}
      {download.updatedAt !== '' && (
        <div
          data-download-updated=""
          dir="ltr"
          style={{ marginTop: space.xxs, color: textColors.muted, ...textStyle('caption'), maxWidth: '100%', overflowWrap: 'anywhere' }}
        >
          {drawnText(download.updatedAt, DRAWN_NAME_LIMIT)}
        </div>
      )}
    </div>
  );
}

// `_NotificationsPanel`
function NotificationsPanel({ appState, pending, failed }: { appState: AppState; pending: boolean; failed: boolean }) {
  const notifications = appState.notifications;
  // Uses the same three-way choice as the downloads panel, with three placeholder rows. A tap asks
  // the app state for the device part through a promise and then follows the ticket number on its
  // links. The page treats state.part as possibly absent, so the handler waits for the part
  // instead of reading it directly.
  return (
    <GlassPanel accent={colors.gold}>
      <section data-notifications-panel="" aria-label="آخر إشعارات النظام" style={endColumn}>
        <PanelTitle color={colors.gold} gapBelow={space.sm}>
          آخر إشعارات النظام
        </PanelTitle>
        {pending ? (
          <PendingRows rows={3} failed={failed} />
        ) : notifications.length === 0 ? (
          <div style={emptyText}>لا توجد إشعارات ضمن الجلسة الحالية.</div>
        ) : (
          notifications
            .slice(0, LATEST_NOTIFICATIONS)
            .map((notification, index) => (
              <NotificationBox
                key={index}
                notification={notification}
                onOpen={(number) => void appState.devicePart().then((part) => part.links.follow(number))}
              />
            ))
        )}
      </section>
    </GlassPanel>
  );
}

/**
 * Shared by the plain box and the button so that both kinds of notification look alike. The const
 * assertion keeps values such as 'stretch' as literal types, which the style property requires.
 */
const notificationBox = {
  alignSelf: 'stretch',
  marginTop: space.md,
  padding: space.lg,
  borderRadius: radii.box,
  background: tones.notificationFill,
  border: border(tones.notificationBorder),
  ...endColumn,
} as const;

/** One notification; one about a ticket opens it when tapped. */
function NotificationBox({ notification, onOpen }: { notification: MobileNotification; onOpen: (number: string) => void }) {
  // Null means the notification points to no ticket. That one value decides between a plain box
  // and a button.
  const number = ticketNumberOf(notification);
  // Built once for both shapes. It uses spans because a button may contain only phrasing content,
  // which rules out div and p. An empty body adds no element, so it leaves no gap below the title;
  // longer texts are clamped to two lines for the title and three for the body.
  const text = (
    <>
      <span
        data-notification-title=""
        style={{ color: textColors.primary, ...textStyle('body', 'black'), textAlign: 'right', maxWidth: '100%', ...clampLines(2) }}
      >
        <IsolatedText text={notification.title} />
      </span>
      {notification.body !== '' && (
        <span
          data-notification-body=""
          style={{
            marginTop: space.xs,
            color: textColors.caption,
            ...textStyle('body'),
            textAlign: 'right',
            maxWidth: '100%',
            ...clampLines(3),
          }}
        >
          <IsolatedText text={notification.body} />
        </span>
      )}
    </>
  );
  // After this return the number is known to be a string, which the click handler below relies on.
  if (number === null) {
    // A plain div takes no keyboard focus and is not announced as a control, which suits a
    // notification with nothing to open.
    return (
      <div data-notification="" style={notificationBox}>
        {text}
      </div>
    );
  }
  // The shared box style is spread first so that the grid settings after it win. The text column
  // style then moves to the inner span, leaving the second column for the arrow. Buttons do not
  // inherit the page's font by themselves, hence font: 'inherit'. The arrow is decoration and
  // hidden from screen readers.
  return (
    <button
      type="button"
      className="tv-ripple"
      data-notification=""
      data-opens-ticket={number}
      onClick={() => onOpen(number)}
      style={{
        ...notificationBox,
        display: 'grid',
        gridTemplateColumns: `minmax(0, 1fr) ${icons.action}px`,
        alignItems: 'center',
        columnGap: space.sm,
        font: 'inherit',
        textAlign: 'right',
        cursor: 'pointer',
      }}
    >
      <span style={endColumn}>{text}</span>
      <ChevronLeft size={icons.action} color={textColors.muted} aria-hidden="true" />
    </button>
  );
}

/**
 * One string with two newlines. The paragraph's pre-line setting turns them into line breaks;
 * under normal white-space rules they would collapse into spaces and the three sentences would run
 * together.
 */
const RIGHTS_NOTICE = ['جميع الحقوق محفوظة © TARVELLO', 'منصة موحدة للبلاغات والدعم الفني', 'للاستخدام الرسمي المصرح به فقط'].join('\n');

// `_RightsPanel`
function RightsPanel() {
  return (
    <GlassPanel accent={colors.gold}>
      <p
        data-rights-notice=""
        style={{
          margin: 0,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          color: textColors.secondary,
          ...textStyle('body', 'heavy', 'prose'),
        }}
      >
        {RIGHTS_NOTICE}
      </p>
    </GlassPanel>
  );
}
