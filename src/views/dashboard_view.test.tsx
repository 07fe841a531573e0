/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { PortalFixture } from '../../test/http_fixture';
import { MobileAppDownload, MobileNotification } from '../models/mobile_notification';
import { DashboardSummary } from '../models/dashboard_summary';
import { AppUser, TicketSummary, type JsonObject } from '../models/ticket';
import { MemorySecureStore } from '../platform/secure_store';
import { AppState } from '../providers/app_state';
import { AppStateProvider } from '../providers/app_state_binding';
import { FetchTransport } from '../services/http_transport';
import { TarvelloApi } from '../services/tarvello_api';
import { DashboardView } from './dashboard_view';
import { markLoaded, setConnectionLine } from './view_test_support';

/**
 * jsdom does no layout, so the width is set by hand and a resize event tells mounted components to
 * read it again. The property must be configurable, or the next call could not redefine it.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Renders the view on the given state object. Tests prepare that object beforehand and keep their
 * reference to it, so they can check afterwards what the view did to it.
 */
function show(state: AppState) {
  return render(
    <AppStateProvider state={state}>
      <DashboardView />
    </AppStateProvider>,
  );
}

/**
 * Climbs from the visible title to its tile, then looks for a text made up of digits alone. The
 * anchors in the pattern keep out the spoken phrase, which also contains the number, and getByText
 * throws unless exactly one element matches.
 */
const tileValue = (title: string) => {
  const tile = screen.getByText(title).closest('[data-metric-tile]') as HTMLElement;
  return within(tile).getByText(/^-?\d+$/).textContent;
};

/**
 * Gives undefined when the element is missing and an empty string when it is there but blank, so
 * an expectation of '' also proves that the element was drawn.
 */
const miniProof = (caption: string) => document.querySelector(`[data-mini-proof="${caption}"] [data-mini-proof-value]`)?.textContent;

const integrationDetail = (caption: string) =>
  document.querySelector(`[data-integration-row="${caption}"] [data-integration-detail]`)?.textContent;

/**
 * Makes one notification for each flag, with titles numbered from 1; false stands for an unread
 * one.
 */
const notifications = (readFlags: boolean[]) =>
  readFlags.map((isRead, i) => MobileNotification.fromJson({ title: `إشعار ${i + 1}`, body: '', isRead }));

// The window is shared by the tests in this file and some of them change its width, so each one
// starts again from a narrow screen.
beforeEach(() => setWidth(390));

