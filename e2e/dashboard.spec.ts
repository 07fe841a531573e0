/*
 * Compares the dashboard on screen with figures the tests work out themselves from the portal's
 * database, then checks its layout, its pull to refresh and its header icons. The locators find
 * tiles, panels and rows by data attributes, and the expected numbers come from one function that
 * can be called again after the data changes. Refresh tests hold back, count or replace the
 * dashboard request, so that states lasting only a moment can be observed. Mouse drags serve the
 * desktop tests; the touch test sends raw finger events.
 */
import type { Locator, Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import { expect, test } from './support/fixtures';

/**
 * The order matters: the legend rows are compared with this list position by position.
 */
const PRIORITIES = ['حرجة', 'عالية', 'متوسطة', 'منخفضة'];
/**
 * A ticket in either state counts as finished. Some queries below write out exactly two
 * placeholders for this list, so a third state would need those changed as well.
 */
const FINISHED = ['مغلق', 'تم الحل'];

/** What the dashboard must show for the administrator, who sees every ticket, read straight from the database. */
function expectedFigures(db: Database.Database) {
  // Every query passed in must name its single value `n`, which is why even the user's id is
  // selected under that name.
  const one = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;
  // With the two finished states this becomes `state NOT IN (?, ?)`. The placeholders are filled
  // by position, so in the critical query the priority has to come before the states.
  const notFinished = `state NOT IN (${FINISHED.map(() => '?').join(', ')})`;
  const adminId = one("SELECT id AS n FROM users WHERE username = 'admin'");
  // Takes the newest 50 notifications, with the id deciding between equal times. Unread ones are
  // counted within these 50 only: with 60 unread rows the expected figure is 50.
  const latest = db
    .prepare('SELECT is_read FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 50')
    .all(adminId) as { is_read: number }[];
  // For `closedToday` both sides are turned into local time before the day is taken, so the day
  // changes at local midnight and not at midnight UTC.
  return {
    tickets: one('SELECT count(*) AS n FROM tickets'),
    open: one(`SELECT count(*) AS n FROM tickets WHERE ${notFinished}`, ...FINISHED),
    critical: one(`SELECT count(*) AS n FROM tickets WHERE priority = ? AND ${notFinished}`, 'حرجة', ...FINISHED),
    processing: one('SELECT count(*) AS n FROM tickets WHERE state = ?', 'قيد المعالجة'),
    closedToday: one(
      `SELECT count(*) AS n FROM tickets WHERE state IN (?, ?) AND date(closed_at, 'localtime') = date('now', 'localtime')`,
      ...FINISHED,
    ),
    byPriority: PRIORITIES.map((word) => [word, one('SELECT count(*) AS n FROM tickets WHERE priority = ?', word)] as const),
    notifications: latest.length,
    unread: latest.filter((row) => row.is_read === 0).length,
    availableApps: one('SELECT count(*) AS n FROM app_builds WHERE available = 1'),
  };
}

/** Whole percent of a count that is never negative, halves rounded up. */
const percent = (count: number, sum: number) => (sum === 0 ? 0 : Math.round((count / sum) * 100));

/**
 * `hasText` matches any part of a tile's text, so a title must occur in one tile only. With two
 * matches the assertion fails for ambiguity.
 */
const tileValue = (page: Page, title: string) =>
  page.locator('[data-metric-tile]').filter({ hasText: title }).locator('[data-metric-value]');
const miniProofValue = (page: Page, caption: string) => page.locator(`[data-mini-proof="${caption}"] [data-mini-proof-value]`);
const integrationDetail = (page: Page, caption: string) => page.locator(`[data-integration-row="${caption}"] [data-integration-detail]`);
const dashboardTitle = (page: Page) => page.getByRole('heading', { name: 'لوحة TARVELLO' });

/**
 * The ancestor axis counts outwards from the element, so `[1]` is the nearest enclosing panel and
 * not the outermost.
 */
const panelOf = (locator: Locator) => locator.locator('xpath=ancestor::*[@data-glass-panel][1]');

function nth<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`no item ${index}`);
  return item;
}

