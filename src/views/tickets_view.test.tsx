/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PortalFixture } from '../../test/http_fixture';
import { type AppState } from '../providers/app_state';
import { AppStateProvider } from '../providers/app_state_binding';
import { TicketsView, ALL_PRIORITIES, ALL_STATES } from './tickets_view';
import { installLayoutShims, stateOn, ticketJson } from '../../test/tickets_test_support';

/**
 * The view does not export this text or the next, so both copies must change with it; the tests
 * find the search box by HINT as its accessible name.
 */
const EMPTY = 'لا توجد بلاغات مطابقة من قاعدة النظام.';
const HINT = 'بحث برقم البلاغ أو العنوان';

/**
 * The values overlap on purpose: "12" sits in the first number, the second title and the third
 * scope. One number is in small letters to show that case counts, and some priorities and states
 * contain a menu item inside a longer text.
 */
const fixture = [
  ticketJson({ maintenanceNo: 'MNT-120', title: 'عطل في الطابعة', scope: 'مبنى الإدارة', priority: 'حرجة', state: 'جديد' }),
  ticketJson({ maintenanceNo: 'MNT-300', title: 'تسرب مياه رقم 12', scope: 'المستودع', priority: 'عالية', state: 'قيد المعالجة' }),
  ticketJson({ maintenanceNo: 'MNT-400', title: 'صيانة دورية', scope: 'فرع 812', priority: 'منخفضة', state: 'مغلق' }),
  ticketJson({ maintenanceNo: 'mnt-500', title: 'Printer jam', scope: 'الفرع الرئيسي', priority: 'حرجة جداً', state: 'مغلق نهائياً' }),
  ticketJson({ maintenanceNo: 'MNT-600', title: 'تجديد رخصة', scope: 'الشؤون القانونية', priority: 'متوسطة', state: 'تجديد العقد' }),
];

/**
 * One portal serves the whole file, while `state` is made anew for each test.
 */
let portal: PortalFixture;
let state: AppState;

/**
 * Sets what the next load receives; a list already in `state` changes only when the tickets are
 * loaded again.
 */
const serveTickets = (tickets: object[]) => portal.on('tickets', { body: { ok: true, tickets } });

beforeAll(async () => {
  // jsdom does no layout, so the shims must be in place before the virtual list first renders.
  installLayoutShims();
  portal = await PortalFixture.start();
});
afterAll(() => portal.close());

beforeEach(async () => {
  // Tests swap this answer for an empty list or an error on the shared portal, so it is put back
  // before each one. The load is awaited, so `show` can draw cards at once.
  serveTickets(fixture);
  state = stateOn(portal);
  await state.loadTickets();
});

/**
 * Draws whatever `state` holds when called, so a test that needs another state assigns or loads it
 * first.
 */
function show() {
  render(
    <AppStateProvider state={state}>
      <TicketsView />
    </AppStateProvider>,
  );
  return userEvent.setup();
}

/** The numbers of the cards in the list, top to bottom. */
function shownNumbers(): string[] {
  // The pattern ignores case so that "mnt-500" is found too. `getByText` throws unless exactly one
  // element in the card matches; with no cards the result is an empty array.
  return screen.queryAllByRole('listitem').map((item) => within(item).getByText(/^mnt-/i).textContent ?? '');
}

/** Resolves once the page has drawn a frame and the task after it has run. */
const nextPaint = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/** Types into the search; the list follows right after the frame that shows the keys. */
async function search(user: ReturnType<typeof userEvent.setup>, text: string) {
  // `type` reads "{" and "[" as the start of a key name, so a text with either would need
  // escaping.
  await user.type(screen.getByRole('textbox', { name: HINT }), text);
  // Without this wait the assertions would still see the old list; `act` also lets React finish
  // the redraw.
  await act(nextPaint);
}

async function pick(user: ReturnType<typeof userEvent.setup>, menu: string, item: string) {
  await user.click(screen.getByRole('combobox', { name: menu }));
  // The options appear after the click opens the menu, hence the waiting `find`. A string name
  // must match the whole text, so a longer item that merely contains it is not picked.
  await user.click(await screen.findByRole('option', { name: item }));
}

