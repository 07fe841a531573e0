// Every screen of the app at a phone's and a tablet's size, against the demo portal with its clock
// fixed, so that two runs over different code can be compared pixel for pixel:
// npx tsx bench/screens.ts [folder]   (default /tmp/screens)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { launchChromium, settle, startStack } from './stack';

/**
 * Set before the first call of shootAll, which reads it, along with the stack and the fixed time,
 * from the module's scope.
 */
const folder = process.argv[2] ?? '/tmp/screens';
mkdirSync(folder, { recursive: true });

/**
 * Used for both the portal's clock and the page's, so dates and ages shown on screen come out the
 * same in each run.
 */
const FIXED_NOW = new Date('2026-12-01T09:30:00Z');
const SIZES = [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
];

/**
 * One portal serves both sizes in turn, so what the phone pass changes, such as its comment on a
 * ticket, is there for the tablet pass. Changing the order of SIZES can therefore change the
 * pictures.
 */
const stack = await startStack({ tickets: 0, clock: () => FIXED_NOW });
const browser = await launchChromium();
try {
  for (const size of SIZES) await shootAll(browser, size);
  console.log(`screenshots in ${folder}`);
} finally {
  await browser.close();
  await stack.close();
}

async function shootAll(browser: Browser, size: { width: number; height: number }) {
  // A scale of 1 makes one CSS pixel one image pixel, so the phone's pictures are 390 wide.
  // Service workers are blocked so that none can answer requests from a cache.
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1, locale: 'ar', serviceWorkers: 'block' });
  const page = await context.newPage();
  // Must come before the page loads, so that the app's first reading of the time is already the
  // fixed one. Timers still run.
  await page.clock.setFixedTime(FIXED_NOW);
  const shot = async (name: string) => {
    await settle(page);
    // The width in the name keeps the two sizes apart, as in login-390.png and login-800.png.
    await page.screenshot({ path: join(folder, `${name}-${size.width}.png`) });
  };
  // Looks only inside the navigation bar, so a button of the same name elsewhere on the screen
  // can't be pressed by mistake.
  const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name }).click();

  await page.goto(stack.appUrl);
  await page.getByRole('button', { name: 'دخول', exact: true }).waitFor();
  await page.getByText('متصل بقاعدة').waitFor();
  await shot('login');
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await page.getByRole('dialog').waitFor();
  await shot('address_sheet');
  await page.keyboard.press('Escape');
  // Waits until the sheet has left the page, so that it can't cover the sign-in form filled in
  // next.
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.getByPlaceholder('اسم المستخدم').fill('admin');
  await page.getByPlaceholder('كلمة المرور').fill(DEFAULT_PASSWORDS.admin);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await page.getByRole('navigation').waitFor();
  // The bar alone doesn't show that figures have loaded; the first metric value does.
  await page.locator('[data-metric-value]').first().waitFor();
  await shot('dashboard');

  await tab('متابعة');
  await page.getByRole('listitem').first().waitFor();
  await shot('tickets');
  await page.getByRole('combobox', { name: 'الأولوية' }).click();
  await page.getByRole('option').first().waitFor();
  await shot('tickets_menu');
  await page.getByRole('option', { name: 'حرجة' }).click();
  await shot('tickets_filtered');

  // The list is still filtered by priority, so the ticket opened is the first of those left, and
  // the steps below all act on it.
  await page.getByRole('listitem').first().getByRole('button').click();
  await page.getByRole('heading', { name: 'تفاصيل البلاغ' }).waitFor();
  await shot('detail');
  await page.getByTestId('ticket-detail-view').evaluate((view) => view.scrollTo(0, view.scrollHeight));
  await shot('detail_actions');
  await page.getByRole('button', { name: 'تعليق', exact: true }).click();
  await page.getByRole('dialog').waitFor();
  await page.getByLabel('اكتب السبب أو التعليق').fill('تم التواصل مع المستفيد');
  await shot('reason_sheet');
  await page.getByRole('button', { name: 'تنفيذ' }).click();
  await page.getByRole('status').first().waitFor();
  // The status message can make the view taller, so it is scrolled to its end again.
  await page.getByTestId('ticket-detail-view').evaluate((view) => view.scrollTo(0, view.scrollHeight));
  await shot('detail_message');

  // An action pressed offline waits in the outbox: its panel, the bar's count and the dashboard's.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'إحالة', exact: true }).click();
  await page.getByRole('dialog').waitFor();
  await page.getByLabel('اكتب السبب أو التعليق').fill('إحالة إلى فريق الشبكات بعد الزيارة');
  await page.getByRole('button', { name: 'تنفيذ' }).click();
  await page.locator('[data-queued-action]').waitFor();
  await page.getByTestId('ticket-detail-view').evaluate((view) => view.scrollTo(0, view.scrollHeight));
  await shot('detail_waiting');
  await tab('الرئيسية');
  await page.locator('[data-waiting-actions]').waitFor();
  await shot('dashboard_waiting');
  // The waiting action is cancelled while still offline. Going online first could send the
  // referral and change the ticket for the next size.
  await page.locator('[data-waiting-actions]').click();
  await page.locator('[data-queued-action]').getByRole('button', { name: 'إلغاء الإرسال' }).click();
  await context.setOffline(false);

  await tab('المزيد');
  await page.locator('[data-page="more"]').waitFor();
  await shot('more');
  // The scrolling element is two levels above the page's own. The browser stops at the end of the
  // content, so 10,000 only has to exceed its height.
  await page.locator('[data-page="more"]').evaluate((more) => more.parentElement?.parentElement?.scrollTo(0, 10_000));
  await shot('more_end');

  await context.close();

  // A sign-in whose ticket and notification loads fail: the failure panel over placeholders.
  const failing = await browser.newContext({ viewport: size, deviceScaleFactor: 1, locale: 'ar', serviceWorkers: 'block' });
  const second = await failing.newPage();
  await second.clock.setFixedTime(FIXED_NOW);
  // Set before the page opens, so the first loads fail too. The login request doesn't match the
  // pattern and still reaches the portal.
  await second.route(/action=(tickets|notifications)/, (route) => route.abort('connectionreset'));
  await second.goto(stack.appUrl);
  await second.getByPlaceholder('اسم المستخدم').fill('admin');
  await second.getByPlaceholder('كلمة المرور').fill(DEFAULT_PASSWORDS.admin);
  await second.getByRole('button', { name: 'دخول', exact: true }).click();
  await second.getByRole('button', { name: 'إعادة المحاولة' }).waitFor();
  // The shot helper is bound to the first page, so this one settles and saves by hand.
  await settle(second);
  await second.screenshot({ path: join(folder, `dashboard_failed-${size.width}.png`) });
  await second.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
  // The retry button has to appear on this tab too; it shows that the failed load has been drawn.
  await second.getByRole('button', { name: 'إعادة المحاولة' }).waitFor();
  await settle(second);
  await second.screenshot({ path: join(folder, `tickets_failed-${size.width}.png`) });
  await failing.close();
}