describe('DashboardView greeting', () => {
  // Blankness and display are separate matters: a role of three spaces is dropped together with
  // its separator, while ' مدير ' keeps both of its spaces, which is why the last line has two
  // spaces before the bar.
  it.each([
    { name: 'a role with an empty scope shows the role alone', role: 'مشرف البلاغات', scope: '', line: 'مشرف البلاغات' },
    { name: 'a role of spaces and an empty scope give an empty line', role: '   ', scope: '', line: '' },
    { name: 'role and scope are joined, role first', role: 'فني دعم', scope: 'إدارة التقنية', line: 'فني دعم | إدارة التقنية' },
    { name: 'a scope alone shows without separator', role: '', scope: 'الفرع الشمالي', line: 'الفرع الشمالي' },
    { name: 'texts that have words keep their own spaces', role: ' مدير ', scope: '\tالكل', line: ' مدير  | \tالكل' },
  ])('$name', ({ role, scope, line }) => {
    const state = new AppState();
    state.user = AppUser.fromJson({ name: 'سارة', role, scope });
    const { container } = show(state);
    expect(container.querySelector('[data-greeting]')?.textContent).toBe('مرحبا، سارة');
    expect(container.querySelector('[data-role-line]')?.textContent).toBe(line);
  });

  it('greets the system user with an empty role line when nobody is logged in', () => {
    const { container } = show(new AppState());
    expect(container.querySelector('[data-greeting]')?.textContent).toBe('مرحبا، مستخدم النظام');
    expect(container.querySelector('[data-role-line]')?.textContent).toBe('');
  });

  // In each row, line is the parts joined in order, and isolated lists just the parts marked
  // portal. The direction follows the words themselves: the Arabic failure text is rtl, while the
  // Latin names db and h are ltr.
  it.each([
    {
      connected: false,
      parts: [
        { text: 'غير متصل بالخادم: ', portal: false },
        { text: 'انتهت مهلة الاتصال', portal: true },
      ],
      line: 'غير متصل بالخادم: انتهت مهلة الاتصال',
      isolated: [['انتهت مهلة الاتصال', 'rtl']],
      color: 'rgb(234, 122, 22)',
    },
    {
      connected: true,
      parts: [
        { text: 'متصل بقاعدة ', portal: false },
        { text: 'db', portal: true },
        { text: ' على ', portal: false },
        { text: 'h', portal: true },
      ],
      line: 'متصل بقاعدة db على h',
      isolated: [
        ['db', 'ltr'],
        ['h', 'ltr'],
      ],
      color: 'rgb(47, 203, 115)',
    },
  ])(
    'shows the connection line as the state holds it, the portal’s words isolated, green only after a check that succeeded ($connected)',
    ({ connected, parts, line, isolated, color }) => {
      // The flag is set apart from the text because the colour depends on connected, not on the
      // wording.
      const state = setConnectionLine(new AppState(), parts);
      state.connected = connected;
      const { container } = show(state);
      const shown = container.querySelector('[data-connection-line]') as HTMLElement;
      const detail = document.querySelector<HTMLElement>('[data-integration-row="قاعدة البيانات"] [data-integration-detail]');
      // The same line is drawn twice, in the connection line and in the database row, and both
      // must isolate the same parts. If either element is missing, textContent is undefined and
      // the first expectation fails.
      for (const element of [shown, detail]) {
        expect(element?.textContent).toBe(line);
        expect([...(element?.querySelectorAll('bdi') ?? [])].map((bdi) => [bdi.textContent, bdi.dir])).toEqual(isolated);
      }
      expect(shown.style.color).toBe(color);
    },
  );

  it('shows a text that merely begins like a connection in orange when the check failed', () => {
    const state = new AppState();
    // The wording matches that of a successful check, so a colour chosen from the text would come
    // out green here.
    setConnectionLine(state, [{ text: 'متصل بقاعدة x على y', portal: false }]);
    state.connected = false;
    const { container } = show(state);
    expect((container.querySelector('[data-connection-line]') as HTMLElement).style.color).toBe('rgb(234, 122, 22)');
  });
});

