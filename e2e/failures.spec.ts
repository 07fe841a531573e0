/*
 * Drives the app through cut networks, error replies, broken-off and missing replies, a lost
 * session and a redirect, and checks what is left on the screen. Most tests first wait for good
 * data, then interfere with chosen requests through routes, pull the page down, and compare the
 * result with what was shown before. Two helpers carry this: one makes the pull, the other keeps
 * requests waiting until it is told to let go. Where a time limit is tested, the page's clock is
 * replaced first and then moved forward, so no test sits the limit out.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// What the user sees when the network, the portal or the session fails.

const DATA_ACTIONS = /action=(dashboard|tickets|notifications|app_downloads)\b/;
/**
 * Wherever the tests use this text they expect it to be absent: a load that failed or is still
 * running must not look like a list without matches.
 */
const EMPTY_LIST = 'لا توجد بلاغات مطابقة من قاعدة النظام.';
/**
 * The same text is expected from a sign-in and from a refresh that run out of time.
 */
const TIME_LIMIT = 'انتهت مهلة الطلب دون رد كامل من الخادم.';

const tileValue = (page: Page, title: string) =>
  page.locator('[data-metric-tile]').filter({ hasText: title }).locator('[data-metric-value]');
const failurePanel = (page: Page) => page.getByRole('alert', { name: 'تعذر تحديث البيانات' });
const connectionLine = (page: Page) => page.locator('[data-connection-line]');

/** A mouse drag down the page from its top, far enough to refresh, in small steps as a hand would. */
async function pull(page: Page) {
  await page.mouse.move(200, 300);
  await page.mouse.down();
  // Thirty moves of 10 pixels take the pointer from 300 to 600.
  for (let moved = 10; moved <= 300; moved += 10) await page.mouse.move(200, 300 + moved);
  await page.mouse.up();
}

/**
 * Keeps every reply to these requests back until the returned function is called; then the
 * requests go on to the portal, unless the page has given up on them meanwhile.
 */
async function hold(page: Page, requests: RegExp): Promise<() => Promise<void>> {
  // The executor runs at once, so `open` is the real resolver before any request can reach the
  // route.
  let open = () => {};
  const held = new Promise<void>((resolve) => (open = resolve));
  await page.route(requests, async (route) => {
    await held;
    // If the page has aborted the request meanwhile, continuing it can reject. Left unhandled,
    // that rejection would fail the test for something it expects.
    await route.continue().catch(() => {});
  });
  // Opening lets the waiting handlers go on, and removing the route lets later requests pass
  // untouched. A caller that wants a retry to succeed must await this function first.
  return async () => {
    open();
    await page.unroute(requests);
  };
}

