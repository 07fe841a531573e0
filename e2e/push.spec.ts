/*
 * Follows a push from the portal to the opened ticket, with the push service played by the test
 * process. A page subscribes through a fake PushManager, the portal sends to the service, and the
 * test hands the received text to the app's worker, which shows a notification or leaves it to the
 * page. The subscription must be prepared before the page loads and switched on before the
 * administrator comments. All tests share one service and a list of subscriptions, withdrawn from
 * the portal after each test. The last group covers links to tickets without a worker.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { TarvelloApi } from '../src/services/tarvello_api';
import { PushService, type ReceivedPush, type TestSubscription } from '../test/push_service';
import { callAction, vapidPublicKey } from '../test/push_testing';
import { DEMO_CREDENTIALS, expect, test, type DemoCredentials } from './support/fixtures';

/**
 * These two types let pushOfComment take the fixtures of the test that calls it.
 */
type PortalAs = (who?: DemoCredentials) => Promise<TarvelloApi>;
type SignIn = (page: Page, who?: DemoCredentials) => Promise<void>;
import { fakePushManager, PushDelivery, shownNotifications, tapNotification, workerControls } from './support/push_browser';

// The app's worker shows the pushes; the page subscribes. Chromium reaches no push service here,
// so its PushManager hands out subscriptions of our push service (see support/push_browser.ts).
test.use({ serviceWorkers: 'allow' });

/**
 * Tickets of this scope are ones fahad can open; those of the next are outside his scope.
 */
const IT = 'إدارة تقنية المعلومات';
const FACILITIES = 'إدارة المرافق والصيانة';
const SWITCH = 'الإشعارات الفورية';

/**
 * One service for the whole run of these tests; the id of a subscription tells whose push arrived.
 */
let service: PushService;
/**
 * Filled by pushContext and emptied after each test.
 */
const made: TestSubscription[] = [];

test.beforeAll(async () => {
  service = await PushService.start();
});

test.afterAll(async () => {
  await service.close();
});

// The database is shared with the other tests: their actions must not push to a service that is gone.
test.afterEach(async ({ portalAs, credentials }) => {
  // The list does not record who subscribed, so each entry is withdrawn for both users who touch
  // the switch: one subscription means two calls.
  for (const who of [credentials.fahad, credentials.noura]) {
    const api = await portalAs(who);
    for (const subscription of made) {
      await callAction({ url: api.baseUrl }, 'push_unsubscribe', api, { kind: 'web', subscription: subscription.json });
    }
  }
  // Emptied in place, so the next test does not withdraw these again.
  made.length = 0;
});

/** A context whose pages subscribe to the test push service, with the portal's key; notifications allowed unless `allowed` is false. */
async function pushContext(context: BrowserContext, portalUrl: string, appUrl: string, allowed = true): Promise<TestSubscription> {
  // Bound to the portal's own public key, as a browser's subscription would be.
  const subscription = service.subscribe({ applicationServerKey: await vapidPublicKey({ url: portalUrl }) });
  made.push(subscription);
  // Callers do this before their first page.goto, so the page finds the subscription and the
  // permission already in place.
  await fakePushManager(context, subscription.json);
  // Permissions belong to an origin, so the path of the app's address is dropped.
  if (allowed) await context.grantPermissions(['notifications'], { origin: new URL(appUrl).origin });
  return subscription;
}

async function openMore(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'المزيد' }).click();
  await expect(page.getByRole('heading', { name: 'مركز التكامل' })).toBeVisible();
}

/** An open ticket of `scope`, as the administrator sees it. */
async function openTicketOf(admin: TarvelloApi, scope: string): Promise<string> {
  // Closed and solved tickets are both left out, since neither counts as open here.
  const ticket = (await admin.tickets()).find((t) => t.scope === scope && t.state !== 'مغلق' && t.state !== 'تم الحل');
  if (!ticket) throw new Error(`no open ticket of ${scope}`);
  return ticket.maintenanceNo;
}

