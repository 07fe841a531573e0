/*
 * Drives the More screen in a browser and checks what it shows against rows read from the portal's
 * database while the test runs, so the expected counts, labels and links follow whatever data is
 * there. The tests go through openMore first, which signs in and waits for the screen's heading,
 * and then compare tiles, lists and clipboard with the query results. The layout test compares
 * measured panel boxes instead. The last test writes through a separate portal session and expects
 * a pull on the page to bring the change in.
 */
import type { Locator, Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import { expect, test } from './support/fixtures';

/**
 * One row as the queries below select it. SQLite has no boolean type, so available arrives as the
 * number 0 or 1, and link_kind decides how link turns into a full address.
 */
interface BuildRow {
  label: string;
  available: number;
  link: string;
  link_kind: 'relative' | 'absolute' | 'none';
}

/**
 * Newest first, with the higher id winning when two rows share a creation time, so the order is
 * stable enough to compare with the list on screen. The limit also caps the length: with 60 rows
 * the result still has 50, and the counter tile is expected to show that same capped number.
 */
function adminNotifications(db: Database.Database) {
  const { id } = db.prepare("SELECT id FROM users WHERE username = 'admin'").get() as { id: number };
  return db.prepare('SELECT title, is_read FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 50').all(id) as {
    title: string;
    is_read: number;
  }[];
}

/** The link the user must get: relative ones resolve against the portal address, absolute ones carry the portal's origin. */
function absoluteLink(build: BuildRow, portalUrl: string): string {
  // The origin ends without a slash and none is added here, so a link of this kind has to start
  // with one. Any path in the portal address is dropped.
  if (build.link_kind === 'absolute') return new URL(portalUrl).origin + build.link;
  // Resolution depends on the closing slash of the portal address: "apps/a.apk" against the path
  // "/tarvello/" gives "/tarvello/apps/a.apk", but against "/tarvello" it gives "/apps/a.apk".
  if (build.link_kind === 'relative') return new URL(build.link, portalUrl).href;
  return portalUrl;
}

const tileValue = (page: Page, caption: string) => page.locator(`[data-more-tile="${caption}"] [data-tile-value]`);
const moreTitle = (page: Page) => page.getByRole('heading', { name: 'مركز التكامل' });
/**
 * The ancestor axis counts outward from the element, so [1] picks the nearest enclosing panel.
 * Layout checks measure this panel, since the inner element is smaller by whatever padding lies
 * between them.
 */
const panelOf = (locator: Locator) => locator.locator('xpath=ancestor::*[@data-glass-panel][1]');

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible. Throwing here stops the test with a
  // clear reason before any arithmetic is done on a missing box.
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

async function openMore(page: Page, signIn: (page: Page) => Promise<void>) {
  await signIn(page);
  await page.getByRole('navigation').getByRole('button', { name: 'المزيد' }).click();
  // Callers read the page right after this returns, some with one-shot reads such as innerText
  // that do not retry, so the screen must be up by then.
  await expect(moreTitle(page)).toBeVisible();
}

test.describe('the More screen', () => {
  test('shows the counters, builds and latest notifications that the portal holds', async ({ page, signIn, db }) => {
    await openMore(page, signIn);
    const handle = db();
    const tickets = (handle.prepare('SELECT count(*) AS n FROM tickets').get() as { n: number }).n;
    const notifications = adminNotifications(handle);
    const builds = handle.prepare('SELECT label, available, link, link_kind FROM app_builds ORDER BY position').all() as BuildRow[];

    // A string given to toHaveText must match the whole text, so "1" does not pass for "12". The
    // assertion also retries, which covers the time the counters need to load.
    await expect(tileValue(page, 'بلاغات النطاق')).toHaveText(String(tickets));
    await expect(tileValue(page, 'الإشعارات')).toHaveText(String(notifications.length));
    await expect(tileValue(page, 'غير مقروء')).toHaveText(String(notifications.filter((n) => n.is_read === 0).length));
    await expect(tileValue(page, 'التطبيقات')).toHaveText(String(builds.filter((b) => b.available === 1).length));

    // Passing an array checks number and order together: with 8 notifications exactly the 6 newest
    // titles must be listed, with 4 exactly those 4.
    await expect(page.locator('[data-notification] [data-notification-title]')).toHaveText(notifications.slice(0, 6).map((n) => n.title));
    await expect(page.locator('[data-download-item]')).toHaveCount(builds.length);
    for (const build of builds) {
      const item = page.locator(`[data-download-item="${build.label}"]`);
      // The doubled backslash leaves an escaped bar in the pattern; a bare one would mean "or" and
      // match far too much. The pattern is anchored only at the end, because platform and size may
      // come before the last word.
      await expect(item.locator('[data-download-status]')).toHaveText(new RegExp(` \\| ${build.available ? 'جاهز' : 'غير متوفر'}$`));
      await expect(item.getByRole('button', { name: 'نسخ رابط التحميل' })).toBeEnabled({ enabled: build.available === 1 });
    }
  });

  test.describe('with the clipboard allowed', () => {
    // Chromium refuses page scripts clipboard access without these grants, and the tests in this
    // group both read and write it through page.evaluate.
    test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

    test('copying a link puts the absolute link on the clipboard and confirms it', async ({ page, signIn, db, portalUrl }) => {
      await openMore(page, signIn);
      const builds = db()
        .prepare('SELECT label, available, link, link_kind FROM app_builds WHERE available = 1 ORDER BY position')
        .all() as BuildRow[];
      // Makes sure the loop below goes through both resolving branches of absoluteLink. If the
      // data lost one kind, the loop would still pass while checking less.
      expect(new Set(builds.map((b) => b.link_kind))).toEqual(new Set(['relative', 'absolute']));

      for (const build of builds) {
        await page.locator(`[data-download-item="${build.label}"]`).getByRole('button', { name: 'نسخ رابط التحميل' }).click();
        // A confirmation from the previous copy may still be on screen, and a locator matching two
        // elements would fail in strict mode, hence first().
        await expect(page.getByText('تم نسخ رابط التحميل').first()).toBeVisible();
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        expect(copied).toBe(absoluteLink(build, portalUrl));
        // The link leads to the build's download page on the portal.
        expect((await page.request.get(copied)).status()).toBe(200);
      }
    });

    test('a build that is not available offers no copy', async ({ page, signIn, db }) => {
      await openMore(page, signIn);
      const missing = db().prepare('SELECT label FROM app_builds WHERE available = 0 ORDER BY position').get() as { label: string };
      // A known text goes in beforehand, so an unchanged clipboard can be told apart from one that
      // was empty or overwritten.
      await page.evaluate(() => navigator.clipboard.writeText('قبل'));
      const button = page.locator(`[data-download-item="${missing.label}"]`).getByRole('button', { name: 'نسخ رابط التحميل' });
      await expect(button).toBeDisabled();
      // Without force, click would wait for the button to become enabled and time out. Forcing it
      // sends the click anyway, to show that it has no effect.
      await button.click({ force: true });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('قبل');
      await expect(page.getByText('تم نسخ رابط التحميل')).toHaveCount(0);
    });
  });

  test('the portal address is selectable text', async ({ page, signIn, portalUrl }) => {
    await openMore(page, signIn);
    const address = page.locator('[data-portal-address]');
    await expect(address).toHaveText(portalUrl);
    // Three clicks select the whole paragraph, which can bring a line break along; the trim below
    // removes it.
    await address.click({ clickCount: 3 });
    expect(await page.evaluate(() => window.getSelection()?.toString().trim())).toBe(portalUrl);
  });

  test('the header icons do nothing', async ({ page, signIn }) => {
    await openMore(page, signIn);
    const before = await page.locator('[data-page="more"]').innerText();
    for (const label of ['خيارات إضافية', 'القائمة']) await page.getByRole('banner').getByRole('button', { name: label }).click();
    await expect(moreTitle(page)).toBeVisible();
    expect(await page.locator('[data-page="more"]').innerText()).toBe(before);
  });

  test('switches to the wide layout at a width of exactly 720, downloads at the right', async ({ page, signIn }) => {
    await openMore(page, signIn);
    const tiles = page.locator('[data-more-tile]');
    const downloads = panelOf(page.locator('[data-downloads-panel]'));
    const notifications = panelOf(page.locator('[data-notifications-panel]'));
    // The two widths sit on either side of the boundary: 720 must already be wide and 719 still
    // narrow, so a threshold off by one pixel fails in one of the two rounds.
    for (const { width, wide } of [
      { width: 720, wide: true },
      { width: 719, wide: false },
    ]) {
      await page.setViewportSize({ width, height: 1000 });
      await expect(page.locator('[data-page="more"]')).toHaveAttribute('data-layout', wide ? 'wide' : 'narrow');
      // Tiles in one row share a top edge, so the number of distinct tops is the number of rows:
      // four equal values give 1, two pairs give 2. Rounding keeps fractions of a pixel from
      // counting as another row.
      const tops = await Promise.all([0, 1, 2, 3].map(async (i) => Math.round((await box(panelOf(tiles.nth(i)))).y)));
      expect(new Set(tops).size, `tile rows at ${width}`).toBe(wide ? 1 : 2);
      const [d, n] = [await box(downloads), await box(notifications)];
      if (wide) {
        expect(Math.round(d.y)).toBe(Math.round(n.y));
        // Measures from the right edge of notifications to the left edge of downloads, so it fixes
        // the side as well as the gap. With notifications at 16 and 338 wide, downloads must start
        // at 366; swapped panels would give a negative number.
        expect(Math.round(d.x - (n.x + n.width))).toBe(12);
        expect(Math.round(d.width)).toBe(Math.round(n.width));
      } else {
        // Stacked, downloads come first: the gap runs from their bottom edge to the top of
        // notifications.
        expect(Math.round(n.y - (d.y + d.height))).toBe(12);
        expect(Math.round(d.width)).toBe(Math.round(n.width));
      }
    }
  });

  test('a pull reloads: a notification added on the portal appears at the top', async ({ page, signIn, db, portalAs }) => {
    await page.setViewportSize({ width: 800, height: 1280 });
    await openMore(page, signIn);
    const before = adminNotifications(db()).length;
    // The old count has to be on screen before the comment is sent, so that the new count further
    // down can be put down to the reload.
    await expect(tileValue(page, 'الإشعارات')).toHaveText(String(before));

    const ticket = db().prepare('SELECT maintenance_no AS no FROM tickets ORDER BY id DESC LIMIT 1').get() as { no: string };
    // The comment goes in outside the page and is awaited before the database is read again, so
    // the second reading includes the notification it causes.
    await (await portalAs()).ticketAction('تعليق من اختبار شاشة المزيد', 'comment', ticket.no);
    const after = adminNotifications(db());

    await page.mouse.move(400, 320);
    await page.mouse.down();
    // Thirty moves of 10 pixels drag the pointer from 320 to 620. Going in steps gives the gesture
    // handler a series of moves to follow, as a real finger would, in place of a single jump.
    for (let y = 330; y <= 620; y += 10) await page.mouse.move(400, y);
    await page.mouse.up();
    await expect(tileValue(page, 'الإشعارات')).toHaveText(String(after.length));
    await expect(page.locator('[data-notification] [data-notification-title]').first()).toHaveText(after[0]?.title ?? '');
    await expect(page.getByRole('progressbar', { name: 'جاري التحديث' })).toBeHidden();
  });
});
