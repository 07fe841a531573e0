/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Toaster } from 'sonner';
import { MobileAppDownload, MobileNotification } from '../models/mobile_notification';
import { DashboardSummary } from '../models/dashboard_summary';
import type { JsonObject } from '../models/ticket';
import type { ClipboardService } from '../platform/clipboard';
import { UnavailableDeviceAuth } from '../platform/device_auth';
import { MemorySecureStore } from '../platform/secure_store';
import { AppState } from '../providers/app_state';
import { AppStateProvider } from '../providers/app_state_binding';
import { TarvelloApi } from '../services/tarvello_api';
import { MoreView } from './more_view';
import { markLoaded, setConnectionLine } from './view_test_support';

/** Records every text written; the write itself settles as the test says. */
class RecordingClipboard implements ClipboardService {
  /**
   * In call order. The array is shared with the test and not copied, so an assertion made right
   * after a click already sees the new entry.
   */
  readonly written: string[] = [];
  /**
   * A function and not a ready promise, so a refusal is created only when a write happens. A
   * promise rejected beforehand would have no handler yet and could be reported as unhandled.
   */
  constructor(private readonly outcome: () => Promise<void> = async () => {}) {}
  writeText(text: string): Promise<void> {
    // Recorded before the outcome is asked for, so refused and never-ending writes count as
    // attempts too.
    this.written.push(text);
    return this.outcome();
  }
}

/**
 * Set the width before rendering. The property is defined as configurable so that the next call
 * can define it again, and the resize event informs whatever is already listening.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/** A state whose data sets count as loaded: what a test puts in them is what the portal sent. */
function newState(clipboard: ClipboardService = new RecordingClipboard()): AppState {
  // In-memory storage and an unavailable device login keep the tests off real platform services;
  // the clipboard is the one service a test swaps.
  const services = { secureStore: new MemorySecureStore(), deviceAuth: new UnavailableDeviceAuth(), clipboard };
  // The base URL ends in three slashes, which gives the address test something to normalise: it
  // expects none of them on screen.
  return markLoaded(new AppState({ api: new TarvelloApi({ baseUrl: 'http://10.0.0.5:8080/tarvello///' }), services }));
}

/**
 * The toaster is mounted beside the view because sonner draws its notices only where one is
 * rendered; without it the copy confirmations would never be found.
 */
function show(state: AppState) {
  return render(
    <AppStateProvider state={state}>
      <MoreView />
      <Toaster />
    </AppStateProvider>,
  );
}

/**
 * The given fields are spread last and override the defaults. The default size is 2 × 1024 × 1024
 * bytes, which the status test expects to read as "2.0 MB".
 */
const download = (state: AppState, fields: JsonObject) =>
  MobileAppDownload.fromJson({ label: 'تطبيق أندرويد', platform: 'Android', size: 2097152, ...fields }, state.api);

/**
 * Yields undefined when no tile has the caption, so a missing tile fails the comparison and does
 * not throw.
 */
const tile = (caption: string) => document.querySelector(`[data-more-tile="${caption}"] [data-tile-value]`)?.textContent;

// The window outlives each test, so the width is put back every time; 390 falls in the narrow
// layout.
beforeEach(() => setWidth(390));

describe('MoreView system card', () => {
  it('shows the connection line and the normalised portal address as selectable left-to-right text', () => {
    const state = newState();
    // Two parts, of which only the one marked as coming from the portal should be isolated left to
    // right. The line must still read as one continuous text.
    setConnectionLine(state, [
      { text: 'غير متصل بالخادم: ', portal: false },
      { text: 'ECONNREFUSED', portal: true },
    ]);
    const { container } = show(state);
    const line = container.querySelector('[data-connection-line]');
    expect(line?.textContent).toBe('غير متصل بالخادم: ECONNREFUSED');
    expect(line?.querySelector('bdi')?.textContent).toBe('ECONNREFUSED');
    expect(line?.querySelector('bdi')).toHaveAttribute('dir', 'ltr');
    const address = container.querySelector('[data-portal-address]') as HTMLElement;
    expect(address.textContent).toBe('http://10.0.0.5:8080/tarvello');
    expect(address).toHaveAttribute('dir', 'ltr');
    expect(address.style.userSelect).toBe('text');
    expect(screen.getByText('TARVELLO Mobile')).toHaveAttribute('dir', 'ltr');
  });

  it.each(['خيارات إضافية', 'القائمة'])('the header icon "%s" is shown and does nothing', (label) => {
    const state = newState();
    let notified = 0;
    // Registered before rendering, so a notification caused by drawing the view would be counted
    // as well as one caused by the click.
    state.addListener(() => notified++);
    show(state);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect([state.tabIndex, notified]).toEqual([0, 0]);
  });
});