describe('DashboardView counts', () => {
  it('counts unread notifications and available builds, and lists the synchronised totals', () => {
    // A new AppState shows placeholders instead of counts, as the next test checks, so the state
    // has to be marked as loaded first.
    const state = markLoaded(new AppState());
    // Three of the ten flags are false, so the unread count is 3, while the synchronised total
    // below counts all 10. In the same way, one of the three builds is available, which gives 1.
    state.notifications = notifications([true, false, true, true, false, true, true, true, false, true]);
    state.appDownloads = [true, false, false].map((available, i) =>
      MobileAppDownload.fromJson({ label: `إصدار ${i}`, available }, state.api),
    );
    state.tickets = [1, 2, 3, 4].map((n) => TicketSummary.fromJson({ maintenanceNo: `M-${n}` }));
    show(state);

    expect(miniProof('الجلسة')).toBe('مصرح');
    expect(miniProof('غير مقروء')).toBe('3');
    expect(miniProof('التطبيقات')).toBe('1');
    expect(integrationDetail('مسار البلاغات')).toBe('4 بلاغ ضمن النطاق');
    expect(integrationDetail('الإشعارات')).toBe('10 إشعار متزامن');
    expect(integrationDetail('تطبيقات الجوال')).toBe('1 ملف متاح من الخادم');
  });

  it('before the first dashboard load shows placeholders: no zeros, no donut, no counts', () => {
    const { container } = show(new AppState());
    // A zero here would read as a real count, so each tile must hold no number at all and a
    // skeleton in its place.
    for (const title of ['البلاغات المفتوحة', 'البلاغات الحرجة', 'قيد المعالجة', 'مغلقة اليوم']) {
      const tile = screen.getByText(title).closest('[data-metric-tile]') as HTMLElement;
      expect(within(tile).queryByText(/^\d+$/)).toBeNull();
      expect(tile.querySelector('[data-loading] [data-skeleton]')).not.toBeNull();
    }
    expect(container.querySelector('[data-donut-chart]')).toBeNull();
    expect(miniProof('غير مقروء')).toBe('');
    expect(integrationDetail('مسار البلاغات')).toBe('');
    // Several placeholders share this role and name, so the query for a single element would
    // throw.
    expect(screen.getAllByRole('status', { name: 'جاري التحميل' }).length).toBeGreaterThan(0);
    // The drawn placeholders are hidden from screen readers; the spoken phrases say what they stand for.
    expect(screen.getByText('البلاغات المفتوحة: جاري التحميل، من قاعدة بيانات النظام')).toBeInTheDocument();
    expect(screen.getByText('غير مقروء: جاري التحميل')).toBeInTheDocument();
    // Not loaded yet is a different state from failed, so no failure panel may appear.
    expect(container.querySelector('[data-load-failure]')).toBeNull();
  });

  it('with a loaded summary that has no distribution shows zeros and the empty donut over the four priorities', () => {
    const state = markLoaded(new AppState());
    // The summary object is present but empty, so the counters fall back to 0 rather than to
    // placeholders.
    state.dashboard = DashboardSummary.fromJson({ summary: {} });
    const { container } = show(state);
    for (const title of ['البلاغات المفتوحة', 'البلاغات الحرجة', 'قيد المعالجة', 'مغلقة اليوم']) expect(tileValue(title)).toBe('0');
    expect(container.querySelector('[data-donut-total]')?.textContent).toBe('إجمالي\n0');
    // With nothing to divide, one arc marked empty takes the place of the slices.
    expect(container.querySelectorAll('[data-arc="empty"]')).toHaveLength(1);
    const rows = [...container.querySelectorAll('[data-legend-row]')].map((row) => row.textContent);
    // A row's text has the count and share before the word, following the order of the elements. A
    // total of 0 must give 0%, not the NaN of dividing by zero.
    expect(rows).toEqual(['0 (0%)حرجة', '0 (0%)عالية', '0 (0%)متوسطة', '0 (0%)منخفضة']);
  });

  it('shows the four counters of the summary, not its total, and its distribution in the donut', () => {
    const state = markLoaded(new AppState());
    // The figures are chosen to tell the sources apart: the total of 99 must appear nowhere, and
    // the donut shows 2 + 1 = 3 from the distribution, not the 12 open tickets.
    state.dashboard = DashboardSummary.fromJson({
      summary: { total: 99, open: 12, critical: 3, processing: 5, closedToday: 2 },
      priorityDistribution: { عالية: 2, حرجة: 1 },
    });
    const { container } = show(state);
    expect([tileValue('البلاغات المفتوحة'), tileValue('البلاغات الحرجة'), tileValue('قيد المعالجة'), tileValue('مغلقة اليوم')]).toEqual([
      '12',
      '3',
      '5',
      '2',
    ]);
    expect(screen.queryByText('99')).toBeNull();
    expect(container.querySelector('[data-donut-total]')?.textContent).toBe('إجمالي\n3');
    // The legend keeps the order of the distribution as received, so عالية comes first here,
    // although the empty donut starts with حرجة.
    expect([...container.querySelectorAll('[data-legend-word]')].map((word) => word.textContent)).toEqual(['عالية', 'حرجة']);
  });
});

