import type { Page, Route, Worker } from '@playwright/test';
import { expect, seeEveryList, tab, test } from './support/fixtures';

// The lists are fetched in a worker of their own, so that a long reply comes at the network's pace
// while the page draws; the page reads what the worker hands it. What a user sees must not change:
// the same lists, the same failures, and the page's own fetch where the worker cannot run.

const LISTS = ['tickets', 'notifications', 'app_downloads'];
const failurePanel = (page: Page) => page.getByRole('alert', { name: 'تعذر تحديث البيانات' });

const replyWorker = (page: Page): Worker | undefined => page.workers().find((worker) => /reply_worker/.test(worker.url()));

/** The actions a timeline has fetched: the page's own, or the reply worker's. */
function fetchedActions(where: Page | Worker): Promise<string[]> {
  const actions = () =>
    performance
      .getEntriesByType('resource')
      .map((entry) => /[?&]action=(\w+)/.exec(entry.name)?.[1] ?? '')
      .filter((action) => action !== '');
  return 'mainFrame' in where ? where.evaluate(actions) : where.evaluate(actions);
}

/** The login screen with the reply worker running: the page has started it and it has answered. */
async function withWorker(page: Page): Promise<Worker> {
  await page.goto('/');
  await expect.poll(() => replyWorker(page) !== undefined, { timeout: 10_000 }).toBe(true);
  const worker = replyWorker(page);
  if (!worker) throw new Error('no reply worker');
  // It posts that it runs when its script has run; a first evaluation waits for that too.
  expect(await worker.evaluate(() => typeof fetch)).toBe('function');
  return worker;
}

/** A mouse drag down the page from its top, far enough to refresh. */
async function pull(page: Page) {
  await page.mouse.move(200, 300);
  await page.mouse.down();
  for (let moved = 10; moved <= 300; moved += 10) await page.mouse.move(200, 300 + moved);
  await page.mouse.up();
}