test.describe('failures the user sees', () => {
  test('a pull with the network cut shows the failure and a retry; the figures stay, marked; retry recovers', async ({
    page,
    signIn,
    portalUrl,
  }) => {
    await signIn(page);
    const open = tileValue(page, 'البلاغات المفتوحة');
    // `textContent` takes whatever is there at that moment, so this waits for a number first.
    // Otherwise a placeholder could become the value that the later checks compare with.
    await expect(open).toHaveText(/^\d+$/);
    const shown = await open.textContent();

    // The pattern covers every call to the mobile API, so the connection check fails along with
    // the data loads.
    await page.route(/\/api\/mobile\//, (route) => route.abort('internetdisconnected'));
    await pull(page);
    const panel = failurePanel(page);
    await expect(panel).toBeVisible();
    await expect(panel).toContainText(`تعذر الاتصال بالخادم على العنوان ${new URL(portalUrl).origin}`);
    // The reader gets the app's own sentence with the address, not the name of the exception a
    // failed `fetch` throws.
    await expect(panel).not.toContainText('TypeError');
    await expect(open).toHaveText(shown ?? '');
    await expect(page.locator('[data-tile-grid]').locator('xpath=ancestor::*[@data-stale]')).toHaveCount(1);
    await expect(page.getByRole('progressbar', { name: 'جاري التحديث' })).toBeHidden();
    // The failed load checked the line again: it now says so, in orange.
    await expect(connectionLine(page)).toHaveAttribute('data-connected', 'no');

    // The network has to be back before the retry is pressed, or that attempt would fail as well.
    await page.unroute(/\/api\/mobile\//);
    await panel.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(panel).toBeHidden();
    await expect(page.locator('[data-stale]')).toHaveCount(0);
    await expect(open).toHaveText(shown ?? '');
    await expect(connectionLine(page)).toHaveAttribute('data-connected', 'yes');
  });

  test('the tickets tab says what failed too, and keeps the list it had', async ({ page, signIn }) => {
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
    await expect(page.getByRole('listitem').first()).toBeVisible();
    // Only the tickets request fails, and the panel must carry the message from the body of this
    // reply.
    await page.route(/action=tickets/, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false,"message":"تعذر تحميل البلاغات مؤقتاً"}' }),
    );
    await pull(page);
    await expect(failurePanel(page)).toContainText('تعذر تحميل البلاغات مؤقتاً');
    await expect(page.getByRole('listitem').first()).toBeVisible();
    await expect(page.getByText(EMPTY_LIST)).toHaveCount(0);
  });

  test('a tickets reply broken off half way through its list shows the failure; the whole list it had stays', async ({ page, signIn }) => {
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
    await expect(page.getByRole('listitem').first()).toBeVisible();
    let last = '';
    await page.route(/action=tickets/, async (route) => {
      // `route.fetch` gets the real reply from the portal, so the cut goes through genuine data.
      // Half of a JSON object is not valid JSON, although whole tickets can already be read from
      // it.
      const body = await (await route.fetch()).text();
      const tickets = (JSON.parse(body) as { tickets: Array<{ maintenanceNo: string }> }).tickets;
      // The last ticket of the full reply lies beyond the cut. Finding it on screen later shows
      // that the old list was kept and not replaced by the half that arrived.
      last = tickets.at(-1)?.maintenanceNo ?? '';
      // The first half of the list arrives, and is read as it arrives; then the reply ends.
      await route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: body.slice(0, Math.floor(body.length / 2)),
      });
    });
    await pull(page);
    await expect(failurePanel(page)).toContainText('استجابة غير مفهومة من الخادم.');
    // Shows that the route ran and the portal had tickets. With an empty number the search below
    // would filter nothing.
    expect(last).not.toBe('');
    // Taken before the search narrows the list, so the picture shows the failure above the list as
    // the user meets it.
    await page.screenshot({ path: test.info().outputPath('half-list-failure.png') });
    // The ticket from the half that never came is still in the list.
    await page.getByPlaceholder('بحث برقم البلاغ أو العنوان').fill(last);
    await expect(page.getByRole('listitem')).toHaveCount(1);
    await expect(page.getByRole('listitem')).toContainText(last);
    await expect(page.getByText(EMPTY_LIST)).toHaveCount(0);
  });

  test('while the replies are held the screens show placeholders, never zeros or the empty list', async ({ page, signIn }) => {
    await page.goto('/');
    // Set up before sign-in, because the first loads follow it and would otherwise be answered
    // before the placeholders could be seen.
    const release = await hold(page, DATA_ACTIONS);
    await signIn(page);
    await expect(page.locator('[data-metric-tile] [data-loading]')).toHaveCount(4);
    // A zero would read as a real count, so while nothing is known the tile must show no digit at
    // all.
    await expect(tileValue(page, 'البلاغات المفتوحة')).not.toHaveText(/\d/);
    await expect(page.locator('[data-donut-chart]')).toHaveCount(0);
    await expect(failurePanel(page)).toHaveCount(0);

    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
    await expect(page.getByRole('status', { name: 'جاري التحميل' })).toBeVisible();
    await expect(page.getByText(EMPTY_LIST)).toHaveCount(0);

    await release();
    // The tab chosen while signing in stays once the loads are in: the list fills in place.
    await expect(page.getByRole('listitem').first()).toBeVisible();
    // Checked on both tabs, since the placeholders of one are not necessarily on the page while
    // the other is open.
    await expect(page.locator('[data-loading]')).toHaveCount(0);
    await page.getByRole('navigation').getByRole('button', { name: 'الرئيسية' }).click();
    await expect(tileValue(page, 'البلاغات المفتوحة')).toHaveText(/^\d+$/);
    await expect(page.locator('[data-loading]')).toHaveCount(0);
  });

  test('a session deleted on the portal leads back to sign-in with the name and the message; a new sign-in works', async ({
    page,
    signIn,
    credentials,
    dbFile,
  }) => {
    // Signs in as a named user other than the administrator, so that the name kept in the form and
    // the greeting can be told to be this user's.
    await signIn(page, credentials.fahad);
    await expect(tileValue(page, 'البلاغات المفتوحة')).toHaveText(/^\d+$/);
    const db = new Database(dbFile);
    try {
      // Removes every session row, so the page goes on with a session the portal no longer knows.
      // Nothing happens on the screen until the next request, which the pull below provides.
      db.prepare('DELETE FROM sessions').run();
    } finally {
      db.close();
    }

    await pull(page);
    await expect(page.getByRole('navigation')).toBeHidden();
    // The user name is still filled in, so the new sign-in below types the password only.
    await expect(page.getByPlaceholder('اسم المستخدم')).toHaveValue(credentials.fahad.username);
    await expect(page.locator('[data-line="message"]')).toHaveText('يرجى تسجيل الدخول أولاً.');

    await page.getByPlaceholder('كلمة المرور').fill(credentials.fahad.password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    await expect(page.getByText('مرحبا، فهد القحطاني')).toBeVisible();
    await expect(tileValue(page, 'البلاغات المفتوحة')).toHaveText(/^\d+$/);
  });

  test('a sign-in whose reply never comes ends at the time limit with an Arabic text and usable buttons', async ({ page, credentials }) => {
    // Installed before the page is opened, so that timers set by the page from the start run on
    // the controlled clock.
    await page.clock.install();
    await page.goto('/');
    await expect(page.locator('[data-line="connection"]')).toHaveText(/^متصل/);
    // Put in place after the connection line has settled, and limited to the sign-in request.
    const release = await hold(page, /action=login/);
    await page.getByPlaceholder('كلمة المرور').fill(credentials.admin.password);
    const login = page.getByRole('button', { name: 'دخول', exact: true });
    await login.click();
    // Shows that the request is under way before the clock moves. Moving it earlier could pass the
    // limit before its timer had been set.
    await expect(login).toBeDisabled();
    // Jumps 31 seconds ahead and fires the timers that have come due, without the test waiting
    // that long.
    await page.clock.fastForward(31_000);
    await expect(page.locator('[data-line="message"]')).toHaveText(TIME_LIMIT);
    await expect(login).toBeEnabled();
    await expect(page.getByRole('button', { name: 'الدخول بالبصمة' })).toBeEnabled();

    // The page has given up on the held request by now, which is the case the helper's `catch` is
    // there for. The second click then reaches the portal.
    await release();
    await login.click();
    await expect(page.getByRole('navigation')).toBeVisible();
  });

  test('a pull whose replies never come ends at the limit: the indicator closes and the failure says so', async ({ page, signIn }) => {
    await page.clock.install();
    await signIn(page);
    await expect(tileValue(page, 'البلاغات المفتوحة')).toHaveText(/^\d+$/);
    // The hold begins only after the first figures are in, so it affects the refresh and not the
    // load after sign-in.
    const release = await hold(page, DATA_ACTIONS);
    await pull(page);
    // The indicator has to be seen first; otherwise its absence after the jump could merely mean
    // that the pull had not begun a refresh.
    await expect(page.getByRole('progressbar', { name: 'جاري التحديث' })).toBeVisible();
    await page.clock.fastForward(31_000);
    await expect(page.getByRole('progressbar', { name: 'جاري التحديث' })).toBeHidden();
    await expect(failurePanel(page)).toContainText(TIME_LIMIT);
    // Must come before the retry, whose requests would otherwise be held back too.
    await release();
    await failurePanel(page).getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(failurePanel(page)).toBeHidden();
  });

  test('the connection line turns orange when the portal cannot be reached and green again when the network is back', async ({
    page,
    signIn,
    context,
  }) => {
    await signIn(page);
    await expect(connectionLine(page)).toHaveAttribute('data-connected', 'yes');
    // Takes the whole browser context offline, unlike a route, which touches only the requests
    // matching its pattern.
    await context.setOffline(true);
    await pull(page);
    await expect(connectionLine(page)).toHaveAttribute('data-connected', 'no');
    await expect(connectionLine(page)).toHaveText(/^غير متصل بالخادم: /);
    // Computed colours are reported in `rgb()` form, whatever notation the style itself uses.
    await expect(connectionLine(page)).toHaveCSS('color', 'rgb(234, 122, 22)');
    await page.getByRole('navigation').getByRole('button', { name: 'المزيد' }).click();
    // The line is found again on the More screen, so both places must agree about the connection.
    await expect(connectionLine(page)).toHaveCSS('color', 'rgb(234, 122, 22)');

    // Nothing but the device coming back online makes the app look again. The browser says so
    // itself only where the machine has a network interface; the event is what the app hears.
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(connectionLine(page)).toHaveAttribute('data-connected', 'yes');
    await expect(connectionLine(page)).toHaveText(/^متصل بقاعدة /);
    await expect(connectionLine(page)).toHaveCSS('color', 'rgb(47, 203, 115)');
  });

  test('a redirect from the portal on sign-in is not followed: the credentials go nowhere else', async ({ page, credentials }) => {
    const elsewhere = 'http://127.0.0.1:9/steal';
    const sentElsewhere: string[] = [];
    await page.route('http://127.0.0.1:9/**', async (route) => {
      sentElsewhere.push(route.request().postData() ?? '');
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true,"user":{"name":"مزيف"}}' });
    });
    // A 307 keeps the method and the body when it is followed, so a browser left to itself would
    // send the password on to the new address.
    await page.route(/action=login/, (route) => route.fulfill({ status: 307, headers: { location: elsewhere } }));
    await page.goto('/');
    await page.getByPlaceholder('كلمة المرور').fill(credentials.admin.password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.locator('[data-line="message"]')).toHaveText('حاول الخادم تحويل الطلب إلى عنوان آخر، فأوقفه التطبيق.');
    await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeEnabled();
    // No navigation means nobody was signed in: a redirect must end the attempt, not count as a
    // success.
    await expect(page.getByRole('navigation')).toHaveCount(0);
    expect(sentElsewhere).toEqual([]);
  });
});