async function box(locator: Locator) {
  // `boundingBox` gives null for an element that is not visible. Throwing here names the cause
  // before any arithmetic on the result.
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/** A mouse drag from (x, y) downwards by `distance`, in small steps as a hand would. */
async function dragDown(page: Page, x: number, y: number, distance: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The steps are 10 pixels, so a distance of 300 makes 30 moves and ends exactly 300 lower. A
  // distance of 25 would end at 20, so callers should pass multiples of 10.
  for (let moved = 10; moved <= distance; moved += 10) await page.mouse.move(x, y + moved);
  await page.mouse.up();
}

test.describe('the dashboard', () => {
  test('shows the counters, the donut and the synchronised totals that the database holds', async ({ page, signIn, db }) => {
    await signIn(page);
    await expect(dashboardTitle(page)).toBeVisible();
    // The database is read once, while the assertions below retry on the page until its text
    // matches or time runs out.
    const want = expectedFigures(db());

    await expect(tileValue(page, 'البلاغات المفتوحة')).toHaveText(String(want.open));
    await expect(tileValue(page, 'البلاغات الحرجة')).toHaveText(String(want.critical));
    await expect(tileValue(page, 'قيد المعالجة')).toHaveText(String(want.processing));
    await expect(tileValue(page, 'مغلقة اليوم')).toHaveText(String(want.closedToday));

    // The sum covers the four listed priorities, not the count of all tickets; a ticket with any
    // other priority would be missing from it. It is also the base of the percentages: 1 of 8 is
    // 12.5 and shows as 13.
    const sum = want.byPriority.reduce((total, [, count]) => total + count, 0);
    await expect(page.locator('[data-donut-total]')).toHaveText(`إجمالي\n${sum}`);
    // Given an array, `toHaveText` checks the number of rows and their order as well as each text.
    // The word follows the closing bracket without a space, as the texts of the row's parts run
    // together.
    await expect(page.locator('[data-legend-row]')).toHaveText(
      want.byPriority.map(([word, count]) => `${count} (${percent(count, sum)}%)${word}`),
    );
    await expect(page.getByRole('img', { name: new RegExp(`^توزيع البلاغات حسب الأولوية: الإجمالي ${sum}،`) })).toBeVisible();

    await expect(miniProofValue(page, 'غير مقروء')).toHaveText(String(want.unread));
    await expect(miniProofValue(page, 'التطبيقات')).toHaveText(String(want.availableApps));
    await expect(integrationDetail(page, 'مسار البلاغات')).toHaveText(`${want.tickets} بلاغ ضمن النطاق`);
    await expect(integrationDetail(page, 'الإشعارات')).toHaveText(`${want.notifications} إشعار متزامن`);
    await expect(integrationDetail(page, 'تطبيقات الجوال')).toHaveText(`${want.availableApps} ملف متاح من الخادم`);
    await expect(integrationDetail(page, 'قاعدة البيانات')).toHaveText('متصل بقاعدة portal.sqlite على 127.0.0.1');
  });

  test('switches to the wide layout at a width of exactly 720', async ({ page, signIn }) => {
    await signIn(page);
    const tiles = page.locator('[data-metric-tile]');
    const priority = page.locator('[data-priority-panel]');
    const integration = page.locator('[data-integration-panel]');
    const scroller = page.locator('[data-page-scroll]');

    // Both sides of the threshold are tried on the same signed-in page, so the second pass also
    // proves that a page already laid out wide changes over when it shrinks.
    for (const { width, columns, margin } of [
      { width: 720, columns: 4, margin: 28 },
      { width: 719, columns: 2, margin: 18 },
    ]) {
      await page.setViewportSize({ width, height: 1000 });
      // This assertion retries until the new layout is in place. The measurements after it are
      // taken once, so without the wait they could catch the old one.
      await expect(page.locator('[data-page="dashboard"]')).toHaveAttribute('data-layout', columns === 4 ? 'wide' : 'narrow');
      const boxes = await Promise.all([0, 1, 2, 3].map((i) => box(panelOf(tiles.nth(i)))));
      // Tiles in one row share a top edge, so the number of different tops is the number of rows:
      // 4 / 4 = 1 when wide, 4 / 2 = 2 when narrow.
      const tops = new Set(boxes.map((b) => Math.round(b.y)));
      expect(tops.size, `rows at ${width}`).toBe(4 / columns);
      // Reading order runs from the right; the first tile ends at the right margin.
      expect(nth(boxes, 0).x).toBeGreaterThan(nth(boxes, 1).x);
      // The margins are measured against the area inside borders and scroll bar. `clientLeft` also
      // covers a scroll bar on the left side, where a right-to-left page may have it.
      const area = await scroller.evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return { left: rect.left + element.clientLeft, right: rect.left + element.clientLeft + element.clientWidth };
      });
      const first = nth(boxes, 0);
      expect(Math.round(area.right - (first.x + first.width))).toBe(margin);
      // The last tile of the first row, which ends that row on the left: index 3 with four
      // columns, index 1 with two.
      const last = nth(boxes, columns - 1);
      expect(Math.round(last.x - area.left)).toBe(margin);

      const [p, i] = [await box(panelOf(priority)), await box(panelOf(integration))];
      // Side by side, the priority panel is on the right, level with the other, equally wide and
      // 12 away from it. Otherwise it lies 12 above and fills the width between the margins: in an
      // area of 719, that is 719 - 2 * 18 = 683.
      if (columns === 4) {
        expect(Math.round(p.y)).toBe(Math.round(i.y));
        expect(p.x).toBeGreaterThan(i.x);
        expect(Math.round(p.x - (i.x + i.width))).toBe(12);
        expect(Math.round(p.width)).toBe(Math.round(i.width));
      } else {
        expect(Math.round(i.y - (p.y + p.height))).toBe(12);
        expect(Math.round(p.x)).toBe(Math.round(i.x));
        expect(Math.round(p.width)).toBe(Math.round(area.right - area.left - 2 * margin));
      }
    }
  });

  test('a pull on a page shorter than the screen reloads: the indicator turns until the new figures are in', async ({
    page,
    signIn,
    db,
    portalAs,
  }) => {
    await page.setViewportSize({ width: 800, height: 1280 });
    await signIn(page);
    const before = expectedFigures(db());
    await expect(tileValue(page, 'البلاغات المفتوحة')).toHaveText(String(before.open));
    const scroller = page.locator('[data-page-scroll]');
    // Confirms the premise of the test: if the page could scroll at this size, the case of a short
    // page would go untested.
    expect(await scroller.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);

    // The portal changes behind the app's back: one open ticket is closed.
    const open = db()
      .prepare(`SELECT maintenance_no AS no FROM tickets WHERE state NOT IN (?, ?) ORDER BY id LIMIT 1`)
      .get(...FINISHED) as { no: string };
    await (await portalAs()).ticketAction('أغلق من اختبار السحب للتحديث', 'close', open.no);
    const after = expectedFigures(db());
    // Makes sure the two figures differ. Were they equal, the later checks could not tell old
    // numbers on screen from new ones.
    expect(after.open).toBe(before.open - 1);

    // A promise runs its executor immediately, so `release` already holds the real resolver by the
    // next statement. The empty function only gives the variable its type and a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the dashboard request waits here; the other loads of the same refresh go through.
    await page.route(/action=dashboard/, async (route) => {
      await held;
      await route.continue();
    });
    await dragDown(page, 400, 300, 300);
    const spinner = page.getByRole('progressbar', { name: 'جاري التحديث' });
    await expect(spinner).toBeVisible();
    // The notifications figure is already the new one while the open tickets still show the old
    // one. That proves the refresh is half done, and the indicator must still be turning at this
    // point.
    await expect(integrationDetail(page, 'الإشعارات')).toHaveText(`${after.notifications} إشعار متزامن`);
    await expect(tileValue(page, 'البلاغات المفتوحة')).toHaveText(String(before.open));
    await expect(spinner).toBeVisible();
    release();
    await expect(tileValue(page, 'البلاغات المفتوحة')).toHaveText(String(after.open));
    await expect(spinner).toBeHidden();
  });

  test('a drag while the page is scrolled down does not reload; at the top it does', async ({ page, signIn }) => {
    await signIn(page);
    const scroller = page.locator('[data-page-scroll]');
    await scroller.evaluate((element) => element.scrollTo({ top: 200 }));
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(200);

    const loads: string[] = [];
    // Attached after sign-in, so the load that sign-in causes is not counted.
    page.on('request', (request) => {
      if (request.url().includes('action=dashboard')) loads.push(request.url());
    });
    await dragDown(page, 200, 300, 300);
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(0);
    // The wait is set up before the drag, because a reply arriving before anyone listens would be
    // missed.
    const reply = page.waitForResponse(/action=dashboard/);
    await dragDown(page, 200, 300, 300);
    await reply;
    await expect(page.getByRole('progressbar', { name: 'جاري التحديث' })).toBeHidden();
    // One request in total means the first drag sent none. Counting only here, after the second
    // drag's reply, also gives a late request from the first time to turn up.
    expect(loads).toHaveLength(1);
  });

  test('a refresh that fails closes the indicator, keeps the figures marked as not current and says what failed', async ({
    page,
    signIn,
  }) => {
    await signIn(page);
    const openTile = tileValue(page, 'البلاغات المفتوحة');
    const shown = await openTile.textContent();
    const heroText = await page.locator('[data-hero-card]').innerText();
    await page.route(/action=dashboard/, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false,"message":"عطل مؤقت"}' }),
    );
    const failed = page.waitForResponse(/action=dashboard/);
    await dragDown(page, 200, 300, 300);
    await failed;
    await expect(page.getByRole('progressbar', { name: 'جاري التحديث' })).toBeHidden();
    await expect(openTile).toHaveText(shown ?? '');
    await expect(page.getByRole('alert', { name: 'تعذر تحديث البيانات' })).toContainText('عطل مؤقت');
    // The grid must have exactly one ancestor marked stale, so the mark is found around the
    // figures and not merely somewhere on the page.
    await expect(page.locator('[data-tile-grid]').locator('xpath=ancestor::*[@data-stale]')).toHaveCount(1);
    // Everything else stands as it was.
    expect(await page.locator('[data-hero-card]').innerText()).toBe(heroText);
  });

  test('both header icons lead to the More screen', async ({ page, signIn }) => {
    await signIn(page);
    for (const label of ['الإشعارات', 'القائمة']) {
      // Each round starts from the dashboard again, since the icon pressed in the round before has
      // left it.
      await page.getByRole('navigation').getByRole('button', { name: 'الرئيسية' }).click();
      await expect(dashboardTitle(page)).toBeVisible();
      await page.getByRole('banner').getByRole('button', { name: label }).click();
      await expect(page.getByRole('heading', { name: 'مركز التكامل' })).toBeVisible();
      await expect(dashboardTitle(page)).toHaveCount(0);
    }
  });
});