describe('TicketsView', () => {
  it('shows every ticket in portal order under the header and controls', () => {
    show();
    expect(screen.getByRole('heading', { name: 'البلاغات والمتابعة' })).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'الأولوية' })).toHaveTextContent(ALL_PRIORITIES);
    expect(screen.getByRole('combobox', { name: 'الحالة' })).toHaveTextContent(ALL_STATES);
    expect(shownNumbers()).toEqual(['MNT-120', 'MNT-300', 'MNT-400', 'mnt-500', 'MNT-600']);
  });

  // Blank text is trimmed to an empty query, which lets all five pass, and "  MNT-3 " becomes
  // "MNT-3". "MNT" leaves out mnt-500, which "mnt" finds alone.
  it.each([
    ['12', ['MNT-120', 'MNT-300', 'MNT-400']], // number, title and scope, anywhere in them
    ['١٢', ['MNT-120', 'MNT-300', 'MNT-400']], // as an Arabic keyboard types it
    ['الطابعة', ['MNT-120']],
    ['المستودع', ['MNT-300']],
    ['   ', ['MNT-120', 'MNT-300', 'MNT-400', 'mnt-500', 'MNT-600']],
    ['  MNT-3 ', ['MNT-300']],
    ['MNT', ['MNT-120', 'MNT-300', 'MNT-400', 'MNT-600']],
    ['mnt', ['mnt-500']],
    ['Printer', ['mnt-500']],
  ])('search %j shows %j', async (typed, expected) => {
    const user = show();
    await search(user, typed);
    expect(shownNumbers()).toEqual(expected);
  });

  it('draws the typed key first and the list right after, with the text typed by then', async () => {
    show();
    const field = screen.getByRole('textbox', { name: HINT });
    // Both inputs run in one go, so no frame can fall between them: the first queues the list's
    // update and the second only replaces the text that update will read.
    fireEvent.input(field, { target: { value: 'الطا' } });
    fireEvent.input(field, { target: { value: 'الطابعة' } });
    expect(field).toHaveValue('الطابعة');
    // The field already holds the new text while the list is still unfiltered.
    expect(shownNumbers()).toEqual(['MNT-120', 'MNT-300', 'MNT-400', 'mnt-500', 'MNT-600']);
    await act(nextPaint);
    expect(shownNumbers()).toEqual(['MNT-120']);
  });

  it('shows the single empty panel when a Latin search misses the case', async () => {
    const user = show();
    await search(user, 'printer');
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(screen.getByText(EMPTY)).toBeInTheDocument();
  });

  // A ticket stays when its value contains the item anywhere, even inside a word: "جديد" keeps
  // MNT-600 because its state begins with "تجديد", and "مغلق" also keeps "مغلق نهائياً".
  it.each([
    ['الأولوية', 'حرجة', ['MNT-120', 'mnt-500']],
    ['الأولوية', 'منخفضة', ['MNT-400']],
    ['الحالة', 'مغلق', ['MNT-400', 'mnt-500']],
    ['الحالة', 'جديد', ['MNT-120', 'MNT-600']],
    ['الحالة', 'قيد المعالجة', ['MNT-300']],
  ])('menu %s on %s keeps the tickets that contain it', async (menu, item, expected) => {
    const user = show();
    await pick(user, menu, item);
    expect(screen.getByRole('combobox', { name: menu })).toHaveTextContent(item);
    expect(shownNumbers()).toEqual(expected);
  });

  it('applies search and both menus together, down to the empty panel', async () => {
    const user = show();
    // The priority leaves MNT-120 and mnt-500, and the state then leaves mnt-500. The search word
    // is only in the title of MNT-120, which the menus have already removed, so nothing passes.
    await pick(user, 'الأولوية', 'حرجة');
    await pick(user, 'الحالة', 'مغلق');
    expect(shownNumbers()).toEqual(['mnt-500']);
    await search(user, 'الطابعة');
    expect(screen.getByText(EMPTY)).toBeInTheDocument();
  });

  it('shows the empty panel when there are no tickets at all', async () => {
    serveTickets([]);
    // Replaces the five tickets loaded before the test. A load that succeeds with none gives the
    // empty text, unlike a list that has never loaded, which gives placeholders.
    await state.loadTickets();
    show();
    expect(screen.getByText(EMPTY)).toBeInTheDocument();
  });

  it('redraws reloaded tickets with the current search and menus still applied', async () => {
    const user = show();
    await pick(user, 'الأولوية', 'حرجة');
    await search(user, 'MNT');
    expect(shownNumbers()).toEqual(['MNT-120']);
    // The added ticket passes both the menu and the search, so it must appear, while the other
    // four stay hidden or shown as before.
    serveTickets([...fixture, ticketJson({ maintenanceNo: 'MNT-700', priority: 'حرجة' })]);
    await act(() => state.loadTickets());
    expect(shownNumbers()).toEqual(['MNT-120', 'MNT-700']);
    // The field is uncontrolled, so its text survives only if the reload does not mount it afresh.
    expect(screen.getByRole('textbox', { name: HINT })).toHaveValue('MNT');
  });

  it('opens the tapped ticket, by pointer or keyboard', async () => {
    const user = show();
    await user.click(screen.getByRole('button', { name: /MNT-300/ }));
    // `toBe` compares identity: the view must hand over the very object from the state's list, not
    // a copy.
    expect(state.selectedTicket).toBe(state.tickets[1]);
    expect(state.tabIndex).toBe(3);
    // The view is rendered without the tab shell, so it stays on screen after the tab changes and
    // the same render serves the keyboard half.
    screen.getByRole('button', { name: /MNT-600/ }).focus();
    await user.keyboard('{Enter}');
    expect(state.selectedTicket).toBe(state.tickets[4]);
  });

  it('leads to the more tab from the menu icon; the funnel does nothing', async () => {
    const user = show();
    // Starting from a known tab makes an unchanged index proof that the funnel did nothing.
    act(() => state.selectTab(1));
    await user.click(screen.getByRole('button', { name: 'تصفية' }));
    expect(state.tabIndex).toBe(1);
    await user.click(screen.getByRole('button', { name: 'القائمة' }));
    expect(state.tabIndex).toBe(4);
  });
});

