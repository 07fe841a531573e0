// npm run bench: the app's production build against demo portals holding 64, 10,064 and 50,064
// tickets, beside a React 19 "hello" page and a bare text field, in Chromium at a phone's size.
// Every figure is measured RUNS times, printed as min / median / max, with the ratio of its
// median to a baseline measured in the same run; the goals are ratios too. It reports; it never
// fails on the figures.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { STALE_MS } from '../portal/ticket_replies';
import { BarePage } from './bare_page';
import { firstLoadBytes } from '../scripts/first_load';
import { median, printGoals, record, sleep } from './figures';
import { firstContentfulPaint, heapAfterGc, largestContentfulPaint, throttle, watchScript } from './page_probe';
import { decodeAndParse, decodeAndParseUrl, discardingReplies, LOADS, SIGN_IN, signInLoads, TAB_BAR, timedSignIn } from './sign_in_timing';
import { launchChromium, startHello, startStack, type Stack } from './stack';
import { BARE_FIELD_PAGE, burst, BURSTS, isolatedKeys, ISOLATED_KEYS, quiet, SEARCH, writeBareFieldPage } from './typing';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
// BENCH_ONLY=bytes,startup,signin,reply,keys,bursts,dom,heap,lighthouse runs those sections alone.
const ONLY = new Set((process.env['BENCH_ONLY'] ?? '').split(',').filter(Boolean));
/**
 * An empty set means no choice was made, so each section runs. With BENCH_ONLY=keys,heap the set
 * holds those two and `wants('dom')` is false. The `filter(Boolean)` matters: splitting an empty
 * string gives one empty name, which would otherwise count as a choice and switch all sections
 * off.
 */
const wants = (section: string) => ONLY.size === 0 || ONLY.has(section);
/**
 * The CPU slowdown factor handed to `throttle`. The timing goals are attached at this rate alone;
 * the figures at 1x are printed without one.
 */
const SLOW_CPU = 4;
/**
 * Multiplied by RUNS in `bursts`: with the default of 5 runs, each page and CPU rate gets 20
 * bursts.
 */
const BURSTS_PER_RUN = 4;
/**
 * Zero switches the Lighthouse section off, even when BENCH_ONLY names it.
 */
const LIGHTHOUSE_RUNS = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] ?? 1);
/** The heap of a page signed in with 50,000 tickets may hold at most this, in MB. */
const HEAP_GOAL_50K_MB = 12;

const HELLO_READY = '[data-ready]';
const HELLO_BUTTON = 'button';
const USERNAME = 'input[placeholder="اسم المستخدم"]';

/**
 * Opens a page in a context of its own, so no cache, cookie or storage carries over from an
 * earlier measurement. The caller owns the context and must close it, which closes the page too.
 */
async function newPage(browser: Browser, watch: string[], cpu = 1): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', serviceWorkers: 'block' });
  // Added before the page exists, so `window.__bench` is in place before any of the page's own
  // code runs; later readings depend on it.
  await context.addInitScript({ content: watchScript(watch) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, cpu);
  return { context, page, cdp };
}

/**
 * Polls until the watch script has noted a time for the selector, then returns that noted time, so
 * the delay of polling does not enter the figure. The selector has to be one of those given to
 * `newPage` as `watch`.
 */
const shownAt = (page: Page, selector: string) =>
  page.waitForFunction((s) => window.__bench.shown[s], selector, { timeout: 120_000 }).then((h) => h.jsonValue() as Promise<number>);

/**
 * The frame after the first input a control takes, from the page's start: the bench sends it as
 * soon as the control is in the page (a key into a focused field, or a click on a button).
 */
