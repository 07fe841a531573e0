// The push switch in each of its states, the app's notice of a push that came while it was in
// front, and a ticket opened from a notification, at a phone's and a tablet's size:
// npx tsx bench/push_screens.ts [folder]   (default /tmp/push_screens)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { devices, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { TarvelloApi } from '../src/services/tarvello_api';
import { PushService } from '../test/push_service';
import { vapidPublicKey } from '../test/push_testing';
import { fakePushManager, PushDelivery, tapNotification } from '../e2e/support/push_browser';
import { launchChromium, settle, startStack, type Stack } from './stack';

const folder = process.argv[2] ?? '/tmp/push_screens';
mkdirSync(folder, { recursive: true });

const FIXED_NOW = new Date('2026-12-01T09:30:00Z');
const SIZES = [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
];
const SWITCH = 'الإشعارات الفورية';

const stack = await startStack({ tickets: 0, clock: () => FIXED_NOW, loopbackPush: true });
const service = await PushService.start();
const browser = await launchChromium();
try {
  for (const size of SIZES) await shootAll(stack, size);
  console.log(`screenshots in ${folder}`);
} finally {
  await browser.close();
  await service.close();
  await stack.close();
}

interface Setup {
  /** Notifications allowed (true), refused (false). */
  allowed: boolean;
  /** The subscription's endpoint, when it is not the push service's. */
  endpoint?: string;
  /** Safari on an iPhone, not installed: no Push API in the page. */
  iphone?: boolean;
}

async function newContext(size: { width: number; height: number }, setup: Setup): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(setup.iphone ? { userAgent: devices['iPhone 15']?.userAgent } : {}),
    viewport: size,
    deviceScaleFactor: 1,
    locale: 'ar',
    serviceWorkers: 'allow',
  });
  const subscription = service.subscribe({ applicationServerKey: await vapidPublicKey(stack.portal) });
  await fakePushManager(context, { ...subscription.json, endpoint: setup.endpoint ?? subscription.json.endpoint });
  if (setup.allowed) await context.grantPermissions(['notifications'], { origin: new URL(stack.appUrl).origin });
  if (setup.iphone) {
    await context.addInitScript({ content: 'delete window.PushManager;' });
  }
  return context;
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('اسم المستخدم').fill(username);
  await page.getByPlaceholder('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await page.getByRole('navigation').waitFor();
}

/** Signed in as fahad on the More screen, the push row in view. */
async function pushRow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.clock.setFixedTime(FIXED_NOW);
  await page.goto(stack.appUrl);
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await signIn(page, 'fahad', DEFAULT_PASSWORDS.agent);
  await page.getByRole('navigation').getByRole('button', { name: 'المزيد' }).click();
  await page.locator('[data-push-row]').waitFor();
  return page;
}

async function shootAll(stack: Stack, size: { width: number; height: number }) {
  const shot = async (page: Page, name: string) => {
    await settle(page);
    await page.screenshot({ path: join(folder, `${name}-${size.width}.png`) });
  };

  {
    const context = await newContext(size, { allowed: true });
    const page = await pushRow(context);
    await shot(page, 'push_off');
    await page.getByRole('switch', { name: SWITCH }).click();
    await page.locator('[data-push-row="on"]').waitFor();
    await shot(page, 'push_on');

    // A comment by the administrator on fahad's ticket, while his app is in front.
    const api = new TarvelloApi({ baseUrl: stack.portal.url });
    await api.login('admin', DEFAULT_PASSWORDS.admin);
    const ticket = (await api.tickets()).find((t) => t.scope === 'إدارة تقنية المعلومات' && t.state !== 'مغلق' && t.state !== 'تم الحل');
    if (!ticket) throw new Error('no open IT ticket');
    await api.ticketAction('تمت معاينة العطل في الموقع', 'comment', ticket.maintenanceNo);
    const push = await service.waitFor(
      (received) => (received.payload as { entityId?: string } | undefined)?.entityId === ticket.maintenanceNo,
    );
    const delivery = await PushDelivery.open(context);
    await page.bringToFront();
    await delivery.deliver(stack.appUrl, push.text ?? '');
    await page.locator('[data-app-notice]').waitFor();
    await shot(page, 'push_notice');

    // The app closed, the notification tapped: the app opens at its ticket after the sign-in.
    await page.close();
    await delivery.deliver(stack.appUrl, push.text ?? '');
    await new Promise((done) => setTimeout(done, 500));
    const link = await tapNotification(context, ticket.maintenanceNo);
    const opened = await context.newPage();
    await opened.clock.setFixedTime(FIXED_NOW);
    await opened.goto(link ?? '');
    await signIn(opened, 'fahad', DEFAULT_PASSWORDS.agent);
    await opened.getByRole('heading', { name: 'تفاصيل البلاغ' }).waitFor();
    await shot(opened, 'ticket_from_notification');
    // Off again, so that the next size's comments push to its own subscription only.
    await opened.getByRole('navigation').getByRole('button', { name: 'المزيد' }).click();
    await opened.getByRole('switch', { name: SWITCH }).click();
    await opened.locator('[data-push-row="off"]').waitFor();
    await context.close();
  }
  for (const [name, setup] of [
    ['push_refused', { allowed: false }],
    ['push_failed', { allowed: true, endpoint: 'http://push.example.org/send/1' }],
    ['push_install', { allowed: false, iphone: true }],
  ] as const) {
    const context = await newContext(size, setup);
    const page = await pushRow(context);
    if (name !== 'push_install') {
      await page.getByRole('switch', { name: SWITCH }).click();
      await page.locator(`[data-push-row="${name === 'push_refused' ? 'refused' : 'failed'}"]`).waitFor();
    }
    await shot(page, name);
    await context.close();
  }
}