describe('TicketsView load states', () => {
  // Drags one touch pointer down from 20 to 300 in steps, then lifts it. It returns without
  // waiting for the refresh, so callers wait until the load stops running.
  const pull = (page: Element) => {
    act(() => {
      page.dispatchEvent(
        new PointerEvent('pointerdown', { pointerId: 3, isPrimary: true, button: 0, pointerType: 'touch', clientY: 20, bubbles: true }),
      );
      for (const y of [40, 120, 220, 300]) {
        page.dispatchEvent(
          new PointerEvent('pointermove', { pointerId: 3, isPrimary: true, pointerType: 'touch', clientY: y, bubbles: true }),
        );
      }
      page.dispatchEvent(
        new PointerEvent('pointerup', { pointerId: 3, isPrimary: true, pointerType: 'touch', clientY: 300, bubbles: true }),
      );
    });
  };

  it('while the tickets have never loaded shows placeholders, not the empty text', async () => {
    // The state from `beforeEach` has already loaded, so a new one is needed here.
    state = stateOn(portal);
    // The reply is held before the load starts, and the promise is kept rather than awaited:
    // awaiting it before `release` would never end.
    const release = portal.hold('tickets');
    const load = state.loadTickets();
    show();
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(screen.getByRole('status', { name: 'جاري التحميل' })).toBeInTheDocument();
    release();
    await act(() => load);
    expect(screen.queryByRole('status')).toBeNull();
    expect(shownNumbers()).toHaveLength(fixture.length);
  });

  it('a first load that failed shows the failure and its retry, never the empty text', async () => {
    state = stateOn(portal);
    portal.on('tickets', { status: 500, body: { ok: false, message: 'تعذر تحميل البلاغات' } });
    // The failure is checked on screen, so a rejection is dropped here to let the test go on.
    await state.loadTickets().catch(() => {});
    const user = show();
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(within(screen.getByRole('alert')).getByText('تعذر تحميل البلاغات')).toBeInTheDocument();
    // The good answer must be back before the click, or the retry would meet the 500 again.
    serveTickets(fixture);
    await user.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    // The click does not wait for the load it starts, so this polls until the load has ended,
    // inside `act` so that the redraw is done too.
    await act(() => vi.waitFor(() => expect(state.loads.tickets.running).toBe(false)));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(shownNumbers()).toHaveLength(fixture.length);
  });

  it('pulls to refresh like the other tabs; a failed reload keeps the list, marked as not current', async () => {
    show();
    const page = screen.getByTestId('tickets-view');
    // A shorter list than the one on screen proves that the pull really loaded again.
    serveTickets(fixture.slice(0, 2));
    pull(page);
    await act(() => vi.waitFor(() => expect(state.loads.tickets.running).toBe(false)));
    expect(shownNumbers()).toEqual(['MNT-120', 'MNT-300']);

    portal.on('tickets', { status: 503, body: { ok: false, message: 'الخادم مشغول' } });
    pull(page);
    await act(() => vi.waitFor(() => expect(state.loads.tickets.running).toBe(false)));
    expect(shownNumbers()).toEqual(['MNT-120', 'MNT-300']);
    expect(within(screen.getByRole('alert')).getByText('الخادم مشغول')).toBeInTheDocument();
    // The two cards from the last good load remain, now inside an element that carries the stale
    // mark.
    expect(screen.getAllByRole('listitem')[0]?.closest('[data-stale]')).not.toBeNull();
  });
});