/** The push of the administrator's comment on `number`, as it reached `subscription`. */
async function commentPush(admin: TarvelloApi, number: string, subscription: TestSubscription): Promise<ReceivedPush> {
  // The author must be someone other than the subscriber: the push tells of another user's
  // comment.
  await admin.ticketAction('تمت معاينة العطل في الموقع', 'comment', number);
  // Matches subscription and ticket together, so a push for another device or about another ticket
  // is not taken for this one. A push without a readable payload simply does not match.
  return service.waitFor(
    (push) => push.subscriptionId === subscription.id && (push.payload as { entityId?: string } | undefined)?.entityId === number,
  );
}

/**
 * Fahad signed in on `page` with pushes turned on, and the push of the administrator's comment on
 * an open ticket of his scope.
 */
async function pushOfComment(
  page: Page,
  context: BrowserContext,
  { portalUrl, appUrl, portalAs, signIn }: { portalUrl: string; appUrl: string; portalAs: PortalAs; signIn: SignIn },
): Promise<{ number: string; push: ReceivedPush }> {
  const subscription = await pushContext(context, portalUrl, appUrl);
  await page.goto('/');
  await workerControls(page);
  await signIn(page, DEMO_CREDENTIALS.fahad);
  await openMore(page);
  await page.getByRole('switch', { name: SWITCH }).click();
  // The portal can push only to a subscription it has been given, so the comment waits until the
  // switch is on.
  await expect(page.getByRole('switch', { name: SWITCH })).toHaveAttribute('aria-checked', 'true');
  const admin = await portalAs(DEMO_CREDENTIALS.admin);
  const number = await openTicketOf(admin, IT);
  return { number, push: await commentPush(admin, number, subscription) };
}

/**
 * Looks inside the detail view, as the number may also stand in a list. It returns a promise,
 * which callers must await.
 */
const detailOf = (page: Page, number: string) =>
  expect(page.getByTestId('ticket-detail-view').getByText(number, { exact: true }).first()).toBeVisible();

test('turned on, a comment by another user comes as a notification whose tap opens the ticket after sign-in', async ({
  page,
  context,
  signIn,
  credentials,
  portalAs,
  portalUrl,
  baseURL,
  db,
}) => {
  const appUrl = baseURL ?? '';
  const subscription = await pushContext(context, portalUrl, appUrl);
  await page.goto('/');
  await workerControls(page);
  await signIn(page, credentials.fahad);
  await openMore(page);
  const toggle = page.getByRole('switch', { name: SWITCH });
  // Off at first even though the browser already permits notifications: the user has to choose it.
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('تصلك إشعارات البلاغات على هذا الجهاز')).toBeVisible();
  const rows = db()
    .prepare("SELECT address FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE u.username = 'fahad'")
    .pluck()
    .all();
  // Exactly one address, the one the page was handed. A row left by an earlier test would fail
  // this, which is one more reason for the cleanup after each test.
  expect(rows).toEqual([subscription.json.endpoint]);

  const admin = await portalAs(credentials.admin);
  const number = await openTicketOf(admin, IT);
  const push = await commentPush(admin, number, subscription);
  const payload = push.payload as { title: string; body: string };

  // The app is closed: the worker alone shows the push.
  const delivery = await PushDelivery.open(context);
  // Closes the window but not the context, whose worker lives on to receive the push.
  await page.close();
  // Title and text come from the payload, while the tag is the ticket number, by which later steps
  // find the notification.
  expect(await delivery.deliverShown(context, appUrl, push.text ?? '')).toEqual([
    { title: payload.title, body: payload.body, tag: number, dir: 'rtl', lang: 'ar', icon: `${appUrl}icons/icon-192.png` },
  ]);
  // A second push about the same ticket replaces the first.
  await delivery.deliver(appUrl, push.text ?? '');
  // Both carry the same tag, and the browser keeps one notification for each tag; with differing
  // tags there would be 2.
  await expect.poll(async () => (await shownNotifications(context)).length).toBe(1);

  const opened = await tapNotification(context, number);
  // With no window open the tap opens one, and the number travels in the part of the address after
  // the hash.
  expect(opened).toBe(`${appUrl}#/ticket/${encodeURIComponent(number)}`);
  // The tap also takes the notification away.
  expect(await shownNotifications(context)).toEqual([]);

  // The link opens the app at its login screen, and the ticket after the sign-in.
  const again = await context.newPage();
  await again.goto(opened ?? '');
  await expect(again.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
  // Taken off the address once the code that follows links has come.
  await expect.poll(() => new URL(again.url()).hash).toBe('');
  // The address no longer holds the number, so the ticket that opens now is the one the app
  // remembered across the sign-in.
  await signIn(again, credentials.fahad);
  await expect(again.getByRole('heading', { name: 'تفاصيل البلاغ' })).toBeVisible();
  await detailOf(again, number);
});