describe('MoreView tiles and notifications', () => {
  it('counts from the summary total, the notifications, the unread ones and the available builds', () => {
    const state = newState();
    state.dashboard = DashboardSummary.fromJson({ summary: { total: 61 } });
    // Three notifications of which two are unread, and two builds of which one is available, so
    // each of the four tiles must show a different number and a mix-up between them cannot pass.
    state.notifications = [false, true, false].map((isRead) => MobileNotification.fromJson({ title: 'تنبيه', isRead }));
    state.appDownloads = [download(state, { available: true }), download(state, { available: false })];
    show(state);
    expect([tile('بلاغات النطاق'), tile('الإشعارات'), tile('غير مقروء'), tile('التطبيقات')]).toEqual(['61', '3', '2', '1']);
  });

  it('shows the first six of nine notifications in list order and counts all nine', () => {
    const state = newState();
    // The index starts at 0 and the titles at 1, so the list runs from 1 to 9 and the first six
    // are 1 to 6. The tile must count the list itself and not the boxes drawn.
    state.notifications = Array.from({ length: 9 }, (_, i) =>
      MobileNotification.fromJson({ title: `إشعار رقم ${i + 1}`, body: 'نص', isRead: true }),
    );
    const { container } = show(state);
    const titles = [...container.querySelectorAll('[data-notification]')].map((box) => box.firstElementChild?.textContent);
    expect(titles).toEqual([1, 2, 3, 4, 5, 6].map((n) => `إشعار رقم ${n}`));
    expect(tile('الإشعارات')).toBe('9');
  });

  it('with no data shows the empty texts and zeros', () => {
    show(newState());
    expect(screen.getByText('لا توجد إشعارات ضمن الجلسة الحالية.')).toBeInTheDocument();
    expect(screen.getByText('لا توجد بيانات إصدارات متاحة من الخادم حاليا.')).toBeInTheDocument();
    expect([tile('بلاغات النطاق'), tile('الإشعارات'), tile('غير مقروء'), tile('التطبيقات')]).toEqual(['0', '0', '0', '0']);
  });

  // jsdom does no layout, so the cut is checked through the line clamp style and not through
  // visible lines. Null stands for a body element that is not rendered at all.
  it.each([
    { name: 'an empty body shows the title alone', body: '', bodyShown: null },
    { name: 'a body is cut after three lines', body: 'سطر طويل '.repeat(60).trim(), bodyShown: '3' },
  ])('$name', ({ body, bodyShown }) => {
    const state = newState();
    state.notifications = [MobileNotification.fromJson({ title: 'تحديث النظام', body })];
    const { container } = show(state);
    const shown = container.querySelector('[data-notification-body]') as HTMLElement | null;
    expect(shown?.style.webkitLineClamp ?? null).toBe(bodyShown);
  });
});