describe('DashboardView actions and layout', () => {
  it.each(['الإشعارات', 'القائمة'])('the header icon "%s" opens the More screen', (label) => {
    const state = new AppState();
    show(state);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(state.tabIndex).toBe(4);
  });

  it('nothing else on the page reacts to a tap', () => {
    const state = new AppState();
    let notified = 0;
    // Counts the state's change notifications; a tap that altered the state through them would
    // raise it above 0.
    state.addListener(() => notified++);
    const { container } = show(state);
    // These two are the header icons from the test above; a new button on the page has to be
    // accounted for here.
    expect(screen.getAllByRole('button')).toHaveLength(2);
    for (const part of container.querySelectorAll('[data-hero-card], [data-metric-tile], [data-donut-chart], [data-integration-row]')) {
      fireEvent.click(part);
    }
    expect(notified).toBe(0);
  });

  // The two widths sit on either side of the limit: 720 itself is already wide, 719 is still
  // narrow.
  it.each([
    { width: 720, layout: 'wide', columns: 'repeat(4, minmax(0, 1fr))', padding: '12px 28px 96px', ratio: '1.22', panels: 'row' },
    { width: 719, layout: 'narrow', columns: 'repeat(2, minmax(0, 1fr))', padding: '12px 18px 96px', ratio: '0.98', panels: 'column' },
  ])('a screen $width wide uses the $layout layout', ({ width, layout, columns, padding, ratio, panels }) => {
    setWidth(width);
    const { container } = show(new AppState());
    const page = container.querySelector('[data-page="dashboard"]') as HTMLElement;
    expect(page.dataset['layout']).toBe(layout);
    expect((page.parentElement as HTMLElement).style.padding).toBe(padding);
    const grid = container.querySelector('[data-tile-grid]') as HTMLElement;
    expect(grid.style.gridTemplateColumns).toBe(columns);
    expect(grid.querySelector('[data-cell-ratio]')?.getAttribute('data-cell-ratio')).toBe(ratio);
    // An unset flexDirection reads as an empty string, and row is the CSS default, so both count
    // as a row.
    expect((container.querySelector('[data-panels]') as HTMLElement).style.flexDirection || 'row').toBe(panels);
  });

  it('follows a change of the screen width', () => {
    const { container } = show(new AppState());
    expect(container.querySelector('[data-page="dashboard"]')?.getAttribute('data-layout')).toBe('narrow');
    // The view is mounted now, so the resize makes it render again; act lets that finish before
    // the layout is read.
    act(() => setWidth(800));
    expect(container.querySelector('[data-page="dashboard"]')?.getAttribute('data-layout')).toBe('wide');
  });
});