test('a tap while the app is open on its login screen opens the ticket in that window after sign-in', async ({
  page,
  context,
  signIn,
  credentials,
  portalAs,
  portalUrl,
  baseURL,
}) => {
  const appUrl = baseURL ?? '';
  const { number, push } = await pushOfComment(page, context, { portalUrl, appUrl, portalAs, signIn });

  // A new run of the app, signed out: the page does not take the push, the worker shows it.
  const delivery = await PushDelivery.open(context);
  // The reload ends the session in the page while the subscription stays, so a push can still
  // arrive for a signed-out app.
  await page.reload();
  await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
  expect((await delivery.deliverShown(context, appUrl, push.text ?? '')).map((n) => n.tag)).toEqual([number]);

  // Null means that no new window was opened: the tap went to the one already there, which keeps
  // the ticket until the sign-in below.
  expect(await tapNotification(context, number)).toBeNull();
  await signIn(page, credentials.fahad);
  await expect(page.getByRole('heading', { name: 'تفاصيل البلاغ' })).toBeVisible();
  await detailOf(page, number);
});

test('a push while the app is in front shows the app’s notice, loads anew, and its button opens the ticket', async ({
  page,
  context,
  signIn,
  portalAs,
  portalUrl,
  baseURL,
}) => {
  const appUrl = baseURL ?? '';
  const { number, push } = await pushOfComment(page, context, { portalUrl, appUrl, portalAs, signIn });
  const payload = push.payload as { title: string; body: string };

  // Listening starts after the setup, so the list holds just the portal actions asked for from
  // here on.
  const loads: string[] = [];
  page.on('request', (request) => {
    const action = new URL(request.url()).searchParams.get('action');
    if (action) loads.push(action);
  });
  const delivery = await PushDelivery.open(context);
  // The page has to be in front and signed in for the app to show the push itself instead of the
  // worker.
  await page.bringToFront();
  await delivery.deliver(appUrl, push.text ?? '');
  const notice = page.locator('[data-sonner-toast]').filter({ hasText: payload.title });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText(payload.body);
  // The two loads may come in either order, so a sorted copy is compared. A repeat, such as
  // notifications, tickets, tickets, does not match.
  await expect.poll(() => [...loads].sort()).toEqual(['notifications', 'tickets']);
  // The user is told once: the notice in the page takes the place of a system notification.
  expect(await shownNotifications(context)).toEqual([]);

  await notice.getByRole('button', { name: 'عرض' }).click();
  await detailOf(page, number);
});

test('a payload of garbage shows a system notice, with nothing of its text', async ({ page, context, portalUrl, baseURL }) => {
  const appUrl = baseURL ?? '';
  // Nobody signs in here and the portal sends nothing; this is for the permission, without which
  // the worker could show no notification.
  await pushContext(context, portalUrl, appUrl);
  await page.goto('/');
  await workerControls(page);
  const delivery = await PushDelivery.open(context);
  await page.close();
  // The text is not valid JSON, so the worker falls back to a general title. The empty body shows
  // that none of the text got through, and the empty tag that no ticket is named.
  expect(await delivery.deliverShown(context, appUrl, '\u0000{"title": غير مكتمل')).toEqual([
    expect.objectContaining({ title: 'إشعار نظام', body: '', tag: '' }),
  ]);
  // Its tap opens the app where it starts.
  expect(await tapNotification(context, '')).toBe(appUrl);
});