test.describe('the lists, fetched in the reply worker', () => {
  test('come through the worker and none of them through the page; every screen shows them', async ({ page, signIn }) => {
    const worker = await withWorker(page);
    await signIn(page);
    await seeEveryList(page);

    const inWorker = await fetchedActions(worker);
    const inPage = await fetchedActions(page);
    for (const list of LISTS) expect(inWorker).toContain(list);
    expect(inPage.filter((action) => LISTS.includes(action))).toEqual([]);
    // The rest stays on the page: the sign-in and the dashboard are no lists.
    expect(inPage).toEqual(expect.arrayContaining(['login', 'dashboard']));
    expect(inWorker).not.toContain('login');
    await page.screenshot({ path: test.info().outputPath('lists-through-worker.png') });
  });

  test('a reply of several megabytes comes whole and in order, a slice at a time', async ({ page, signIn }) => {
    const worker = await withWorker(page);
    // Far more than one slice: each ticket's title holds its own number, so a slice lost, doubled
    // or swapped shows as a card with the wrong title, or one too many or too few.
    const count = 12_000;
    let served = 0;
    await page.route(/[?&]action=tickets\b/, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { tickets: Array<Record<string, unknown>> };
      const template = body.tickets[0] ?? {};
      const tickets = Array.from({ length: count }, (_, i) => ({
        ...template,
        maintenanceNo: `WS-${String(i).padStart(5, '0')}`,
        title: `بلاغ الشريحة رقم ${i} ${'ـ'.repeat(i % 97)}`,
      }));
      const text = JSON.stringify({ ...body, tickets });
      served = Buffer.byteLength(text);
      await route.fulfill({ response, body: text, contentType: 'application/json; charset=utf-8' });
    });
    await signIn(page);
    await tab(page, 'متابعة');
    await expect(page.getByRole('listitem').first()).toContainText('WS-00000');
    expect(served).toBeGreaterThan(2 * 1024 * 1024);
    const field = page.getByPlaceholder('بحث برقم البلاغ أو العنوان');
    for (const i of [1, 4321, count - 1]) {
      const number = `WS-${String(i).padStart(5, '0')}`;
      await field.fill(number);
      await expect(page.getByRole('listitem')).toHaveCount(1);
      await expect(page.getByRole('listitem')).toContainText(`بلاغ الشريحة رقم ${i}`);
    }
    // Every ticket is there, the last one last.
    await field.fill('');
    await expect(page.getByRole('listitem').first()).toContainText('WS-00000');
    await page.getByTestId('tickets-view').evaluate((view) => view.scrollTo(0, view.scrollHeight));
    const last = page.locator(`[role="listitem"][data-index="${count - 1}"]`);
    await expect(last).toContainText(`WS-${count - 1}`);
    await expect(page.locator(`[role="listitem"][data-index="${count}"]`)).toHaveCount(0);
    expect(await fetchedActions(worker)).toContain('tickets');
  });

  // Each failure of a refresh of the tickets, met in the worker, reaches the user as the page's own
  // fetch would have told it; the list that was shown stays.
  const failures: Array<{ name: string; answer: (route: Route) => Promise<void>; says: string }> = [
    {
      name: 'a 500 with the portal’s message',
      answer: (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false,"message":"تعذر تحميل البلاغات مؤقتاً"}' }),
      says: 'تعذر تحميل البلاغات مؤقتاً',
    },
    {
      name: 'a reply cut off half way',
      answer: async (route) => {
        const body = await (await route.fetch()).text();
        await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: body.slice(0, body.length >> 1) });
      },
      says: 'استجابة غير مفهومة من الخادم.',
    },
    {
      name: 'a connection reset',
      answer: (route) => route.abort('connectionreset'),
      says: 'تعذر الاتصال بالخادم على العنوان',
    },
    {
      name: 'a redirect elsewhere',
      answer: (route) => route.fulfill({ status: 308, headers: { location: 'http://127.0.0.1:9/elsewhere' } }),
      says: 'حاول الخادم تحويل الطلب إلى عنوان آخر، فأوقفه التطبيق.',
    },
    {
      name: 'a body that is not UTF-8',
      answer: (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) }),
      says: 'تعذرت قراءة رد الخادم.',
    },
  ];
  for (const failure of failures) {
    test(`show ${failure.name} on a refresh, and keep the list they had`, async ({ page, signIn }) => {
      const worker = await withWorker(page);
      await signIn(page);
      await tab(page, 'متابعة');
      const first = page.getByRole('listitem').first();
      await expect(first).toBeVisible();
      const shown = await first.textContent();
      let asked = 0;
      await page.route(/action=tickets/, async (route) => {
        asked++;
        await failure.answer(route);
      });
      await pull(page);
      await expect(failurePanel(page)).toContainText(failure.says);
      await expect(page.getByRole('listitem').first()).toHaveText(shown ?? '');
      expect(asked).toBe(1);
      // Neither the first load nor the refresh was fetched on the page.
      expect((await fetchedActions(page)).filter((action) => action === 'tickets')).toEqual([]);
      expect(await fetchedActions(worker)).toContain('tickets');

      await page.unroute(/action=tickets/);
      await failurePanel(page).getByRole('button', { name: 'إعادة المحاولة' }).click();
      await expect(failurePanel(page)).toBeHidden();
    });
  }

  test('a refresh whose reply never comes ends at the time limit, and the worker lets the request go', async ({ page, signIn }) => {
    await page.clock.install();
    const worker = await withWorker(page);
    await signIn(page);
    await tab(page, 'متابعة');
    await expect(page.getByRole('listitem').first()).toBeVisible();
    let open = () => {};
    const held = new Promise<void>((resolve) => (open = resolve));
    await page.route(/action=tickets/, async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    const aborted: string[] = [];
    page.on('requestfailed', (request) => {
      if (/action=tickets/.test(request.url())) aborted.push(request.failure()?.errorText ?? '');
    });
    await pull(page);
    await expect(page.getByRole('progressbar', { name: 'جاري التحديث' })).toBeVisible();
    await page.clock.fastForward(31_000);
    await expect(failurePanel(page)).toContainText('انتهت مهلة الطلب دون رد كامل من الخادم.');
    await expect(page.getByRole('progressbar', { name: 'جاري التحديث' })).toBeHidden();
    // The disc shrinks away on the page's own clock of frames, which the test's clock does not hold.
    await expect(page.locator('[data-refresh-indicator="idle"]')).toHaveCount(1);
    await page.waitForTimeout(500);
    await page.screenshot({ path: test.info().outputPath('worker-time-limit.png') });
    // The worker gave the request up at the page's word: it does not go on waiting for the reply.
    await expect.poll(() => aborted).toEqual(['net::ERR_ABORTED']);
    open();
    expect(await fetchedActions(worker)).toContain('tickets');
  });

  test('a worker whose file never comes leaves the lists to the page: they come all the same', async ({ page, signIn }) => {
    const held: Route[] = [];
    await page.route(/reply_worker-[\w-]+\.js$/, (route) => void held.push(route));
    await page.goto('/');
    await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await signIn(page);
    await seeEveryList(page);
    expect(await fetchedActions(page)).toEqual(expect.arrayContaining(LISTS));
    expect(replyWorker(page)).toBeUndefined();
    for (const route of held) await route.abort().catch(() => {});
  });
});
