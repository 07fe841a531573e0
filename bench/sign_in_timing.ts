// Signing in, timed on a bare page (see bare_page.ts: no DevTools copy of the replies is decoded
// on the page's thread): click → every element drawn, and when the tickets reply's last byte came;
// and the baselines of the same page: a page that only reads the replies and drops them, and
// decoding + parsing the tickets reply alone.
import type { Browser } from '@playwright/test';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { BarePage, type ResourceTime } from './bare_page';
import { sleep } from './figures';
import { watchScript } from './page_probe';
import type { Stack } from './stack';
import { BARE_FIELD_PAGE } from './typing';

export const SIGN_IN = 'button[aria-label="دخول"]';
export const TAB_BAR = 'nav';
export const LOADS = ['dashboard', 'tickets', 'notifications', 'app_downloads'] as const;
/** What "fully drawn" waits for: this long without a change of the page. */
export const QUIET_AFTER_MS = 1500;

const PHONE = { width: 390, height: 844, locale: 'ar' };

/**
 * Has the portal build and compress the tickets reply now, as a reply of its kept ones, so that
 * every figure times the page and the network, not the portal's build of a 50,000-ticket list.
 */
export async function warmTicketsReply(stack: Stack): Promise<void> {
  const api = `${stack.portal.url}/api/mobile/index.php`;
  const login = await fetch(`${api}?action=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: DEFAULT_PASSWORDS.admin }),
  });
  const cookie = login.headers
    .getSetCookie()
    .map((value) => value.split(';')[0])
    .join('; ');
  for (const encoding of ['br', 'gzip']) {
    const reply = await fetch(`${api}?action=tickets`, { headers: { cookie, 'accept-encoding': encoding } });
    await reply.arrayBuffer();
  }
}

/** Waits until the page has fetched nothing new and changed nothing for `ms`. */
async function settled(page: BarePage, ms: number): Promise<void> {
  let last = '';
  for (let same = 0; same < ms / 50;) {
    const now = `${(await page.resources()).length}/${await page.value<number>('window.__bench.lastMutationAt')}`;
    same = now === last ? same + 1 : 0;
    last = now;
    await sleep(50);
  }
}

export interface SignInTiming {
  /** Click → the frame after the last change of the page, before it stayed quiet for QUIET_AFTER_MS. */
  drawn: number;
  /** Click → the frame that first showed the bottom bar. */
  tabArea: number;
  /** The tickets request's start → its last byte. */
  replyLastByte: number;
  /** Click → the tickets reply's last byte. */
  replyEnd: number;
}

/** A fresh bare page at `cpu`, on the login screen once it sits idle. */
async function loginScreen(browser: Browser, stack: Stack, cpu: number): Promise<BarePage> {
  const page = await BarePage.open(browser, { ...PHONE, initScript: watchScript([SIGN_IN, TAB_BAR]) });
  await page.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(stack.appUrl);
  await page.poll(`window.__bench.shown[${JSON.stringify(SIGN_IN)}]`);
  // As a user would: the login screen sits while the rest is fetched, then the form is sent.
  await settled(page, 700);
  return page;
}

/**
 * Waits until the four sign-in loads have ended, in the page or in the worker the app fetches its
 * lists in, and gives the tickets request's timing.
 */
export async function signInLoads(page: BarePage, timeoutMs = 180_000): Promise<ResourceTime> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const entries = await page.resources();
    const ended = LOADS.map((action) => entries.filter((entry) => entry.name.endsWith(`action=${action}`)).at(-1));
    const tickets = ended[LOADS.indexOf('tickets')];
    if (tickets && ended.every(Boolean)) return tickets;
    if (Date.now() > end) throw new Error('the sign-in loads did not end');
    await sleep(25);
  }
}

/** Signs in on a fresh bare page at `cpu` and times it; the page is left signed in on the dashboard. */
export async function timedSignIn(
  browser: Browser,
  stack: Stack,
  cpu: number,
  /** Runs right before the click, e.g. to start a profile. */
  beforeClick?: (page: BarePage) => Promise<void>,
): Promise<{ page: BarePage; timing: SignInTiming }> {
  const page = await loginScreen(browser, stack, cpu);
  await page.fill('input[placeholder="كلمة المرور"]', DEFAULT_PASSWORDS.admin);
  await warmTicketsReply(stack);
  await beforeClick?.(page);
  await page.click(`document.querySelector(${JSON.stringify(SIGN_IN)})`);
  const tickets = await signInLoads(page);
  // The dashboard counts the list it has read: drawn only once that count is, however long the
  // page takes over the list after its last byte (a quiet page is not always a finished one).
  const count = (stack.portal.db.prepare('SELECT COUNT(*) AS n FROM tickets').get() as { n: number }).n;
  await page.waitFor((text) => document.body.textContent?.includes(text) ?? false, `${count} بلاغ ضمن النطاق`, 180_000);
  await page.waitFor((quietMs) => performance.now() - window.__bench.lastMutationAt > quietMs, QUIET_AFTER_MS, 180_000);
  const timing = await page.evaluate(
    ({ tabBar, reply }) => {
      const bench = window.__bench;
      return {
        drawn: bench.lastPaint - bench.clickAt,
        tabArea: (bench.shown[tabBar] ?? NaN) - bench.clickAt,
        replyLastByte: reply.responseEnd - reply.fetchStart,
        replyEnd: reply.responseEnd - bench.clickAt,
      };
    },
    { tabBar: TAB_BAR, reply: tickets },
  );
  return { page, timing };
}

/**
 * A page of the app's origin that signs in and then asks for the four data sets of a sign-in at
 * once, as the app does, reading each body and dropping it: the tickets request's start → last byte.
 */
export async function discardingReplies(browser: Browser, stack: Stack, cpu: number): Promise<number> {
  const page = await BarePage.open(browser, { ...PHONE, initScript: watchScript([]) });
  try {
    await page.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(`${stack.appUrl}${BARE_FIELD_PAGE}`);
    const api = `${stack.portal.url}/api/mobile/index.php`;
    await page.evaluate(
      async ({ api: base, password }) => {
        const reply = await fetch(`${base}?action=login`, {
          method: 'POST',
          credentials: 'include',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ username: 'admin', password }),
        });
        await reply.arrayBuffer();
      },
      { api, password: DEFAULT_PASSWORDS.admin },
    );
    await warmTicketsReply(stack);
    return await page.evaluate(
      async ({ api: base, loads }) => {
        performance.clearResourceTimings();
        await Promise.all(
          loads.map(async (action) => {
            const reply = await fetch(`${base}?action=${action}`, {
              credentials: 'include',
              cache: 'no-store',
              headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
            });
            const reader = reply.body?.getReader();
            for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read());
          }),
        );
        const entry = performance.getEntriesByType('resource').find((e) => /[?&]action=tickets\b/.test(e.name)) as
          PerformanceResourceTiming | undefined;
        return (entry?.responseEnd ?? NaN) - (entry?.fetchStart ?? NaN);
      },
      { api, loads: [...LOADS] },
    );
  } finally {
    await page.close();
  }
}

/** UTF-8 decoding and JSON.parse of the tickets reply alone, in a page that is signed in. */
export async function decodeAndParse(page: BarePage): Promise<number> {
  const url = (await page.resources()).find((entry) => /[?&]action=tickets\b/.test(entry.name))?.name ?? '';
  return decodeAndParseUrl(page, url);
}

/** UTF-8 decoding and JSON.parse of the tickets reply at `ticketsUrl` alone, in the same page. */
export async function decodeAndParseUrl(page: BarePage, ticketsUrl: string): Promise<number> {
  return page.evaluate(async (url) => {
    const bytes = await (await fetch(url, { credentials: 'include' })).arrayBuffer();
    const start = performance.now();
    const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { tickets: unknown[] };
    const spent = performance.now() - start;
    if (!Array.isArray(parsed.tickets)) throw new Error('no tickets');
    return spent;
  }, ticketsUrl);
}
