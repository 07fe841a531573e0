// npm run bench: the app's production build against the demo portal with 10,000 extra tickets,
// beside a React 19 "hello" page built by the same Vite in the same run, in Chromium. Every
// figure is measured RUNS times and printed as min / median / max with its ratio to a baseline.
// It reports; it never fails on the figures.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { BarePage } from './bare_page';
import { firstLoadBytes } from '../scripts/first_load';
import { firstContentfulPaint, heapAfterGc, throttle, watchScript } from './page_probe';
import { launchChromium, startHello, startStack, type Stack } from './stack';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
// BENCH_ONLY=startup,reply,keys,bursts,dom,heap,bytes,lighthouse runs those sections alone.
const ONLY = new Set((process.env['BENCH_ONLY'] ?? '').split(',').filter(Boolean));
const wants = (section: string) => ONLY.size === 0 || ONLY.has(section);
const EXTRA_TICKETS = 10_000;
const ISOLATED_KEYS = 200;
const SLOW_CPU = 4;
const LIGHTHOUSE_RUNS = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] ?? 1);

const SIGN_IN = 'button[aria-label="دخول"]';
const TAB_BAR = 'nav';
const HELLO_READY = '[data-ready]';
const SEARCH = 'بحث برقم البلاغ أو العنوان';

// Isolated keys, one at a time: narrowing, widening and clearing the search.
const KEYS = [
  ...'MT-2025-01'.split(''),
  ...Array<string>(10).fill('Backspace'),
  ...'الشبكة'.split(''),
  ...Array<string>(6).fill('Backspace'),
  ...'129'.split(''),
  ...Array<string>(3).fill('Backspace'),
];
// Bursts of ten keys as a quick typist sends them; each ends on a key that changes the list.
const BURSTS = ['MT-2025-01', 'MT-2026-00', '2025-00999', 'MT-2025-10', 'T-2025-005'];
const BURST_GAP_MS = 12;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Figure {
  name: string;
  unit: 'ms' | 'kB' | 'MB' | '' | 'score';
  values: number[];
  /** The baseline's median and what it is. */
  baseline?: { value: number; label: string };
}

const figures: Figure[] = [];
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : (sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN);
};
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}
function record(figure: Figure): void {
  figures.push(figure);
  const f = (v: number) => (Number.isFinite(v) ? v.toFixed(figure.unit === 'ms' ? 1 : figure.unit === '' ? 0 : 1) : '—');
  const ratio = figure.baseline
    ? `  ×${(median(figure.values) / figure.baseline.value).toFixed(2)} of ${figure.baseline.label} (${f(figure.baseline.value)})`
    : '';
  const spread =
    figure.values.length > 1
      ? `${f(Math.min(...figure.values))} / ${f(median(figure.values))} / ${f(Math.max(...figure.values))}`
      : f(figure.values[0] ?? NaN);
  console.log(`  ${figure.name.padEnd(54)} ${spread.padStart(22)} ${figure.unit.padEnd(5)}${ratio}`);
}

async function newPage(browser: Browser, watch: string[], cpu = 1): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', serviceWorkers: 'block' });
  await context.addInitScript({ content: watchScript(watch) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, cpu);
  return { context, page, cdp };
}

const shownAt = (page: Page, selector: string) =>
  page.waitForFunction((s) => window.__bench.shown[s], selector, { timeout: 120_000 }).then((h) => h.jsonValue() as Promise<number>);

/** FCP, ready and (for the app) sign-in → tab bar painted, over RUNS fresh loads at `cpu`. */
async function startup(browser: Browser, stack: Stack, helloUrl: string, cpu: number) {
  const hello = { fcp: [] as number[], ready: [] as number[] };
  const app = { fcp: [] as number[], ready: [] as number[], signIn: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    {
      const { context, page } = await newPage(browser, [HELLO_READY], cpu);
      await page.goto(helloUrl);
      hello.ready.push(await shownAt(page, HELLO_READY));
      hello.fcp.push(await firstContentfulPaint(page));
      await context.close();
    }
    const { context, page } = await newPage(browser, [SIGN_IN, TAB_BAR], cpu);
    await page.goto(stack.appUrl);
    app.ready.push(await shownAt(page, SIGN_IN));
    app.fcp.push(await firstContentfulPaint(page));
    // As a user would: the login screen sits while the rest is fetched, then the form is sent.
    await page.waitForLoadState('networkidle');
    await page.getByPlaceholder('كلمة المرور').fill(DEFAULT_PASSWORDS.admin);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    const bar = await shownAt(page, TAB_BAR);
    app.signIn.push(bar - (await page.evaluate(() => window.__bench.clickAt)));
    await context.close();
  }
  return { hello, app };
}