test.describe('the dashboard on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a finger scrolls the page both ways, and pulling down from the top reloads', async ({ page, signIn, context }) => {
    await signIn(page);
    // Touch points sent over the DevTools protocol pass through the browser's own gesture
    // handling, so the page scrolls as it would under a finger. The protocol ties this test to
    // Chromium.
    const cdp = await context.newCDPSession(page);
    const swipe = async (from: number, to: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: from }] });
      // Ten equal steps: from 600 to 300 the finger passes 570, 540 and so on, ending exactly at
      // 300.
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: from + ((to - from) * step) / 10 }] });
      }
      // The list is empty because at the end of a touch no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const scroller = page.locator('[data-page-scroll]');
    const scrollTop = () => scroller.evaluate((element) => element.scrollTop);

    await swipe(600, 300);
    // Only a lower bound, because the browser uses up part of the movement in recognising the
    // gesture.
    await expect.poll(scrollTop).toBeGreaterThan(100);
    // Two strokes of 500 downwards outweigh the 300 upwards, bringing the page back to its top,
    // where a pull can refresh.
    await swipe(200, 700);
    await swipe(200, 700);
    await expect.poll(scrollTop).toBe(0);

    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed only after the scrolling strokes, so it holds just the requests made from here on.
    await page.route(/action=dashboard/, async (route) => {
      await held;
      await route.continue();
    });
    await swipe(250, 600);
    await expect(page.getByRole('progressbar', { name: 'جاري التحديث' })).toBeVisible();
    release();
    await expect(page.getByRole('progressbar', { name: 'جاري التحديث' })).toBeHidden();
  });
});
