// What the device tells AppState (the app coming back, the network, links, pushes) and what it
// does with it, against a portal fixture on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceAuth, FakeDevicePush, FakeLifecycle, RecordingSecureStore } from '../../test/fake_platform';
import { PortalFixture, type Reply } from '../../test/http_fixture';
import { prefetchListReader, TarvelloApi } from '../services/tarvello_api';
import { AppState } from './app_state';
import { TICKET_NOT_FOUND } from './ticket_links';
import { Tab } from './tab';

const TICKETS = [{ maintenanceNo: 'MT-1', title: 'أ' }, { maintenanceNo: 'MT-2' }];
/**
 * The default reply of each portal action, keyed by action name; a test overrides one with
 * `portal.on` and may put it back from here.
 */
const DATA = {
  status: { body: { ok: true, database: { name: 'tarvello' } } },
  login: { body: { ok: true, user: { name: 'فهد' } } },
  dashboard: { body: { ok: true, summary: { total: 2 } } },
  tickets: { body: { ok: true, tickets: TICKETS } },
  notifications: { body: { ok: true, notifications: [] } },
  app_downloads: { body: { ok: true, items: [] } },
} satisfies Record<string, Reply>;
/**
 * The order matters: `loadCounts` answers in it, and tests read the counts by position, 1 being
 * the tickets and 2 the notifications.
 */
const ACTIONS = ['dashboard', 'tickets', 'notifications', 'app_downloads'];

let portal: PortalFixture;
let lifecycle: FakeLifecycle;
let device: FakeDevicePush;
let state: AppState;
let stop: () => void;

// Every test starts signed out, with its own portal, fake device and state, so request counts
// begin at zero.
beforeEach(async () => {
  portal = await PortalFixture.start();
  for (const [action, reply] of Object.entries(DATA)) portal.on(action, reply);
  lifecycle = new FakeLifecycle();
  device = new FakeDevicePush('web', () => ({
    kind: 'web',
    subscription: { endpoint: 'https://push.test/1', keys: { p256dh: 'p', auth: 'a' } },
  }));
  state = new AppState({
    api: new TarvelloApi({ baseUrl: portal.baseUrl }),
    services: {
      secureStore: new RecordingSecureStore(),
      deviceAuth: new FakeDeviceAuth(),
      clipboard: { writeText: async () => {} },
      // Push and lifecycle are handed over through promises; the test keeps both fakes and fires
      // their events by hand.
      push: async () => device,
      lifecycle: async () => lifecycle,
    },
  });
  // Returns at once, while listening begins only when the imported code has come, hence the waits
  // below.
  stop = state.listenToDevice();
  // The part that listens arrives after the first screen.
  await state.devicePart();
  // The `&&` yields null while either fake still has no events, so this passes only once both are
  // being listened to. Without it, a test could fire an event nobody hears.
  await vi.waitFor(() => expect(lifecycle.events && device.events).not.toBeNull());
});

afterEach(async () => {
  stop();
  vi.useRealTimers();
  await portal.close();
});

/** How many requests of each of the four loads have come. */
const loadCounts = () => ACTIONS.map((action) => portal.requestsFor(action).length);

/** Lets the requests started by now reach the portal and their replies be stored. */
async function settle(): Promise<void> {
  // Three real waits of 40 ms, so a reply has time to start a further request. Timers stay real
  // even in the group that fakes the clock, because only `Date` is replaced there.
  for (let round = 0; round < 3; round++) await new Promise((resolve) => setTimeout(resolve, 40));
}