/** Drags the dashboard down from its top, as a finger would, to start a reload of every data set. */
async function pullToRefresh(page: Page): Promise<void> {
  await page.mouse.move(195, 180);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(195, 180 + step * 20);
  await page.mouse.up();
}

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();

/** The list on screen, whichever sections ran before (the reply section leaves it open, sign-in does not). */
async function onList(page: Page): Promise<void> {
  if ((await page.getByLabel(SEARCH).count()) === 0) await tab(page, 'متابعة');
  await page.getByRole('listitem').first().waitFor();
}

/** A signed-in page on the list, all four sign-in loads done. */
async function signedIn(browser: Browser, stack: Stack, tickets?: (reply: unknown) => unknown) {
  const opened = await newPage(browser, []);
  const { context, page } = opened;
  if (tickets) {
    await context.route(/[?&]action=tickets\b/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: tickets(await response.json()) });
    });
  }
  const loads = ['dashboard', 'tickets', 'notifications', 'app_downloads'].map((action) =>
    context.waitForEvent('response', { predicate: (r) => r.url().endsWith(`action=${action}`), timeout: 120_000 }),
  );
  await page.goto(stack.appUrl);
  await page.getByPlaceholder('كلمة المرور').fill(DEFAULT_PASSWORDS.admin);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  for (const load of loads) await (await load).finished();
  await page.waitForTimeout(300);
  return opened;
}

/**
 * A signed-in page on the dashboard, all four sign-in loads done, for the figures of the page's main
 * thread after the tickets reply: a bare page (see bare_page.ts), so that DevTools' copy of the
 * reply's body is not decoded on that thread in the middle of the measure.
 */
async function bareSignedIn(browser: Browser, stack: Stack): Promise<BarePage> {
  const page = await BarePage.open(browser, { width: 390, height: 844, locale: 'ar', initScript: watchScript([]) });
  await page.goto(stack.appUrl);
  await page.fill('input[placeholder="كلمة المرور"]', DEFAULT_PASSWORDS.admin);
  await page.click(`document.querySelector(${JSON.stringify(SIGN_IN)})`);
  await page.waitFor(
    (actions) =>
      actions.every((action) => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(`action=${action}`))),
    ['dashboard', 'tickets', 'notifications', 'app_downloads'],
  );
  await sleep(300);
  return page;
}

const bareTab = (page: BarePage, name: string) =>
  page.click(`[...document.querySelectorAll('nav button')].find((button) => (button.textContent || '').includes(${JSON.stringify(name)}))`);

/** Reload held until the list is on screen; the time from the reply's last byte to the painted list. */
async function replyToList(stack: Stack, page: BarePage, run: number): Promise<number> {
  await bareTab(page, 'الرئيسية');
  await page.poll(`document.querySelector('h1, h2, h3, [role=heading]') !== null`);
  const marker = `بلاغ القياس ${run} ${Date.now()}`;
  stack.portal.db
    .prepare('UPDATE tickets SET title = ? WHERE id = (SELECT id FROM tickets ORDER BY created_at DESC, id DESC LIMIT 1)')
    .run(marker);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = () => {};
  const requested = new Promise<void>((resolve) => (asked = resolve));
  await page.intercept('*action=tickets*', (requestId) => {
    asked();
    void held.then(() => page.send('Fetch.continueRequest', { requestId }));
  });
  // The portal keeps a built tickets reply for 15 s, and this write goes past its invalidation.
  await sleep(15_500);
  // Drags the dashboard down from its top, as a finger would, to start a reload of every data set.
  await page.mouse('mouseMoved', 195, 180);
  await page.mouse('mousePressed', 195, 180);
  for (let step = 1; step <= 12; step++) await page.mouse('mouseMoved', 195, 180 + step * 20);
  await page.mouse('mouseReleased', 195, 420);
  await requested;
  await bareTab(page, 'متابعة');
  await page.poll(`document.querySelector('[role=listitem]') !== null`);
  await page.evaluate(() => {
    performance.clearResourceTimings();
    window.__bench.listPaintedAt = null;
  });
  await page.evaluate((text) => window.__bench.watchForCard(text), marker);
  release();
  const painted = await page.poll('window.__bench.listPaintedAt !== null', 20_000).then(
    () => true,
    () => false,
  );
  await page.stopIntercepting();
  if (!painted) {
    console.log('  (the changed first card did not show within 20 s; that run is left out)');
    return NaN;
  }
  const { replyEnd, paintedAt } = await page.evaluate(() => {
    const reply = performance
      .getEntriesByType('resource')
      .filter((entry) => /[?&]action=tickets\b/.test(entry.name))
      .at(-1) as PerformanceResourceTiming | undefined;
    return { replyEnd: reply?.responseEnd ?? NaN, paintedAt: window.__bench.listPaintedAt ?? NaN };
  });
  return paintedAt - replyEnd;
}