async function usable(browser: Browser, url: string, selector: string, cpu: number, input: 'key' | 'click'): Promise<number> {
  const { context, page } = await newPage(browser, [], cpu);
  try {
    // Returns once the navigation is committed. Waiting for the load event would hold the input
    // back past the moment the control appears, and that moment is what is being measured.
    await page.goto(url, { waitUntil: 'commit' });
    const spot = await page.evaluate(({ s, focus }) => window.__bench.appeared(s, focus), { s: selector, focus: input === 'key' });
    // Raw input without a locator: Playwright's checks that an element is visible, stable and
    // enabled would add their own time to the figure.
    if (input === 'key') await page.keyboard.press('a');
    else await page.mouse.click(spot.x, spot.y);
    const painted = await page.waitForFunction(() => window.__bench.firstEventPaint, undefined, { timeout: 60_000 });
    return (await painted.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** FCP, LCP, ready and usable of a page loaded fresh at `cpu`, RUNS times. */
async function startup(browser: Browser, stack: Stack, helloUrl: string, cpu: number) {
  // A function and not one shared object, because hello and app must push into separate arrays.
  const figures = () => ({ fcp: [] as number[], lcp: [] as number[], ready: [] as number[], usable: [] as number[] });
  const hello = figures();
  const app = { ...figures(), signIn: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    {
      // Hello and the app are loaded in turn within each run, so a slow spell of the machine falls
      // on both sides of the ratio.
      const { context, page } = await newPage(browser, [HELLO_READY], cpu);
      await page.goto(helloUrl);
      hello.ready.push(await shownAt(page, HELLO_READY));
      hello.fcp.push(await firstContentfulPaint(page));
      // A larger element painted later replaces the earlier LCP candidate, so the page gets half a
      // second before the value is read.
      await page.waitForTimeout(500);
      hello.lcp.push(await largestContentfulPaint(page));
      await context.close();
    }
    hello.usable.push(await usable(browser, helloUrl, HELLO_BUTTON, cpu, 'click'));
    const { context, page } = await newPage(browser, [SIGN_IN, TAB_BAR], cpu);
    await page.goto(stack.appUrl);
    app.ready.push(await shownAt(page, SIGN_IN));
    app.fcp.push(await firstContentfulPaint(page));
    // As a user would: the login screen sits while the rest is fetched, then the form is sent.
    await page.waitForLoadState('networkidle');
    // Read before the form is touched: the browser stops reporting LCP candidates at the first
    // user input.
    app.lcp.push(await largestContentfulPaint(page));
    await page.getByPlaceholder('كلمة المرور').fill(DEFAULT_PASSWORDS.admin);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    const bar = await shownAt(page, TAB_BAR);
    // Both times are on the page's own clock, so the driver's delay in noticing the bar drops out.
    // A click at 2150 and a bar shown at 2400 give 250 ms.
    app.signIn.push(bar - (await page.evaluate(() => window.__bench.clickAt)));
    await context.close();
    // Needs a fresh load of its own, since the page above has already taken input and its first
    // event is spent.
    app.usable.push(await usable(browser, stack.appUrl, USERNAME, cpu, 'key'));
  }
  return { hello, app };
}

/** Drags the page down from its top (from below its controls), as a finger would, to start a reload of every data set. */
async function pullToRefresh(page: Page, fromY: number): Promise<void> {
  await page.mouse.move(195, fromY);
  await page.mouse.down();
  // Twelve moves of 20 px make a drag of 240 px, for example from 320 to 560. One jump would not
  // give the page the run of moves a finger makes.
  for (let step = 1; step <= 12; step++) await page.mouse.move(195, fromY + step * 20);
  await page.mouse.up();
}

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();

/** The list on screen, its search folded (the screen does that while idle). */
async function onList(page: Page): Promise<void> {
  // The tab is pressed only if the search field is absent, so the method can also be called on a
  // page that already shows the list.
  if ((await page.getByLabel(SEARCH).count()) === 0) await tab(page, 'متابعة');
  await page.getByRole('listitem').first().waitFor();
  await quiet(page, 300);
}

/** A signed-in page on the dashboard, all four sign-in loads done. */
async function signedIn(browser: Browser, stack: Stack) {
  const opened = await newPage(browser, []);
  const { context, page } = opened;
  // The waiters are set up before the page is even opened; one created after the click could miss
  // a reply that had already come. They match on the end of the URL, so the action must be its
  // last parameter.
  const loads = LOADS.map((action) =>
    context.waitForEvent('response', { predicate: (r) => r.url().endsWith(`action=${action}`), timeout: 120_000 }),
  );
  await page.goto(stack.appUrl);
  await page.getByPlaceholder('كلمة المرور').fill(DEFAULT_PASSWORDS.admin);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  // The lists come through the app's reply worker, whose replies Playwright never reports finished:
  // their heads, then the dashboard's count of the list it has read.
  for (const load of loads) await load;
  // The dashboard can show this count only after reading the list, which the arrival of the
  // response heads does not prove.
  await page.getByText(/^\d+ بلاغ ضمن النطاق$/).waitFor({ timeout: 120_000 });
  await page.waitForTimeout(300);
  return opened;
}

/** A bare page (see bare_page.ts) signed in on the dashboard, all four sign-in loads done. */
async function bareSignedIn(browser: Browser, stack: Stack): Promise<BarePage> {
  // No selector is watched, but the script is still needed: `replyToList` uses the
  // `window.__bench` it sets up.
  const page = await BarePage.open(browser, { width: 390, height: 844, locale: 'ar', initScript: watchScript([]) });
  await page.goto(stack.appUrl);
  await page.fill('input[placeholder="كلمة المرور"]', DEFAULT_PASSWORDS.admin);
  await page.click(`document.querySelector(${JSON.stringify(SIGN_IN)})`);
  // Returns once the four loads have ended; the pause after it leaves the page time to work
  // through them.
  await signInLoads(page);
  await sleep(300);
  return page;
}

/**
 * Builds the expression as text because `BarePage.click` takes a script, not a locator.
 * `JSON.stringify` quotes the name, and the first button whose text contains it is taken.
 */
const bareTab = (page: BarePage, name: string) =>
  page.click(`[...document.querySelectorAll('nav button')].find((button) => (button.textContent || '').includes(${JSON.stringify(name)}))`);

/** Reload held until the list is on screen; the time from the reply's last byte to the painted list. */
async function replyToList(stack: Stack, page: BarePage, run: number): Promise<number> {
  // Each run starts on the dashboard, as the reload is begun there and the list opened only while
  // the reply is held back. This lets one page serve all the runs.
  await bareTab(page, 'الرئيسية');
  await page.poll(`document.querySelector('h1, h2, h3, [role=heading]') !== null`);
  // The run number and the clock make the title new each time, so a card left from an earlier run
  // cannot be taken for the changed one.
  const marker = `بلاغ القياس ${run} ${Date.now()}`;
  // Changes the newest ticket, with `id` settling ties in `created_at`, as its card is expected
  // first in the list and so among those drawn. RETURNING hands back the number that
  // `ticketChanged` needs.
  const { no } = stack.portal.db
    .prepare(
      'UPDATE tickets SET title = ? WHERE id = (SELECT id FROM tickets ORDER BY created_at DESC, id DESC LIMIT 1) RETURNING maintenance_no AS no',
    )
    .get(marker) as { no: string };
  // A write past the portal's actions: the kept replies learn of it only when told.
  stack.portal.ticketReplies.ticketChanged(no);
  // Two signals with their resolvers kept outside: `requested` tells the bench that the page has
  // asked for the tickets, and `held` keeps that request waiting until `release`. A promise runs
  // its executor at once, so both functions are the real ones before the interception starts.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = () => {};
  const requested = new Promise<void>((resolve) => (asked = resolve));
  // The wait for `held` is not awaited here, so the handler returns at once. A tickets request
  // that comes after the release passes straight through, since `held` is already resolved.
  await page.intercept('*action=tickets*', (requestId) => {
    asked();
    void held.then(() => page.send('Fetch.continueRequest', { requestId }));
  });
  // Past the time a reply given to another may still miss a change.
  await sleep(STALE_MS + 500);
  await page.mouse('mouseMoved', 195, 180);
  await page.mouse('mousePressed', 195, 180);
  for (let step = 1; step <= 12; step++) await page.mouse('mouseMoved', 195, 180 + step * 20);
  // Lets go at 420, where the last step ended: 180 + 12 * 20.
  await page.mouse('mouseReleased', 195, 420);
  // The tab may change only after the reload has really sent its request; otherwise leaving the
  // dashboard could come before the reload has begun.
  await requested;
  await bareTab(page, 'متابعة');
  await page.poll(`document.querySelector('[role=listitem]') !== null`);
  // Resets the painted time, or the poll below would be satisfied at once by the time of an
  // earlier run.
  await page.evaluate(() => {
    performance.clearResourceTimings();
    window.__bench.listPaintedAt = null;
  });
  // Set up before the reply is released, so the card cannot be painted before anyone watches for
  // it.
  await page.evaluate((text) => window.__bench.watchForCard(text), marker);
  release();
  // The two handlers turn a timeout into `false` instead of a throw, so that one missed card costs
  // a single run and the interception is still taken down.
  const painted = await page.poll('window.__bench.listPaintedAt !== null', 20_000).then(
    () => true,
    () => false,
  );
  await page.stopIntercepting();
  if (!painted) {
    console.log('  (the changed first card did not show within 20 s; that run is left out)');
    return NaN;
  }
  // Cleared above in the page only: the worker's timeline keeps the earlier loads, so the one that ended last.
  const reply = (await page.resources())
    .filter((entry) => /[?&]action=tickets\b/.test(entry.name))
    .sort((a, b) => a.responseEnd - b.responseEnd)
    .at(-1);
  const paintedAt = await page.value<number | null>('window.__bench.listPaintedAt');
  // A time missing on either side makes the result NaN, which the caller drops just as it drops a
  // timed-out run. With the last byte at 5200 and the list painted at 5290 the figure is 90 ms.
  return (paintedAt ?? NaN) - (reply?.responseEnd ?? NaN);
}

async function bursts(page: Page, cdp: CDPSession, cpu: number) {
  await throttle(cdp, cpu);
  const delays: number[] = [];
  const finals: number[] = [];
  for (let run = 0; run < RUNS * BURSTS_PER_RUN; run++) {
    // The runs cycle through the sample texts. The remainder stays within the array, so the
    // fallback is there for the type checker's view of an indexed read.
    const result = await burst(page, BURSTS[run % BURSTS.length] ?? 'MT-2025-01');
    delays.push(result.delay);
    finals.push(result.final);
  }
  // The page is used again by later measurements, so it is handed back at full speed.
  await throttle(cdp, 1);
  return { delays, finals };
}

/** RUNS isolated-key p95s at `cpu`. */
async function keyP95s(page: Page, cdp: CDPSession, cpu: number): Promise<number[]> {
  await throttle(cdp, cpu);
  const p95s: number[] = [];
  // Each entry is the p95 of a whole series of keys, so the printed median is a median of p95s and
  // not of single keystrokes.
  for (let run = 0; run < RUNS; run++) p95s.push(await isolatedKeys(page));
  await throttle(cdp, 1);
  return p95s;
}

// Asynchronous: the servers it measures live in this process and must keep answering.
const run = promisify(execFile);

async function lighthouse(url: string): Promise<number[]> {
  const scores: number[] = [];
  for (let attempt = 0; attempt < LIGHTHOUSE_RUNS; attempt++) {
    try {
      // The JSON report comes on stdout and can outgrow the 1 MiB that `execFile` allows by
      // default, hence a buffer of 64 MiB. A run that takes over three minutes is killed and lands
      // in the catch.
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
      // Lighthouse scores run from 0 to 1. Rounding also clears floating-point remains: 0.57 * 100
      // is 56.99999999999999 and becomes 57.
      scores.push(Math.round(report.categories.performance.score * 100));
    } catch (error) {
      console.log(`  (lighthouse did not run: ${String(error).split('\n')[0]})`);
      // One failure ends the attempts, as a missing tool or browser would fail the same way again.
      // Scores gathered so far are still returned, and the benchmark goes on.
      break;
    }
  }
  return scores;
}

/**
 * The query must name its result column `n`, as that is the one property read from the row.
 */
const count = (stack: Stack, sql: string) => (stack.portal.db.prepare(sql).get() as { n: number }).n;

// 64 is the demo portal's own tickets; the others add synthetic archive tickets to them.
const stacks = {
  few: await startStack({ tickets: 0 }),
  many: await startStack({ tickets: 10_000 }),
  most: await startStack({ tickets: 50_000 }),
};
// Must follow the builds, which empty their output folder. Being served beside the app gives the
// page the app's origin: the typing section opens it from `many`, and `discardingReplies` from
// `most`.
for (const stack of Object.values(stacks)) writeBareFieldPage(stack.appDir);
const hello = await startHello();
// Frames at the display's pace, as on a phone: "next paint" includes the wait for the next frame.
const browser = await launchChromium();
try {
  // Counted in the databases, so the labels state what each portal really holds, demo tickets
  // included. `Object.fromEntries` widens the keys to strings, and the cast restores the stack
  // names.
  const sizes = Object.fromEntries(
    Object.entries(stacks).map(([name, stack]) => [name, count(stack, 'SELECT count(*) AS n FROM tickets')]),
  ) as Record<keyof typeof stacks, number>;
  const titles = count(stacks.many, 'SELECT count(DISTINCT title) AS n FROM tickets');
  const [few, many, most] = [sizes.few, sizes.many, sizes.most];
  console.log(
    `Benchmark: the production build against demo portals of ${few}, ${many} (${titles} distinct titles) and ${most} tickets, ` +
      `Chromium 390x844, ${RUNS} runs`,
  );
  console.log(`  ${'figure'.padEnd(62)} ${'min / median / max'.padStart(22)}`);

  if (wants('bytes')) {
    const appBytes = firstLoadBytes(stacks.many.appDir);
    const helloBytes = firstLoadBytes(hello.dir);
    // Each pair is the label to print and the matching key in the byte counts; uncompressed sizes
    // are kept under `identity`.
    for (const [encoding, key] of [
      ['gzip', 'gzip'],
      ['brotli', 'brotli'],
      ['uncompressed', 'identity'],
    ] as const) {
      record({
        name: `login screen first load, JS + CSS, ${encoding}`,
        unit: 'kB',
        values: [appBytes[key] / 1024],
        baseline: { value: helloBytes[key] / 1024, label: 'hello' },
      });
    }
  }

  // An unwanted section loops over an empty list and so measures nothing.
  for (const cpu of wants('startup') ? [1, SLOW_CPU] : []) {
    const { hello: h, app } = await startup(browser, stacks.many, hello.url, cpu);
    record({ name: `FCP at ${cpu}x CPU`, unit: 'ms', values: app.fcp, baseline: { value: median(h.fcp), label: 'hello' } });
    // Spreading `false` adds no property, so at 1x the record carries no `goal` at all. The same
    // pattern is used for the other goals that depend on the CPU rate.
    record({
      name: `LCP at ${cpu}x CPU`,
      unit: 'ms',
      values: app.lcp,
      baseline: { value: median(h.lcp), label: 'hello' },
      ...(cpu === SLOW_CPU && { goal: 1.2 }),
    });
    record({
      name: `login ready (sign-in button painted) at ${cpu}x CPU`,
      unit: 'ms',
      values: app.ready,
      baseline: { value: median(h.ready), label: 'hello painted' },
    });
    record({
      name: `login usable (user-name field takes a key) at ${cpu}x CPU`,
      unit: 'ms',
      values: app.usable,
      baseline: { value: median(h.usable), label: "hello's button" },
      ...(cpu === SLOW_CPU && { goal: 1.4 }),
    });
    record({ name: `sign-in click -> tab area painted at ${cpu}x CPU, ${many} tickets`, unit: 'ms', values: app.signIn });
  }

  if (wants('signin')) {
    for (const cpu of [1, SLOW_CPU]) {
      const drawn: Record<string, number[]> = { few: [], many: [], most: [] };
      const mostReply: number[] = [];
      const mostReplyEnd: number[] = [];
      const parses: number[] = [];
      for (const name of ['few', 'many', 'most'] as const) {
        for (let attempt = 0; attempt < RUNS; attempt++) {
          // Opens a fresh page for each attempt, because a sign-in can be timed only from a
          // signed-out start; the page is closed at the end of the attempt.
          const { page, timing } = await timedSignIn(browser, stacks[name], cpu);
          drawn[name]?.push(timing.drawn);
          if (name === 'most') {
            mostReply.push(timing.replyLastByte);
            mostReplyEnd.push(timing.replyEnd);
            // Runs after the sign-in has been timed, so it cannot disturb that figure, and on the
            // same throttled page, so that both times share one CPU rate.
            parses.push(await decodeAndParse(page));
          }
          await page.close();
        }
      }
      const discards: number[] = [];
      // Fetches the same replies without the app's work on them, which leaves the network, the
      // portal and the browser as the baseline for the tickets request.
      for (let attempt = 0; attempt < RUNS; attempt++) discards.push(await discardingReplies(browser, stacks.most, cpu));
      const base = median(drawn['few'] ?? []);
      record({ name: `sign-in -> fully drawn, ${few} tickets, ${cpu}x CPU`, unit: 'ms', values: drawn['few'] ?? [] });
      record({
        name: `sign-in -> fully drawn, ${many} tickets, ${cpu}x CPU`,
        unit: 'ms',
        values: drawn['many'] ?? [],
        baseline: { value: base, label: `${few} tickets` },
        ...(cpu === SLOW_CPU && { goal: 1.3 }),
      });
      record({ name: `decode + JSON.parse of the ${most}-ticket reply, ${cpu}x CPU`, unit: 'ms', values: parses });
      // Reading a longer list cannot be avoided, so its decoding and parsing are added to the
      // baseline. With 900 ms for the small portal and 150 ms of parsing the baseline is 1050 ms,
      // and a median of 1155 ms gives a ratio of 1.1.
      record({
        name: `sign-in -> fully drawn, ${most} tickets, ${cpu}x CPU`,
        unit: 'ms',
        values: drawn['most'] ?? [],
        baseline: { value: base + median(parses), label: `${few} tickets + decode+parse` },
        ...(cpu === SLOW_CPU && { goal: 1.2 }),
      });
      record({ name: `sign-in -> tickets reply's last byte, ${most} tickets, ${cpu}x`, unit: 'ms', values: mostReplyEnd });
      record({
        name: `tickets request -> last byte, ${most} tickets, ${cpu}x CPU`,
        unit: 'ms',
        values: mostReply,
        baseline: { value: median(discards), label: 'a page dropping the bodies' },
        ...(cpu === SLOW_CPU && { goal: 1.2 }),
      });
    }
  }

  if (wants('reply')) {
    const bare = await bareSignedIn(browser, stacks.many);
    const lists: number[] = [];
    for (let attempt = 0; attempt < RUNS; attempt++) {
      const time = await replyToList(stacks.many, bare, attempt);
      // Leaves out the NaN of a run whose card did not show, which would spoil the median.
      if (Number.isFinite(time)) lists.push(time);
    }
    const ticketsUrl = (await bare.resources()).find((entry) => /[?&]action=tickets\b/.test(entry.name))?.name ?? '';
    const decodes: number[] = [];
    // Each round fetches the reply again, but the clock in `decodeAndParseUrl` starts once the
    // body has arrived, so the network is not counted.
    for (let attempt = 0; attempt < RUNS; attempt++) decodes.push(await decodeAndParseUrl(bare, ticketsUrl));
    const shown = await bare.evaluate(() => document.querySelectorAll('[role=listitem]').length);
    await bare.close();
    record({
      name: `tickets reply -> list painted (${shown} cards in the DOM), ${many}`,
      unit: 'ms',
      values: lists,
      baseline: { value: median(decodes), label: 'decode+parse' },
    });
  }

  if (wants('keys') || wants('bursts')) {
    const field = await newPage(browser, []);
    await field.page.goto(`${stacks.many.appUrl}${BARE_FIELD_PAGE}`);
    // These pages stay open for both the keys and the bursts section and for both CPU rates, so
    // signing in is paid for once per portal.
    const pages = { few: await signedIn(browser, stacks.few), many: await signedIn(browser, stacks.many) };
    for (const opened of Object.values(pages)) await onList(opened.page);

    if (wants('keys')) {
      for (const cpu of [1, SLOW_CPU]) {
        // The three pages are measured one after another at the same rate, as they form a chain of
        // ratios: the small portal against the bare field, then the larger one against the small.
        const bareKeys = await keyP95s(field.page, field.cdp, cpu);
        const fewKeys = await keyP95s(pages.few.page, pages.few.cdp, cpu);
        const manyKeys = await keyP95s(pages.many.page, pages.many.cdp, cpu);
        const label = `${ISOLATED_KEYS} keys, ${cpu}x CPU`;
        record({ name: `keystroke -> next paint p95, bare field, ${label}`, unit: 'ms', values: bareKeys });
        record({
          name: `keystroke -> next paint p95, ${few} tickets, ${label}`,
          unit: 'ms',
          values: fewKeys,
          baseline: { value: median(bareKeys), label: 'bare field' },
          ...(cpu === SLOW_CPU && { goal: 1.5 }),
        });
        record({
          name: `keystroke -> next paint p95, ${many} tickets, ${label}`,
          unit: 'ms',
          values: manyKeys,
          baseline: { value: median(fewKeys), label: `${few} tickets` },
          ...(cpu === SLOW_CPU && { goal: 1.1 }),
        });
        // The largest portal is typed into at the slow rate alone, on a page opened and closed
        // here so that its heap does not weigh on the other measurements.
        if (cpu === SLOW_CPU) {
          const mostPage = await signedIn(browser, stacks.most);
          await onList(mostPage.page);
          const mostKeys = await keyP95s(mostPage.page, mostPage.cdp, cpu);
          await mostPage.context.close();
          record({
            name: `keystroke -> next paint p95, ${most} tickets, ${label}`,
            unit: 'ms',
            values: mostKeys,
            baseline: { value: median(manyKeys), label: `${many} tickets` },
            goal: 1.2,
          });
        }
      }
    }

    if (wants('bursts')) {
      for (const cpu of [1, SLOW_CPU]) {
        const fewBursts = await bursts(pages.few.page, pages.few.cdp, cpu);
        const manyBursts = await bursts(pages.many.page, pages.many.cdp, cpu);
        record({
          name: `burst of 10 keys, final frame, ${many} tickets, ${cpu}x CPU`,
          unit: 'ms',
          values: manyBursts.finals,
          baseline: { value: median(fewBursts.finals), label: `${few} tickets` },
          ...(cpu === SLOW_CPU && { goal: 1.2 }),
        });
        record({ name: `burst of 10 keys, longest input delay, ${many} tickets, ${cpu}x`, unit: 'ms', values: manyBursts.delays });
        record({ name: `burst of 10 keys, longest input delay, ${few} tickets, ${cpu}x`, unit: 'ms', values: fewBursts.delays });
      }
    }
    await field.context.close();
    for (const opened of Object.values(pages)) await opened.context.close();
  }

  if (wants('dom')) {
    const { context, page } = await signedIn(browser, stacks.many);
    await onList(page);
    const elements = () => page.evaluate(() => document.getElementsByTagName('*').length);
    const top = await elements();
    await page.getByTestId('tickets-view').evaluate((view) => view.scrollTo(0, view.scrollHeight / 2));
    await page.waitForTimeout(300);
    // The two values are two places in the same list, not repeated runs; they show whether the
    // element count grows with scrolling.
    record({ name: 'DOM elements, list at the top / scrolled halfway', unit: '', values: [top, await elements()] });
    await context.close();
  }

  if (wants('heap')) {
    const { context, page, cdp } = await signedIn(browser, stacks.many);
    await onList(page);
    await page.waitForTimeout(2500);
    // Taken after a garbage collection and before any typing, as this is the baseline for the
    // reading after the refreshes.
    const signedInHeap = await heapAfterGc(cdp);
    await isolatedKeys(page);
    for (const text of BURSTS) await burst(page, text);
    // Twenty reloads of the list with a search in the field, as a user who pulls to refresh it.
    await page.getByLabel(SEARCH).fill('الشبكة');
    for (let refresh = 0; refresh < 20; refresh++) {
      // Waiting starts before the pull, so a quick reply cannot slip by.
      const reply = page.waitForResponse((r) => /[?&]action=tickets\b/.test(r.url()), { timeout: 120_000 });
      // The drag must begin with the list at its top, where pulling down starts a reload instead
      // of scrolling.
      await page.getByTestId('tickets-view').evaluate((view) => view.scrollTo(0, 0));
      await pullToRefresh(page, 320);
      // The indicator is idle before a refresh as well as after it. Waiting for the response first
      // keeps the next check from passing before the reload has begun.
      await reply;
      // The refresh has ended, its list read, once the indicator has gone.
      await page.locator('[data-refresh-indicator="idle"]').waitFor({ state: 'attached', timeout: 120_000 });
      await page.waitForTimeout(250);
    }
    // The same pause as before the first reading, so that the two heaps are compared in like
    // conditions.
    await page.waitForTimeout(2500);
    const afterHeap = await heapAfterGc(cdp);
    await context.close();

    const largest = await signedIn(browser, stacks.most);
    await onList(largest.page);
    await largest.page.waitForTimeout(2500);
    const mostHeap = await heapAfterGc(largest.cdp);
    await largest.context.close();

    const baseline = await newPage(browser, [HELLO_READY]);
    await baseline.page.goto(hello.url);
    await shownAt(baseline.page, HELLO_READY);
    const helloHeap = await heapAfterGc(baseline.cdp);
    await baseline.context.close();
    // Divides by 1,048,576, so 12,582,912 bytes count as 12 MB.
    const mb = (bytes: number) => bytes / 2 ** 20;
    record({
      name: `JS heap signed in, list open, ${many} tickets`,
      unit: 'MB',
      values: [mb(signedInHeap)],
      baseline: { value: mb(helloHeap), label: 'hello' },
    });
    // The ratio shows what use leaves behind: a heap going from 6 to 7.5 MB would give 1.25.
    record({
      name: `JS heap after typing and 20 refreshes, ${many} tickets`,
      unit: 'MB',
      values: [mb(afterHeap)],
      baseline: { value: mb(signedInHeap), label: 'signed in' },
      goal: 1.3,
    });
    // The baseline here is a fixed limit and not a measurement, so a goal of 1 means the limit
    // itself; 9 MB would give 0.75.
    record({
      name: `JS heap signed in, list open, ${most} tickets`,
      unit: 'MB',
      values: [mb(mostHeap)],
      baseline: { value: HEAP_GOAL_50K_MB, label: 'the 12 MB goal' },
      goal: 1,
    });
  }

  if (LIGHTHOUSE_RUNS > 0 && wants('lighthouse')) {
    const appScores = await lighthouse(stacks.many.appUrl);
    const helloScores = await lighthouse(hello.url);
    // Without scores on both sides there is no ratio to print, so the figure is left out.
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
  printGoals();
} finally {
  // The browser goes first, so no page is still making requests while the servers behind it shut
  // down. Closing a stack also deletes its temporary folder with the database and the build.
  await browser.close();
  await hello.close();
  for (const stack of Object.values(stacks)) await stack.close();
}