describe('a link to a ticket', () => {
  // The sign-ins are functions because `state` is assigned anew before each test; reading it while
  // the table is built would find it undefined.
  it.each([
    ['the password', () => state.login('fahad', 'x')],
    [
      'the fingerprint',
      async () => {
        await state.storage.write('tarvello_username', 'fahad');
        await state.storage.write('tarvello_password', 'x');
        state.signIn.show();
        await state.signIn.biometricLogin();
      },
    ],
  ])('opened while signed out opens the ticket after the sign-in with %s', async (_name, signIn) => {
    lifecycle.events?.link('http://app.test/#/ticket/MT-2');
    // With nobody signed in the link only waits: no tab moves and no request goes out.
    expect([state.tabIndex, portal.requests.length]).toEqual([Tab.dashboard, 0]);
    await signIn();
    // The link opens its ticket when the list arrives during the login. `openTicket` counts as a
    // tab choice, so the end of the login does not go back to the dashboard.
    expect(state.tabIndex).toBe(Tab.detail);
    expect(state.selectedTicket?.maintenanceNo).toBe('MT-2');
    // The login's own load serves the waiting link; a second request would mean the link had
    // loaded the list for itself.
    expect(portal.requestsFor('tickets')).toHaveLength(1);
  });

  it('opened while signed in opens a ticket of the list at once, with no request', async () => {
    await state.login('fahad', 'x');
    const before = portal.requests.length;
    (await state.devicePart()).openLink('tarvello://ticket/MT-1');
    // Checked without settling, because a ticket already in the list is opened synchronously.
    expect([state.tabIndex, state.selectedTicket?.maintenanceNo, portal.requests.length]).toEqual([Tab.detail, 'MT-1', before]);
  });

  it('names a ticket newer than the list: the list is loaded anew, then the ticket opens', async () => {
    await state.login('fahad', 'x');
    portal.on('tickets', { body: { ok: true, tickets: [{ maintenanceNo: 'MT-3' }, ...TICKETS] } });
    (await state.devicePart()).openLink('#/ticket/MT-3');
    // The new list is still on its way, so the screen has not moved yet.
    expect(state.tabIndex).toBe(Tab.dashboard);
    await settle();
    expect([state.tabIndex, state.selectedTicket?.maintenanceNo]).toEqual([Tab.detail, 'MT-3']);
    expect(state.notice).toBeNull();
  });

  it('names a ticket outside the user’s list: a notice says so and the screen stays', async () => {
    await state.login('fahad', 'x');
    // Leaves the dashboard first, so that staying put can be told from a fall back to the default
    // tab.
    state.selectTab(Tab.more);
    (await state.devicePart()).openLink('#/ticket/MT-9');
    await settle();
    expect(state.tabIndex).toBe(Tab.more);
    expect(state.notice).toMatchObject({ title: TICKET_NOT_FOUND, tone: 'failed' });
    // One request from the login and one from the link looking again; the number is still absent
    // after that, and the search ends there.
    expect(portal.requestsFor('tickets')).toHaveLength(2);
  });

  it('opens its ticket from a long list as soon as its record is read, before the rest has come', async () => {
    await prefetchListReader();
    const rest = Array.from({ length: 2000 }, (_, n) => JSON.stringify({ maintenanceNo: `MT-OLD-${n}`, title: 'أرشيف' })).join(',');
    // MT-9 is complete in the first part, but the array is never closed and the reply hangs, so
    // the load as a whole cannot finish.
    portal.on('tickets', { parts: ['{"ok":true,"tickets":[{"maintenanceNo":"MT-9","title":"جديد"},', rest], after: 'hang' });
    lifecycle.events?.link('#/ticket/MT-9');
    // Not awaited: the login waits for its loads, and the ticket list is being held open.
    void state.login('fahad', 'x');
    await vi.waitFor(() => expect(state.selectedTicket?.maintenanceNo).toBe('MT-9'));
    // The load still runs and the stored list is empty, so the ticket can only have come from the
    // record read on the way.
    expect([state.tabIndex, state.loads.tickets.running, state.tickets]).toEqual([Tab.detail, true, []]);
    portal.releaseAll();
  });

  it('waits through a failed list for the next one', async () => {
    await state.login('fahad', 'x');
    // A failed load does not tell whether the ticket exists, so no notice appears and the link
    // keeps waiting. The next list that arrives, whoever asked for it, opens it.
    portal.on('tickets', { status: 503, body: { ok: false, message: 'متوقف' } });
    (await state.devicePart()).openLink('#/ticket/MT-3');
    await settle();
    expect([state.tabIndex, state.notice]).toEqual([Tab.dashboard, null]);
    portal.on('tickets', { body: { ok: true, tickets: [{ maintenanceNo: 'MT-3' }, ...TICKETS] } });
    await state.loadTickets();
    expect([state.tabIndex, state.selectedTicket?.maintenanceNo]).toEqual([Tab.detail, 'MT-3']);
  });

  // In turn: an extra path segment, a number of 65 digits, an encoded line break, another target,
  // and an address with no ticket.
  it.each(['#/ticket/MT-1/x', `#/ticket/${'9'.repeat(65)}`, '#/ticket/MT-1%0A', 'tarvello://settings', 'http://app.test/'])(
    'that is not a ticket number (%s) does nothing at all',
    async (link) => {
      await state.login('fahad', 'x');
      // The login starts some work it does not wait for; settling first keeps that out of the
      // counts taken next.
      await settle();
      // The revision moves with notifications, so an equal one shows that the link did not even
      // cause a redraw.
      const before = { requests: portal.requests.length, revision: state.revision };
      (await state.devicePart()).openLink(link);
      await settle();
      expect({ requests: portal.requests.length, revision: state.revision }).toEqual(before);
      expect([state.tabIndex, state.notice]).toEqual([Tab.dashboard, null]);
    },
  );
});