/** UTF-8 decoding and JSON.parse of the tickets reply alone, in the same page. */
async function decodeAndParse(page: BarePage, ticketsUrl: string): Promise<number> {
  return page.evaluate(async (url) => {
    const bytes = await (await fetch(url, { credentials: 'include' })).arrayBuffer();
    const start = performance.now();
    const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { tickets: unknown[] };
    const spent = performance.now() - start;
    if (!Array.isArray(parsed.tickets)) throw new Error('no tickets');
    return spent;
  }, ticketsUrl);
}

const QUIET_LIMIT_MS = 20_000;

/** Waits until the list and the field have not painted for `ms`; says so and goes on if they never settle. */
async function quiet(page: Page, ms: number): Promise<void> {
  let last = '';
  const end = Date.now() + QUIET_LIMIT_MS;
  for (let same = 0; same < ms / 50;) {
    if (Date.now() > end) {
      console.log(`  (the page kept painting for ${QUIET_LIMIT_MS / 1000} s; the next figure may include that work)`);
      return;
    }
    const now = await page.evaluate(() => `${window.__bench.lastListPaint}/${window.__bench.latencies.length}`);
    same = now === last ? same + 1 : 0;
    last = now;
    await sleep(50);
  }
}

/** Keystroke → next paint for ISOLATED_KEYS keys, one at a time: the p95. */
async function isolatedKeys(page: Page): Promise<number> {
  const search = page.getByLabel(SEARCH);
  await search.fill('');
  await search.focus();
  await quiet(page, 300);
  await page.evaluate(() => (window.__bench.latencies = []));
  for (let i = 0; i < ISOLATED_KEYS; i++) {
    const key = KEYS[i % KEYS.length] ?? 'a';
    const before = await page.evaluate(() => window.__bench.latencies.length);
    if (key.length === 1) await page.keyboard.insertText(key);
    else await page.keyboard.press(key);
    await page.waitForFunction((n) => window.__bench.latencies.length > n, before);
    await sleep(40); // about a quick typist's pace; follow-up frames settle meanwhile
  }
  return percentile(await page.evaluate(() => window.__bench.latencies), 95);
}

/** One burst of ten keys: the longest wait of a key for its handler, and the last key → final list painted. */
async function burst(page: Page, text: string): Promise<{ delay: number; final: number }> {
  const search = page.getByLabel(SEARCH);
  await search.fill('');
  await search.focus();
  await quiet(page, 300);
  await page.evaluate(() => {
    window.__bench.delays = [];
    window.__bench.lastListPaint = 0;
    window.__bench.lastInputPaint = 0;
  });
  const sent: Promise<void>[] = [];
  for (const key of text) {
    sent.push(page.keyboard.press(key));
    await sleep(BURST_GAP_MS);
  }
  await Promise.all(sent);
  await quiet(page, 400);
  if ((await search.inputValue()) !== text) throw new Error(`burst typed ${await search.inputValue()} for ${text}`);
  return page.evaluate(() => {
    const b = window.__bench;
    return { delay: Math.max(0, ...b.delays), final: Math.max(b.lastListPaint, b.lastInputPaint) - b.lastKeyAt };
  });
}

