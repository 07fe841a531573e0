/** @vitest-environment jsdom */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PortalFixture } from '../../test/http_fixture';
import { AppStateProvider, type AppState } from '../providers/app_state';
import { TicketsView, matchesTicketFilter, ALL_PRIORITIES, ALL_STATES } from './tickets_view';
import { installLayoutShims, stateOn, ticket, ticketJson } from '../../test/tickets_test_support';

const EMPTY = 'لا توجد بلاغات مطابقة من قاعدة النظام.';
const HINT = 'بحث برقم البلاغ أو العنوان';

const fixture = [
  ticketJson({ maintenanceNo: 'MNT-120', title: 'عطل في الطابعة', scope: 'مبنى الإدارة', priority: 'حرجة', state: 'جديد' }),
  ticketJson({ maintenanceNo: 'MNT-300', title: 'تسرب مياه رقم 12', scope: 'المستودع', priority: 'عالية', state: 'قيد المعالجة' }),
  ticketJson({ maintenanceNo: 'MNT-400', title: 'صيانة دورية', scope: 'فرع 812', priority: 'منخفضة', state: 'مغلق' }),
  ticketJson({ maintenanceNo: 'mnt-500', title: 'Printer jam', scope: 'الفرع الرئيسي', priority: 'حرجة جداً', state: 'مغلق نهائياً' }),
  ticketJson({ maintenanceNo: 'MNT-600', title: 'تجديد رخصة', scope: 'الشؤون القانونية', priority: 'متوسطة', state: 'تجديد العقد' }),
];

let portal: PortalFixture;
let state: AppState;

const serveTickets = (tickets: object[]) => portal.on('tickets', { body: { ok: true, tickets } });

beforeAll(async () => {
  installLayoutShims();
  portal = await PortalFixture.start();
});
afterAll(() => portal.close());

beforeEach(async () => {
  serveTickets(fixture);
  state = stateOn(portal);
  await state.loadTickets();
});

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
  return screen.queryAllByRole('listitem').map((item) => within(item).getByText(/^mnt-/i).textContent ?? '');
}

async function pick(user: ReturnType<typeof userEvent.setup>, menu: string, item: string) {
  await user.click(screen.getByRole('combobox', { name: menu }));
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

  it.each([
    ['12', ['MNT-120', 'MNT-300', 'MNT-400']], // number, title and scope, anywhere in them
    ['الطابعة', ['MNT-120']],
    ['المستودع', ['MNT-300']],
    ['   ', ['MNT-120', 'MNT-300', 'MNT-400', 'mnt-500', 'MNT-600']],
    ['  MNT-3 ', ['MNT-300']],
    ['MNT', ['MNT-120', 'MNT-300', 'MNT-400', 'MNT-600']],
    ['mnt', ['mnt-500']],
    ['Printer', ['mnt-500']],
  ])('search %j shows %j', async (typed, expected) => {
    const user = show();
    await user.type(screen.getByRole('textbox', { name: HINT }), typed);
    expect(shownNumbers()).toEqual(expected);
  });

  it('shows the single empty panel when a Latin search misses the case', async () => {
    const user = show();
    await user.type(screen.getByRole('textbox', { name: HINT }), 'printer');
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(screen.getByText(EMPTY)).toBeInTheDocument();
  });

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
    await pick(user, 'الأولوية', 'حرجة');
    await pick(user, 'الحالة', 'مغلق');
    expect(shownNumbers()).toEqual(['mnt-500']);
    await user.type(screen.getByRole('textbox', { name: HINT }), 'الطابعة');
    expect(screen.getByText(EMPTY)).toBeInTheDocument();
  });

  it('shows the empty panel when there are no tickets at all', async () => {
    serveTickets([]);
    await state.loadTickets();
    show();
    expect(screen.getByText(EMPTY)).toBeInTheDocument();
  });

  it('redraws reloaded tickets with the current search and menus still applied', async () => {
    const user = show();
    await pick(user, 'الأولوية', 'حرجة');
    await user.type(screen.getByRole('textbox', { name: HINT }), 'MNT');
    expect(shownNumbers()).toEqual(['MNT-120']);
    serveTickets([...fixture, ticketJson({ maintenanceNo: 'MNT-700', priority: 'حرجة' })]);
    await act(() => state.loadTickets());
    expect(shownNumbers()).toEqual(['MNT-120', 'MNT-700']);
    expect(screen.getByRole('textbox', { name: HINT })).toHaveValue('MNT');
  });

  it('opens the tapped ticket, by pointer or keyboard', async () => {
    const user = show();
    await user.click(screen.getByRole('button', { name: /MNT-300/ }));
    expect(state.selectedTicket).toBe(state.tickets[1]);
    expect(state.tabIndex).toBe(3);
    screen.getByRole('button', { name: /MNT-600/ }).focus();
    await user.keyboard('{Enter}');
    expect(state.selectedTicket).toBe(state.tickets[4]);
  });

  it('leads to the more tab from the menu icon; the funnel does nothing', async () => {
    const user = show();
    act(() => state.selectTab(1));
    await user.click(screen.getByRole('button', { name: 'تصفية' }));
    expect(state.tabIndex).toBe(1);
    await user.click(screen.getByRole('button', { name: 'القائمة' }));
    expect(state.tabIndex).toBe(4);
  });
});

describe('the match rule', () => {
  const all = { query: '', priorityFilter: ALL_PRIORITIES, stateFilter: ALL_STATES };
  it.each([
    ['everything passes the initial filter', { ...all }, ticket({}), true],
    ['the number is searched', { ...all, query: 'MNT-1' }, ticket({ maintenanceNo: 'MNT-1' }), true],
    ['the scope is searched', { ...all, query: 'ا' }, ticket({ maintenanceNo: 'X', title: 'Y', scope: 'إدارة' }), true],
    ['letter forms are not folded', { ...all, query: 'أ' }, ticket({ maintenanceNo: 'X', title: 'Y', scope: 'ادارة' }), false],
    ['digits are not folded', { ...all, query: '١٢' }, ticket({ maintenanceNo: 'MNT-12' }), false],
    ['another priority fails', { ...all, priorityFilter: 'حرجة' }, ticket({ priority: 'عالية' }), false],
    ['a longer state passes', { ...all, stateFilter: 'مغلق' }, ticket({ state: 'مغلقة' }), true],
  ])('%s', (_name, filter, subject, expected) => {
    expect(matchesTicketFilter(subject, filter)).toBe(expected);
  });
});
