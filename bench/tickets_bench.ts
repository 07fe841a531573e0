// npm run bench: the ticket list against the demo portal with 10,000 extra tickets, in Chromium.
// Prints how fast the list paints after the tickets reply, how fast each search keystroke
// repaints, and how many elements the page holds. It reports; it never fails on the figures.
import type { Page } from '@playwright/test';
import { launchChromium, signedInPage, startStack } from './stack';

const EXTRA_TICKETS = 10_000;
const TARGET_P95_MS = 16;
const TARGET_ELEMENTS = 3000;

// Typed one key at a time: narrowing, widening and clearing the search.
const KEYS = [
  ...'MT-2025-01'.split(''),
  ...Array<string>(10).fill('Backspace'),
  ...'الشبكة'.split(''),
  ...Array<string>(6).fill('Backspace'),
  ...'129'.split(''),
  ...Array<string>(3).fill('Backspace'),
];

declare global {
  interface Window {
    __bench: { latencies: number[]; scripts: number[]; listPaintedAt: number | null; watchForCard(text: string): void };
  }
}

// In the page, as plain script text (the bundler's helpers do not exist there): after each
// input event, the time to the frame after the one that shows it; and the same for the first
// card that shows a given text.
const INSTRUMENT = `
(() => {
  function afterNextPaint(done) {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  }
  window.__bench = {
    latencies: [],
    scripts: [],
    listPaintedAt: null,
    watchForCard(text) {
      const watch = new MutationObserver(() => {
        const cards = document.querySelectorAll('[data-ticket-card]');
        if (![...cards].some((card) => (card.textContent || '').includes(text))) return;
        watch.disconnect();
        afterNextPaint((at) => (window.__bench.listPaintedAt = at));
      });
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    },
  };
  document.addEventListener('input', (event) => {
    const start = event.timeStamp;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => window.__bench.scripts.push(performance.now() - start);
    channel.port2.postMessage(null);
    afterNextPaint((at) => window.__bench.latencies.push(at - start));
  }, true);
})();
`;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

/** Drags the dashboard down from its top, as a finger would, to start a reload of every data set. */
async function pullToRefresh(page: Page): Promise<void> {
  await page.mouse.move(195, 180);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(195, 180 + step * 20);
  await page.mouse.up();
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function elementCount(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

const stack = await startStack({ tickets: EXTRA_TICKETS });
// Frames are drawn as soon as there is something new, not at the display's next beat, so a
// keystroke's figure is the work it causes and not the wait for the beat.
const browser = await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
try {
  const total = (stack.portal.db.prepare('SELECT count(*) AS n FROM tickets').get() as { n: number }).n;

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', serviceWorkers: 'block' });
  await context.addInitScript({ content: INSTRUMENT });
  // The login ends when all four of its loads are in; only then may the tab change stick.
  const loads = ['dashboard', 'tickets', 'notifications', 'app_downloads'].map((action) =>
    context.waitForEvent('response', { predicate: (r) => r.url().endsWith(`action=${action}`), timeout: 120_000 }),
  );
  const page = await signedInPage(browser, stack.appUrl, context);
  for (const load of loads) await (await load).finished();
  await page.waitForTimeout(500);

  // A reload that brings a changed first ticket; its reply is held until the list is on screen,
  // so the time from its arrival to the painted list is measured alone.
  const marker = `بلاغ القياس ${Date.now()}`;
  stack.portal.db
    .prepare('UPDATE tickets SET title = ? WHERE id = (SELECT id FROM tickets ORDER BY created_at DESC, id DESC LIMIT 1)')
    .run(marker);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = () => {};
  const requested = new Promise<void>((resolve) => (asked = resolve));
  await context.route(/[?&]action=tickets\b/, async (route) => {
    asked();
    await held;
    await route.continue();
  });
  await pullToRefresh(page);
  await requested;
  await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('listitem').first().waitFor();
  await page.evaluate(() => performance.clearResourceTimings());
  await page.evaluate((text) => window.__bench.watchForCard(text), marker);
  release();
  await page.waitForFunction(() => window.__bench.listPaintedAt !== null, null, { timeout: 120_000 });
  const paint = await page.evaluate(() => {
    const reply = performance
      .getEntriesByType('resource')
      .filter((entry) => /[?&]action=tickets\b/.test(entry.name))
      .at(-1) as PerformanceResourceTiming | undefined;
    return { replyEnd: reply?.responseEnd ?? NaN, paintedAt: window.__bench.listPaintedAt ?? NaN };
  });
  const shown = await page.getByRole('listitem').count();
  const elementsTop = await elementCount(page);

  const search = page.getByLabel('بحث برقم البلاغ أو العنوان');
  await search.focus();
  await page.evaluate(() => {
    window.__bench.latencies = [];
    window.__bench.scripts = [];
  });
  for (const key of KEYS) {
    const before = await page.evaluate(() => window.__bench.latencies.length);
    if (key.length === 1) await page.keyboard.insertText(key);
    else await page.keyboard.press(key);
    await page.waitForFunction((n) => window.__bench.latencies.length > n, before);
    await page.waitForTimeout(100); // about a quick typist's pace; follow-up frames settle meanwhile
  }
  const inOrder = await page.evaluate(() => window.__bench.latencies);
  const scripts = await page.evaluate(() => window.__bench.scripts);
  // BENCH_VERBOSE=1: each key with its figure and, after the slash, the time to the end of its handlers.
  if (process.env['BENCH_VERBOSE']) console.log(KEYS.map((key, i) => `${key}:${inOrder[i]?.toFixed(1)}/${scripts[i]?.toFixed(1)}`).join(' '));
  const latencies = [...inOrder].sort((a, b) => a - b);

  await page.getByTestId('tickets-view').evaluate((view) => view.scrollTo(0, view.scrollHeight / 2));
  await page.waitForTimeout(300);
  const elementsMiddle = await elementCount(page);

  const median = percentile(latencies, 50);
  const p95 = percentile(latencies, 95);
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`Ticket list benchmark: ${total} tickets from the demo portal, Chromium at 390x844, frames unthrottled`);
  console.log(`  tickets reply -> list painted        ${ms(paint.paintedAt - paint.replyEnd)}  (${shown} cards in the DOM)`);
  console.log(
    `  search keystroke -> paint (${latencies.length} keys)  median ${ms(median)}, p95 ${ms(p95)}, max ${ms(latencies.at(-1) ?? NaN)}` +
      `  (target p95 < ${TARGET_P95_MS} ms: ${verdict(p95 < TARGET_P95_MS)})`,
  );
  console.log(
    `  DOM elements                         ${elementsTop} at the top, ${elementsMiddle} scrolled halfway` +
      `  (target < ${TARGET_ELEMENTS}: ${verdict(Math.max(elementsTop, elementsMiddle) < TARGET_ELEMENTS)})`,
  );
} finally {
  await browser.close();
  await stack.close();
}