async function bursts(page: Page, cdp: CDPSession, cpu: number) {
  await throttle(cdp, cpu);
  const delays: number[] = [];
  const finals: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const result = await burst(page, BURSTS[run % BURSTS.length] ?? 'MT-2025-01');
    delays.push(result.delay);
    finals.push(result.final);
  }
  await throttle(cdp, 1);
  return { delays, finals };
}

// Asynchronous: the servers it measures live in this process and must keep answering.
const run = promisify(execFile);

async function lighthouse(url: string): Promise<number[]> {
  const scores: number[] = [];
  for (let attempt = 0; attempt < LIGHTHOUSE_RUNS; attempt++) {
    try {
      const { stdout } = await run(
        'npx',
        [
          '-y',
          'lighthouse@12.2.3',
          url,
          '--only-categories=performance',
          '--form-factor=mobile',
          '--output=json',
          '--quiet',
          `--chrome-flags=--headless=new --no-first-run --disable-background-networking${process.getuid?.() === 0 ? ' --no-sandbox' : ''}`,
        ],
        {
          env: { ...process.env, CHROME_PATH: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium' },
          maxBuffer: 64 << 20,
          timeout: 180_000,
        },
      );
      const report = JSON.parse(stdout) as { categories: { performance: { score: number } } };
      scores.push(Math.round(report.categories.performance.score * 100));
    } catch (error) {
      console.log(`  (lighthouse did not run: ${String(error).split('\n')[0]})`);
      break;
    }
  }
  return scores;
}

const stack = await startStack({ tickets: EXTRA_TICKETS });
const hello = await startHello();
// Frames are drawn as soon as there is something new, not at the display's next beat, so a
// keystroke's figure is the work it causes and not the wait for the beat.
const browser = await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
try {
  const total = (stack.portal.db.prepare('SELECT count(*) AS n FROM tickets').get() as { n: number }).n;
  const titles = (stack.portal.db.prepare('SELECT count(DISTINCT title) AS n FROM tickets').get() as { n: number }).n;
  console.log(
    `Benchmark: the production build against the demo portal (${total} tickets, ${titles} distinct titles), Chromium 390x844, frames unthrottled`,
  );
  console.log(`  ${'figure'.padEnd(54)} ${'min / median / max'.padStart(22)}`);

  if (wants('bytes')) {
    const appBytes = firstLoadBytes(stack.appDir);
    const helloBytes = firstLoadBytes(hello.dir);
    record({
      name: 'login screen first load, JS + CSS, gzip',
      unit: 'kB',
      values: [appBytes.gzip / 1024],
      baseline: { value: helloBytes.gzip / 1024, label: 'hello' },
    });
    record({
      name: 'login screen first load, JS + CSS, brotli',
      unit: 'kB',
      values: [appBytes.brotli / 1024],
      baseline: { value: helloBytes.brotli / 1024, label: 'hello' },
    });
    record({
      name: 'login screen first load, JS + CSS, uncompressed',
      unit: 'kB',
      values: [appBytes.identity / 1024],
      baseline: { value: helloBytes.identity / 1024, label: 'hello' },
    });
  }

  for (const cpu of wants('startup') ? [1, SLOW_CPU] : []) {
    const { hello: h, app } = await startup(browser, stack, hello.url, cpu);
    record({ name: `FCP at ${cpu}x CPU`, unit: 'ms', values: app.fcp, baseline: { value: median(h.fcp), label: 'hello' } });
    record({
      name: `login ready (sign-in button painted) at ${cpu}x CPU`,
      unit: 'ms',
      values: app.ready,
      baseline: { value: median(h.ready), label: 'hello painted' },
    });
    record({ name: `sign-in click -> tab area painted at ${cpu}x CPU`, unit: 'ms', values: app.signIn });
  }

  const { context, page, cdp } = await signedIn(browser, stack);
  if (wants('reply')) {
    const bare = await bareSignedIn(browser, stack);
    const lists: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const time = await replyToList(stack, bare, run);
      if (Number.isFinite(time)) lists.push(time);
    }
    const ticketsUrl = await bare.evaluate(
      () => performance.getEntriesByType('resource').find((entry) => /[?&]action=tickets\b/.test(entry.name))?.name ?? '',
    );
    const decodes: number[] = [];
    for (let run = 0; run < RUNS; run++) decodes.push(await decodeAndParse(bare, ticketsUrl));
    const shown = await bare.evaluate(() => document.querySelectorAll('[role=listitem]').length);
    await bare.close();
    record({
      name: `tickets reply -> list painted (${shown} cards in the DOM)`,
      unit: 'ms',
      values: lists,
      baseline: { value: median(decodes), label: 'decode+parse' },
    });
    record({ name: 'decode + JSON.parse of that reply alone', unit: 'ms', values: decodes });
  }

  for (const cpu of wants('keys') ? [1, SLOW_CPU] : []) {
    await onList(page);
    await throttle(cdp, cpu);
    const p95s: number[] = [];
    for (let run = 0; run < RUNS; run++) p95s.push(await isolatedKeys(page));
    await throttle(cdp, 1);
    record({
      name: `keystroke -> paint p95, ${ISOLATED_KEYS} keys, ${cpu}x CPU`,
      unit: 'ms',
      values: p95s,
      baseline: { value: 16, label: 'a 60 Hz frame' },
    });
  }

  if (wants('bursts')) {
    const small = await signedIn(browser, stack, (reply) => {
      const body = reply as { tickets?: unknown[] };
      return { ...body, tickets: (body.tickets ?? []).slice(0, 64) };
    });
    await tab(small.page, 'متابعة');
    await small.page.getByRole('listitem').first().waitFor();
    await small.page.evaluate(() => window.__bench.watchList('[data-testid="tickets-view"]'));
    await onList(page);
    await page.evaluate(() => window.__bench.watchList('[data-testid="tickets-view"]'));
    for (const cpu of [1, SLOW_CPU]) {
      const few = await bursts(small.page, small.cdp, cpu);
      const many = await bursts(page, cdp, cpu);
      record({
        name: `burst of 10 keys, final frame, ${total} tickets, ${cpu}x CPU`,
        unit: 'ms',
        values: many.finals,
        baseline: { value: median(few.finals), label: '64 tickets' },
      });
      record({
        name: `burst of 10 keys, longest input delay, ${total} tickets, ${cpu}x`,
        unit: 'ms',
        values: many.delays,
        baseline: { value: 50, label: 'the 50 ms goal' },
      });
      record({ name: `burst of 10 keys, longest input delay, 64 tickets, ${cpu}x`, unit: 'ms', values: few.delays });
    }
    await small.context.close();
  }

  if (wants('dom')) {
    await tab(page, 'متابعة');
    await page.getByLabel(SEARCH).fill('');
    await quiet(page, 300);
    const elements = () => page.evaluate(() => document.getElementsByTagName('*').length);
    const top = await elements();
    await page.getByTestId('tickets-view').evaluate((view) => view.scrollTo(0, view.scrollHeight / 2));
    await page.waitForTimeout(300);
    record({ name: 'DOM elements, list at the top / scrolled halfway', unit: '', values: [top, await elements()] });
  }

  if (wants('heap')) {
    await tab(page, 'الرئيسية');
    for (let refresh = 0; refresh < 20; refresh++) {
      const reply = page.waitForResponse((r) => /[?&]action=tickets\b/.test(r.url()), { timeout: 120_000 });
      await pullToRefresh(page);
      await (await reply).finished();
      await page.waitForTimeout(150);
    }
    const appHeap = await heapAfterGc(cdp);
    const baseline = await newPage(browser, [HELLO_READY]);
    await baseline.page.goto(hello.url);
    await shownAt(baseline.page, HELLO_READY);
    const helloHeap = await heapAfterGc(baseline.cdp);
    await baseline.context.close();
    record({
      name: 'JS heap after 20 refreshes (after GC)',
      unit: 'MB',
      values: [appHeap / 2 ** 20],
      baseline: { value: helloHeap / 2 ** 20, label: 'hello' },
    });
  }
  await context.close();

  if (LIGHTHOUSE_RUNS > 0 && wants('lighthouse')) {
    const appScores = await lighthouse(stack.appUrl);
    const helloScores = await lighthouse(hello.url);
    if (appScores.length > 0 && helloScores.length > 0) {
      record({
        name: 'Lighthouse mobile performance, login screen',
        unit: 'score',
        values: appScores,
        baseline: { value: median(helloScores), label: 'hello' },
      });
    }
  }
  console.log('(one figure: the same every run. Ratios compare medians.)');
} finally {
  await browser.close();
  await hello.close();
  await stack.close();
}