describe('a push while the app is in front', () => {
  const push = { id: 3, title: 'تعليق جديد', body: 'على البلاغ MT-2', type: 'ticket', entityId: 'MT-2' };

  it('is shown in a notice, and the notifications and tickets load anew', async () => {
    await state.login('fahad', 'x');
    const before = loadCounts();
    // True means the app has shown the push itself; the signed-out case below gets false and
    // leaves it to the device.
    expect(device.events?.received(push)).toBe(true);
    expect(state.notice).toMatchObject({ title: 'تعليق جديد', body: 'على البلاغ MT-2', tone: 'plain', ticketNumber: 'MT-2' });
    await settle();
    // Only positions 1 and 2 grow by one; the dashboard and the downloads are not asked again.
    expect(loadCounts()).toEqual([before[0], (before[1] ?? 0) + 1, (before[2] ?? 0) + 1, before[3]]);
  });

  it('of garbage is shown as a system notice', async () => {
    await state.login('fahad', 'x');
    expect(device.events?.received('{not json')).toBe(true);
    expect(state.notice).toMatchObject({ title: 'إشعار نظام', body: '', ticketNumber: null });
  });

  it('is left to the device while nobody is signed in', () => {
    expect(device.events?.received(push)).toBe(false);
    expect(state.notice).toBeNull();
  });

  it('tapped, opens its ticket; without one, nothing moves', async () => {
    await state.login('fahad', 'x');
    // An empty `entityId` names no ticket, so the tap leaves the tab alone.
    device.events?.opened({ title: 'صيانة', entityId: '' });
    expect(state.tabIndex).toBe(Tab.dashboard);
    device.events?.opened({ ...push, entityId: 'MT-1' });
    expect([state.tabIndex, state.selectedTicket?.maintenanceNo]).toEqual([Tab.detail, 'MT-1']);
  });
});

describe('coming back', () => {
  beforeEach(() => {
    // Only the clock is faked, so the age of the data can jump while requests and `settle` run on
    // real timers. The outer `afterEach` restores it.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  // Data older than a minute is reloaded: 61 seconds away gives 1 + 1 = 2 requests per set, while
  // 30 seconds leaves the login's single one.
  it.each([
    [61_000, 1],
    [30_000, 0],
  ])('to the front after %i ms reloads the four data sets %i time(s)', async (away, reloads) => {
    await state.login('fahad', 'x');
    lifecycle.hide();
    vi.advanceTimersByTime(away);
    lifecycle.show();
    await settle();
    expect(loadCounts()).toEqual(ACTIONS.map(() => 1 + reloads));
  });

  it('to the front and online at once, with old data, reloads once, never twice on top', async () => {
    await state.login('fahad', 'x');
    lifecycle.hide();
    vi.advanceTimersByTime(120_000);
    lifecycle.show();
    // Started without waiting, so the return to the front, the network and a second return
    // overlap; the three must share one reload, making 2 per set with the login's.
    void state.reconnected();
    lifecycle.show();
    await settle();
    expect(loadCounts()).toEqual([2, 2, 2, 2]);
    // One check from the login and one from `reconnected`.
    expect(portal.requestsFor('status')).toHaveLength(2);
  });

  it('online with fresh data loads again only the sets that failed', async () => {
    portal.on('notifications', { status: 503, body: { ok: false, message: 'متوقف' } });
    await state.login('fahad', 'x');
    portal.on('notifications', DATA.notifications);
    // Ten seconds keeps the data fresh, so no whole reload hides the retry of the failed set.
    vi.advanceTimersByTime(10_000);
    void state.reconnected();
    await settle();
    // The notifications were asked for twice, the failed load and its retry; the other three only
    // at the login.
    expect(loadCounts()).toEqual([1, 1, 2, 1]);
    expect(state.loads.notifications.error).toBe('');
  });

  it('does nothing while nobody is signed in', async () => {
    lifecycle.hide();
    vi.advanceTimersByTime(120_000);
    lifecycle.show();
    await settle();
    // The absence was well over a minute, so it is the missing user, not fresh data, that holds
    // the loads back.
    expect(loadCounts()).toEqual([0, 0, 0, 0]);
  });
});