describe('DashboardView pull-to-refresh', () => {
  let portal: PortalFixture;
  let state: AppState;

  /** Answers each named data set with these fields in a successful envelope. */
  const serve = (replies: Record<string, JsonObject>) => {
    // The fields are spread after ok, so a field with that name would replace it. Serving an
    // action again changes its answer for later requests, which the test below relies on.
    for (const [action, fields] of Object.entries(replies)) portal.on(action, { body: { ok: true, ...fields } });
  };

  beforeAll(async () => {
    // The fixture has to be running first, since the API needs its base URL. Requests then go over
    // real HTTP, so a reload also exercises the transport and the parsing.
    portal = await PortalFixture.start();
    state = new AppState({
      api: new TarvelloApi({ baseUrl: portal.baseUrl, transport: new FetchTransport({ inBrowser: false }) }),
      storage: new MemorySecureStore(),
    });
  });
  afterAll(() => portal.close());

  // Plays one finger dragging down from 20 to 300, a pull of 280 pixels in steps. The pointer id
  // stays the same throughout so that the events belong to one gesture.
  const pull = (page: Element) => {
    fireEvent.pointerDown(page, { pointerId: 7, isPrimary: true, button: 0, pointerType: 'touch', clientY: 20 });
    for (const y of [40, 120, 220, 300]) fireEvent.pointerMove(page, { pointerId: 7, isPrimary: true, pointerType: 'touch', clientY: y });
    fireEvent.pointerUp(page, { pointerId: 7, isPrimary: true, pointerType: 'touch', clientY: 300 });
  };

  it('a pull on a page shorter than the screen reloads everything; a failed reload keeps what there was', async () => {
    serve({
      dashboard: { summary: { open: 7 }, priorityDistribution: { حرجة: 1 } },
      tickets: { tickets: [{ maintenanceNo: 'A-1' }] },
      notifications: { notifications: [{ title: 'جديد', isRead: false }] },
      app_downloads: { items: [] },
    });
    // The spy still calls the real method; it only counts the calls and keeps the promises they
    // return.
    const refreshes = vi.spyOn(state, 'refreshAll');
    // Waits for the latest reload inside act, so the renders it causes are done before anything is
    // checked. A rejection is swallowed because the test judges a failure by what the page shows.
    const settle = () => act(async () => void (await refreshes.mock.results.at(-1)?.value.catch(() => {})));
    const { container } = show(state);
    const page = container.querySelector('[data-page-scroll]') as HTMLElement;

    act(() => pull(page));
    // This has to be checked before settle, while the reload is still running, because the bar
    // goes away once it ends.
    expect(screen.getByRole('progressbar', { name: 'جاري التحديث' })).toBeInTheDocument();
    await settle();
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(integrationDetail('مسار البلاغات')).toBe('1 بلاغ ضمن النطاق');
    expect(tileValue('البلاغات المفتوحة')).toBe('7');
    expect(miniProof('غير مقروء')).toBe('1');

    expect(container.querySelector('[data-load-failure]')).toBeNull();
    // The failed reload checks the connection again; the portal still answers that.
    serve({ status: { database: { name: 'db', host: 'h' } } });
    // Checking now puts the connection line in place before the hero card's text is recorded.
    // Otherwise the check made by the failed reload could change that text and break the
    // comparison.
    await act(() => state.checkConnection());
    // Only the dashboard fails, while tickets grow from one to two. The row moving to 2 and the
    // tile staying at 7 show that one failed data set does not hold back the others.
    portal.on('dashboard', { status: 500, body: { ok: false, message: 'تعذر الاتصال بقاعدة البيانات' } });
    serve({ tickets: { tickets: [{ maintenanceNo: 'A-1' }, { maintenanceNo: 'A-2' }] } });
    const before = container.querySelector('[data-hero-card]')?.textContent;
    act(() => pull(page));
    await settle();
    expect(refreshes).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(integrationDetail('مسار البلاغات')).toBe('2 بلاغ ضمن النطاق');
    expect(tileValue('البلاغات المفتوحة')).toBe('7');
    expect(screen.getByText('البلاغات المفتوحة: 7، غير محدث، من قاعدة بيانات النظام')).toBeInTheDocument();
    expect(container.querySelector('[data-hero-card]')?.textContent).toBe(before);

    // One failure panel says what failed; the counters it concerns stay, marked as not current.
    const panel = screen.getByRole('alert', { name: 'تعذر تحديث البيانات' });
    expect(within(panel).getByText('تعذر الاتصال بقاعدة البيانات')).toBeInTheDocument();
    // The stale mark is tied to the data that failed: it surrounds the counters but must not
    // appear in the tickets row, which has just been reloaded.
    expect(container.querySelector('[data-tile-grid]')?.closest('[data-stale]')).not.toBeNull();
    expect(container.querySelector('[data-integration-row="مسار البلاغات"] [data-stale]')).toBeNull();

    // Only the dashboard's answer changes; the other data sets keep the replies served earlier.
    serve({ dashboard: { summary: { open: 9 } } });
    await act(async () => {
      within(panel).getByRole('button', { name: 'إعادة المحاولة' }).click();
      // The click hands back no promise to await, so the test polls the running flag. Doing this
      // inside act makes sure the resulting renders are applied before the checks.
      await vi.waitFor(() => expect(state.loads.dashboard.running).toBe(false));
    });
    // The retry button goes through refreshAll as a pull does, hence a third call.
    expect(refreshes).toHaveBeenCalledTimes(3);
    expect(screen.queryByRole('alert')).toBeNull();
    // One successful load must clear both the panel and the stale marks, and 9 replaces the 7 that
    // had been kept.
    expect(container.querySelector('[data-stale]')).toBeNull();
    expect(tileValue('البلاغات المفتوحة')).toBe('9');
  });
});