describe('MoreView builds', () => {
  // The first case overrides the size with 0, which must read as "--" and not as "0.0 MB"; the
  // second keeps the default platform and size, so its status also covers the formatted size.
  it.each([
    {
      name: 'an available build of size 0 reads platform | -- | ready, in teal',
      fields: { available: true, size: 0, platform: 'iOS' },
      status: 'iOS | -- | جاهز',
      border: 'rgba(19, 184, 173, 0.35)',
    },
    {
      name: 'a build that is not available is orange and ends in not available',
      fields: { available: false },
      status: 'Android | 2.0 MB | غير متوفر',
      border: 'rgba(234, 122, 22, 0.35)',
    },
  ] as Array<{ name: string; fields: JsonObject; status: string; border: string }>)('$name', ({ fields, status, border }) => {
    const state = newState();
    state.appDownloads = [download(state, fields)];
    const { container } = show(state);
    const item = container.querySelector('[data-download-item]') as HTMLElement;
    expect(item.querySelector('[data-download-status]')?.textContent).toBe(status);
    expect(item.style.border).toBe(`1px solid ${border}`);
  });

  // The pair says whether the hint line and the time line are expected, in that order. Three
  // spaces count as a hint: only a truly empty text drops the line, and the spaces must appear
  // untrimmed.
  it.each([
    { name: 'an empty hint and time show only the label and status', hint: '', updatedAt: '', lines: [false, false] },
    { name: 'a hint of spaces takes its line', hint: '   ', updatedAt: '', lines: [true, false] },
    { name: 'the update time is shown as sent', hint: 'للأجهزة الحديثة', updatedAt: '2026-03-01 10:30', lines: [true, true] },
  ])('$name', ({ hint, updatedAt, lines }) => {
    const state = newState();
    state.appDownloads = [download(state, { available: true, hint, updatedAt })];
    const { container } = show(state);
    const hintLine = container.querySelector('[data-download-hint]');
    const timeLine = container.querySelector('[data-download-updated]');
    expect([hintLine !== null, timeLine !== null]).toEqual(lines);
    // The line above has already settled whether the element should exist, so these conditions
    // only skip the text check for lines that are rightly absent.
    if (hintLine) expect(hintLine.textContent).toBe(hint);
    if (timeLine) expect([timeLine.textContent, timeLine.getAttribute('dir')]).toEqual([updatedAt, 'ltr']);
  });

  it('copies the absolute link of an available build and confirms at once, and the notice survives a redraw', async () => {
    // A write that never settles: the confirmation must not wait for it.
    const clipboard = new RecordingClipboard(() => new Promise(() => {}));
    const state = newState(clipboard);
    state.appDownloads = [download(state, { available: true, downloadPage: 'downloads/android.apk' })];
    show(state);

    fireEvent.click(screen.getByRole('button', { name: 'نسخ رابط التحميل' }));
    // Checked with no waiting, so the write has to start inside the click handler itself. The
    // expected link lacks the portal's own path segment, as in standard URL resolution, where a
    // relative path replaces the last segment of a base without a trailing slash.
    expect(clipboard.written).toEqual(['http://10.0.0.5:8080/downloads/android.apk']);
    expect(await screen.findByText('تم نسخ رابط التحميل')).toBeInTheDocument();

    // Wrapped in act so that React has applied the state change before the next line looks for the
    // notice, which must be there without waiting.
    act(() => state.selectTab(4));
    expect(screen.getByText('تم نسخ رابط التحميل')).toBeInTheDocument();
  });

  it('confirms even when the clipboard refuses the text', async () => {
    const clipboard = new RecordingClipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    const state = newState(clipboard);
    // No download page is given, so the test compares only the number of writes and leaves the
    // copied text open.
    state.appDownloads = [download(state, { available: true })];
    show(state);
    fireEvent.click(screen.getByRole('button', { name: 'نسخ رابط التحميل' }));
    expect(await screen.findByText('تم نسخ رابط التحميل')).toBeInTheDocument();
    expect(clipboard.written).toHaveLength(1);
  });

  it('a build that is not available has a disabled, faded button that copies nothing', () => {
    const clipboard = new RecordingClipboard();
    const state = newState(clipboard);
    // The build does have a link, so an empty clipboard record proves that availability decides,
    // not a lack of something to copy.
    state.appDownloads = [download(state, { available: false, downloadPage: 'https://example.org/app.apk' })];
    const { container } = show(state);
    const item = container.querySelector('[data-download-item]') as HTMLElement;
    const button = within(item).getByRole('button', { name: 'نسخ رابط التحميل' });
    expect(button).toBeDisabled();
    expect(button.style.color).toBe('rgba(255, 255, 255, 0.38)');
    fireEvent.click(button);
    expect(clipboard.written).toEqual([]);
    expect(screen.queryByText('تم نسخ رابط التحميل')).toBeNull();
  });
});

describe('MoreView layout', () => {
  // The two widths sit on either side of the breakpoint: 720 is the first wide one and 719 the
  // last narrow one. A comparison changed from "at least" to "more than" would fail the first
  // case.
  it.each([
    { width: 720, layout: 'wide', columns: 'repeat(4, minmax(0, 1fr))', padding: '12px 28px 96px', ratio: '1.35', panels: 'row' },
    { width: 719, layout: 'narrow', columns: 'repeat(2, minmax(0, 1fr))', padding: '12px 18px 96px', ratio: '1.05', panels: 'column' },
  ])('a screen $width wide uses the $layout layout', ({ width, layout, columns, padding, ratio, panels }) => {
    setWidth(width);
    const { container } = show(newState());
    const page = container.querySelector('[data-page="more"]') as HTMLElement;
    expect(page.dataset['layout']).toBe(layout);
    expect((page.parentElement as HTMLElement).style.padding).toBe(padding);
    const grid = container.querySelector('[data-tile-grid]') as HTMLElement;
    expect([grid.style.gridTemplateColumns, grid.style.gap]).toEqual([columns, '10px']);
    expect(grid.querySelector('[data-cell-ratio]')?.getAttribute('data-cell-ratio')).toBe(ratio);
    const row = container.querySelector('[data-panels]') as HTMLElement;
    // An unset inline direction reads as an empty string and means row, the CSS default, so both
    // ways of writing a row pass.
    expect(row.style.flexDirection || 'row').toBe(panels);
    // The downloads panel has to come first in both layouts: at the start of the row when wide, on
    // top when narrow.
    expect(row.firstElementChild?.querySelector('[data-downloads-panel]')).not.toBeNull();
  });

  it('ends with the three-line rights notice', () => {
    const { container } = show(newState());
    const notice = container.querySelector('[data-rights-notice]') as HTMLElement;
    expect(notice.textContent?.split('\n')).toHaveLength(3);
    expect([notice.style.textAlign, notice.style.lineHeight]).toEqual(['center', '1.7']);
  });
});