test('refused by the browser, the switch stays off and says so; nothing is given the portal', async ({
  page,
  context,
  signIn,
  credentials,
  portalUrl,
  baseURL,
  db,
}) => {
  // With false the permission is not granted, so the browser turns the request down.
  await pushContext(context, portalUrl, baseURL ?? '', false);
  await page.goto('/');
  await workerControls(page);
  await signIn(page, credentials.noura);
  await openMore(page);
  const toggle = page.getByRole('switch', { name: SWITCH });
  await toggle.click();
  await expect(page.getByText('الإشعارات محظورة من إعدادات الجهاز')).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // Asks for noura's rows alone, so subscriptions of fahad do not count. A count gives a row even
  // when nothing matches, hence 0 and not undefined.
  const rows = db()
    .prepare("SELECT count(*) FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE u.username = 'noura'")
    .pluck()
    .get();
  expect(rows).toBe(0);
});

test.describe('links to a ticket', () => {
  // Overrides the setting at the top: these links are handled by the page, with no worker
  // involved.
  test.use({ serviceWorkers: 'block' });

  test('one outside the user’s scope says so after the sign-in, and the dashboard stays', async ({
    page,
    signIn,
    credentials,
    portalAs,
  }) => {
    // Chosen through the administrator, who sees the scopes that fahad does not.
    const number = await openTicketOf(await portalAs(credentials.admin), FACILITIES);
    await page.goto(`/#/ticket/${encodeURIComponent(number)}`);
    await signIn(page, credentials.fahad);
    await expect(page.getByText('البلاغ غير موجود أو خارج نطاقك')).toBeVisible();
    // The refusal leaves the user on a working screen, not in an empty detail view.
    await expect(page.locator('[data-page="dashboard"]')).toBeVisible();
  });

  test('one opened while signed out opens its ticket after the sign-in; one followed while signed in opens at once', async ({
    page,
    signIn,
    credentials,
    portalAs,
  }) => {
    const admin = await portalAs(credentials.admin);
    // Takes the first two matches. They have to differ, or the second link would show nothing new;
    // with fewer than two the check below stops the test.
    const [first, second] = (await admin.tickets())
      .filter((t) => t.scope === IT && t.state !== 'مغلق' && t.state !== 'تم الحل')
      .map((t) => t.maintenanceNo);
    if (first === undefined || second === undefined) throw new Error(`fewer than two open tickets of ${IT}`);
    await page.goto(`/#/ticket/${encodeURIComponent(first)}`);
    // Taken off the address, so that a reload does not open it again.
    await expect.poll(() => new URL(page.url()).hash).toBe('');
    await signIn(page, credentials.fahad);
    await detailOf(page, first);
    // Changing just the hash loads no new page, so the session stays and the app has to react to
    // the change itself.
    await page.evaluate((number) => (location.hash = `#/ticket/${encodeURIComponent(number)}`), second);
    await detailOf(page, second);
  });

  test('one that is not a ticket number is ignored', async ({ page, signIn, credentials }) => {
    // Has the shape of a ticket link, but 65 nines in place of the number.
    await page.goto(`/#/ticket/${'9'.repeat(65)}`);
    await signIn(page, credentials.fahad);
    await expect(page.locator('[data-page="dashboard"]')).toBeVisible();
    // No message at all, unlike a proper number outside the user's scope, which gets one.
    await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
  });

  test('a notification of the More screen about a ticket opens it', async ({ page, signIn }) => {
    await signIn(page);
    await openMore(page);
    const about = page.locator('[data-opens-ticket]').first();
    // A missing attribute becomes an empty string, which then fails the pattern below with a clear
    // message.
    const number = (await about.getAttribute('data-opens-ticket')) ?? '';
    expect(number).toMatch(/^MT-/);
    await about.click();
    await detailOf(page, number);
  });
});
