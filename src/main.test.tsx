/** @vitest-environment jsdom */
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppUser } from './models/ticket';
import { MemorySecureStore } from './platform/secure_store';
import { UnavailableDeviceAuth } from './platform/device_auth';
import { AppState } from './providers/app_state';
import { TarvelloApi } from './services/tarvello_api';

// Stand-ins for the tab screens; the list one keeps local state to show whether it survived.
vi.mock('./views/dashboard_view', () => ({ DashboardView: () => <p>dashboard-screen</p> }));
vi.mock('./views/ticket_detail_view', () => ({ TicketDetailView: () => <p>detail-screen</p> }));
vi.mock('./views/more_view', () => ({ MoreView: () => <p>more-screen</p> }));
// The component reads useState only when it renders, so this factory works although vitest hoists
// the call above the imports.
vi.mock('./views/tickets_view', () => ({
  TicketsView: function TicketsView() {
    const [search, setSearch] = useState('');
    return <input aria-label="tickets-search" value={search} onChange={(event) => setSearch(event.target.value)} />;
  },
}));

/**
 * Loading this module also runs its last line, which calls main() unless MODE is 'test'. Vitest
 * sets that mode, so nothing looks for #root and the tests render TarvelloApp themselves.
 */
const { TarvelloApp } = await import('./main');
const { tabArea } = await import('./views/later_parts');

// Without this, an earlier test's shell would stay in the document and getByRole would throw on
// finding two bars.
afterEach(cleanup);

/**
 * Hands the state back so that a test can drive the shell from outside, by selectTab or
 * offerUpdate. User and tab are set before render, so the first draw already has them.
 */
function shell(tabIndex: number, loggedIn = true) {
  const services = {
    secureStore: new MemorySecureStore(),
    deviceAuth: new UnavailableDeviceAuth(),
    clipboard: { writeText: async () => {} },
  };
  // Nothing listens on port 9: the login screen's connection check fails fast and harmlessly.
  const state = new AppState({ api: new TarvelloApi({ baseUrl: 'http://127.0.0.1:9/tarvello' }), services });
  if (loggedIn) state.user = AppUser.fromJson({ name: 'مدير النظام' });
  state.tabIndex = tabIndex;
  render(<TarvelloApp state={state} />);
  return state;
}

/**
 * Undefined when no bar item is marked as current; with no bar on screen, getByRole throws
 * instead.
 */
const current = () => screen.getByRole('navigation').querySelector('[aria-current]')?.textContent;

// Must run before the suite below: tabArea is shared by the module, and once that suite's
// beforeAll has loaded it the bare backdrop no longer appears.
describe('RootShell before the tab area has arrived', () => {
  it('shows the bare backdrop to a signed-in user, then the tab screen once its code is in', async () => {
    expect(tabArea.current()).toBeNull();
    shell(0);
    // Checked straight after render, while the import is still pending: a user is set but
    // area.module is null and nothing has failed, so RootShell draws an empty scaffold.
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByRole('button', { name: 'دخول' })).toBeNull();
    expect(await screen.findByText('dashboard-screen')).toBeInTheDocument();
    expect(current()).toBe('الرئيسية');
  });
});

describe('RootShell', () => {
  // Fetched while the login screen sat idle, as in the app.
  beforeAll(() => tabArea.load());

  // RootShell returns LoginView before it reads the tab index, so 3 has no effect here. The title
  // is set in a layout effect, which has run by the time render returns.
  it('shows the login screen while nobody is logged in, whatever the tab', () => {
    shell(3, false);
    expect(screen.getByRole('button', { name: 'الدخول بالبصمة' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(document.title).toBe('TARVELLO');
  });

  // RootShell passes the index through clampTab, so -1 ends on the screen and bar item of 0, and 9
  // on those of 4.
  it.each([
    [-1, 'dashboard-screen', 'الرئيسية'],
    [0, 'dashboard-screen', 'الرئيسية'],
    [3, 'detail-screen', 'التفاصيل'],
    [4, 'more-screen', 'المزيد'],
    [9, 'more-screen', 'المزيد'],
  ])('tab %i shows %s with the bar on %s', (tab, text, item) => {
    shell(tab);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(current()).toBe(item);
  });

  it('tab 2 shows the ticket list and marks the centre item', () => {
    shell(2);
    expect(screen.getByRole('textbox', { name: 'tickets-search' })).toBeInTheDocument();
    expect(current()).toBe('بلاغ جديد');
  });

  it('keeps the list as it is between tabs 1 and 2 and starts it afresh after another tab', async () => {
    const state = shell(1);
    await userEvent.type(screen.getByRole('textbox', { name: 'tickets-search' }), 'حرجة');
    // The typed text lives in the mounted input's own state, so it survives only if tabs 1 and 2
    // keep the same TicketsView instance.
    act(() => state.selectTab(2));
    expect(screen.getByRole('textbox', { name: 'tickets-search' })).toHaveValue('حرجة');
    act(() => state.selectTab(1));
    expect(screen.getByRole('textbox', { name: 'tickets-search' })).toHaveValue('حرجة');
    // Tab 3 unmounts the list, so the return to tab 1 mounts a new one with an empty search.
    act(() => state.selectTab(3));
    act(() => state.selectTab(1));
    expect(screen.getByRole('textbox', { name: 'tickets-search' })).toHaveValue('');
  });

  it('the bar selects through the state: the centre item goes to tab 1', async () => {
    const state = shell(0);
    // The centre item is marked on tab 2, yet a tap on it selects tab 1, so the mark lands on
    // another item.
    await userEvent.click(screen.getByRole('button', { name: 'بلاغ جديد' }));
    expect(state.tabIndex).toBe(1);
    expect(current()).toBe('متابعة');
    await userEvent.click(screen.getByRole('button', { name: 'المزيد' }));
    expect(screen.getByText('more-screen')).toBeInTheDocument();
  });

  it('offers a newer build in a notice that stays, and switches to it at the tap of its button', async () => {
    const state = shell(0);
    const applied = vi.fn();
    act(() => state.offerUpdate(applied));
    expect(await screen.findByText('يتوفر إصدار جديد')).toBeInTheDocument();
    // The offer alone must not switch builds; the callback waits for the tap.
    expect(applied).not.toHaveBeenCalled();
    // A click alone: the notice's swipe handling wants pointer capture, which jsdom lacks.
    fireEvent.click(screen.getByRole('button', { name: 'تحديث' }));
    expect(applied).toHaveBeenCalledTimes(1);
  });

  it("hosts the tab screens' notices right to left, and a notice outlives redraws of the shell", async () => {
    const state = shell(4);
    // The braces drop the id that toast returns, so act's callback returns nothing.
    act(() => {
      toast('تم نسخ رابط التحميل');
    });
    expect(await screen.findByText('تم نسخ رابط التحميل')).toBeInTheDocument();
    expect(screen.getByText('تم نسخ رابط التحميل').closest('[data-sonner-toaster]')).toHaveAttribute('dir', 'rtl');
    // Selecting the same tab and then another redraws the shell both ways; the notice would vanish
    // if its host were remounted.
    act(() => state.selectTab(4));
    act(() => state.selectTab(0));
    expect(screen.getByText('تم نسخ رابط التحميل')).toBeInTheDocument();
  });
});
