// npm run bench:open: a tap on a notification with the app closed, against a plain start, at 4×
// CPU in Chromium. The tap opens the app at its ticket link (`#/ticket/<number>`, what the
// worker's notificationclick opens); a plain start opens the app's address. Both sign in the same
// way, the moment the sign-in button shows, and are timed from the navigation to the frame that
// shows their screen drawn with its data: the ticket's detail, the dashboard's counters. Runs
// alternate between the two, over the demo's 64 tickets and over 10,064.
// BENCH_RUNS (default 7) sets the runs of each; BENCH_OPEN_TICKETS=0 or 10000 one size alone.
import type { Browser, Page } from '@playwright/test';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { TarvelloApi } from '../src/services/tarvello_api';
import { throttle, watchScript } from './page_probe';
import { launchChromium, startStack, type Stack } from './stack';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const SIZES = process.env['BENCH_OPEN_TICKETS'] === undefined ? [0, 10_000] : [Number(process.env['BENCH_OPEN_TICKETS'])];
const SLOW_CPU = 4;

const SIGN_IN = 'button[aria-label="دخول"]';
const DASHBOARD_DRAWN = '[data-metric-value]';
const DETAIL_DRAWN = '[data-testid="ticket-detail-view"] [data-sla-arc]';

interface Timing {
  /** From the navigation to the frame that shows the screen. */
  total: number;
  /** From the click on "دخول" to that frame. */
  afterSignIn: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)] ?? NaN;
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)} / ${median(values).toFixed(0)} / ${Math.max(...values).toFixed(0)}`;

/** One fresh start at `url`, signed in as the administrator, until `drawn` shows. */
async function start(browser: Browser, url: string, drawn: string): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', serviceWorkers: 'block' });
  try {
    await context.addInitScript({ content: watchScript([SIGN_IN, drawn]) });
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page), SLOW_CPU);
    await page.goto(url);
    await shownAt(page, SIGN_IN);
    await page.getByPlaceholder('كلمة المرور').fill(DEFAULT_PASSWORDS.admin);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    const total = await shownAt(page, drawn);
    const clickAt = await page.evaluate(() => window.__bench.clickAt);
    return { total, afterSignIn: total - clickAt };
  } finally {
    await context.close();
  }
}

const shownAt = (page: Page, selector: string) =>
  page.waitForFunction((s) => window.__bench.shown[s], selector, { timeout: 120_000 }).then((h) => h.jsonValue() as Promise<number>);

/** The number a push would name: the newest ticket of the list (pushes are about what just changed). */
async function newestTicket(stack: Stack): Promise<string> {
  const api = new TarvelloApi({ baseUrl: stack.portal.url });
  await api.login('admin', DEFAULT_PASSWORDS.admin);
  const [ticket] = await api.tickets();
  if (!ticket) throw new Error('no tickets');
  return ticket.maintenanceNo;
}

const browser = await launchChromium();
try {
  for (const extra of SIZES) {
    const stack = await startStack({ tickets: extra });
    try {
      const number = await newestTicket(stack);
      const link = `${stack.appUrl}#/ticket/${encodeURIComponent(number)}`;
      // A first start of each, not counted: the portal's first replies and Chromium's caches warm up.
      await start(browser, stack.appUrl, DASHBOARD_DRAWN);
      await start(browser, link, DETAIL_DRAWN);
      const plain: Timing[] = [];
      const tapped: Timing[] = [];
      for (let run = 0; run < RUNS; run++) {
        plain.push(await start(browser, stack.appUrl, DASHBOARD_DRAWN));
        tapped.push(await start(browser, link, DETAIL_DRAWN));
      }
      const ratio = (pick: (t: Timing) => number) => (median(tapped.map(pick)) / median(plain.map(pick))).toFixed(2);
      console.log(`\n${64 + extra} tickets, ${SLOW_CPU}× CPU, ${RUNS} runs each, ms min / median / max`);
      console.log(`  plain start → dashboard drawn        ${spread(plain.map((t) => t.total)).padStart(20)}`);
      console.log(`  notification tap → detail drawn      ${spread(tapped.map((t) => t.total)).padStart(20)}   ×${ratio((t) => t.total)}`);
      console.log(`  of which: sign-in click → dashboard  ${spread(plain.map((t) => t.afterSignIn)).padStart(20)}`);
      console.log(
        `            sign-in click → detail     ${spread(tapped.map((t) => t.afterSignIn)).padStart(20)}   ×${ratio((t) => t.afterSignIn)}`,
      );
    } finally {
      await stack.close();
    }
  }
} finally {
  await browser.close();
}
