/*
 * Breaks the network, the portal's replies or the delivery of script files, then checks that the
 * running app says so and gets going again. Faults come from a proxy in front of the portal, from
 * Playwright routes that abort or hold requests, and from the context's offline switch. Where a
 * test presses the retry button, it lifts the fault first, as the retry would otherwise meet it
 * again. Routes and the fake clock are set up before the step that triggers the load, because they
 * do not act on what has already happened.
 */
import type { Page, Route } from '@playwright/test';
import { startFaultProxy, type FaultProxy } from '../test/fault_proxy';
import { expect, seeEveryList, tab, test, useAddress } from './support/fixtures';

// Failures a user must be able to recover from without restarting the app.

const failurePanel = (page: Page) => page.getByRole('alert', { name: 'تعذر تحديث البيانات' });
/**
 * Stands for code that did not arrive, while failurePanel stands for data that did not.
 */
const partFailure = (page: Page) => page.getByRole('alert', { name: 'تعذر تحميل جزء من التطبيق' });

/** Holds every request for a file of the build whose name matches, until `serve` is called. */
async function stall(page: Page, file: RegExp): Promise<{ held: () => number; serve: () => Promise<void> }> {
  const routes: Route[] = [];
  let serving = false;
  await page.route(file, async (route) => {
    // Once serving, later matches pass straight through, so the new request of a retry is not
    // held.
    if (serving) await route.continue();
    else routes.push(route);
  });
  return {
    // Counts only requests still waiting; serve empties the list, so it falls back to 0.
    held: () => routes.length,
    serve: async () => {
      // Set before the held routes are released: a request that arrives during the awaits below
      // would otherwise be held with nobody left to release it.
      serving = true;
      // The page may have given up a held request by now; that error is swallowed so the others
      // are still released.
      for (const route of routes.splice(0)) await route.continue().catch(() => {});
    },
  };
}

test.describe('recovering from what the network and the servers do', () => {
  let proxy: FaultProxy;
  test.beforeEach(async ({ portalUrl }) => {
    // One proxy per test, so a fault or a recorded request does not carry over to the next status.
    proxy = await startFaultProxy(portalUrl);
  });
  test.afterEach(async () => {
    await proxy.close();
  });

  for (const status of [301, 308]) {
    test(`a permanent redirect (${status}) of the tickets is not kept: once the portal is mended, the retry reaches it`, async ({
      page,
      signIn,
    }) => {
      // Done before signing in, so that the ticket requests pass through the proxy where the fault
      // is set.
      await useAddress(page, proxy.url);
      // No cache headers: a browser may keep a permanent redirect for as long as it likes.
      proxy.fault('tickets', { reply: { status, headers: { location: `${proxy.url}/moved` } } });
      await signIn(page);
      await tab(page, 'متابعة');
      await expect(failurePanel(page)).toContainText('حاول الخادم تحويل الطلب إلى عنوان آخر، فأوقفه التطبيق.');
      // The count before the retry. If it is 1, the proxy must have seen at least 2 by the end; a
      // redirect replayed from the browser's cache would go to /moved and leave it unchanged.
      const asked = proxy.seen.filter((seen) => seen.action === 'tickets').length;

      proxy.fault('tickets', null);
      await failurePanel(page).getByRole('button', { name: 'إعادة المحاولة' }).click();
      await expect(failurePanel(page)).toBeHidden();
      await expect(page.getByRole('listitem').first()).toBeVisible();
      expect(proxy.seen.filter((seen) => seen.action === 'tickets' && seen.status === 200).length).toBeGreaterThan(0);
      expect(proxy.seen.filter((seen) => seen.action === 'tickets').length).toBeGreaterThan(asked);
    });
  }

  test('a failed load comes back by itself when the network does: the failure panel goes', async ({ page, signIn, context }) => {
    await signIn(page);
    await context.setOffline(true);
    // A pull with the network cut.
    await page.mouse.move(200, 300);
    await page.mouse.down();
    // Thirty steps of 10 pixels take the pointer from y 300 to y 600, as a drag with moves in
    // between rather than one jump.
    for (let moved = 10; moved <= 300; moved += 10) await page.mouse.move(200, 300 + moved);
    await page.mouse.up();
    await expect(failurePanel(page)).toBeVisible();
    await context.setOffline(false);
    // The device says it is back; on a machine without a network interface the browser itself may not.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // No retry is pressed here: the online event alone has to start the load that clears the
    // panel.
    await expect(failurePanel(page)).toBeHidden();
    await expect(page.locator('[data-connection-line]')).toHaveAttribute('data-connected', 'yes');
  });
});

test.describe('a first load that failed', () => {
  test('leaves still, dimmed placeholders with a dash for each value, never a pulse that looks like loading', async ({ page, signIn }) => {
    // Only these two actions are cut off, so the sign-in itself still succeeds and the dashboard
    // opens without its data.
    await page.route(/action=(dashboard|notifications)\b/, (route) => route.abort('connectionreset'));
    await signIn(page);
    await expect(failurePanel(page)).toBeVisible();
    // Counts the animations in the document that carry the pulse's name; still placeholders give
    // 0.
    const pulsing = () =>
      page.evaluate(() => document.getAnimations().filter((animation) => (animation as CSSAnimation).animationName === 'tv-pulse').length);
    await expect(page.locator('[data-metric-tile] [data-unloaded]')).toHaveCount(4);
    await expect(page.locator('[data-metric-tile] [data-unloaded]').first()).toHaveText('—');
    await expect(page.locator('[data-mini-proof="غير مقروء"] [data-unloaded]')).toHaveText('—');
    expect(await pulsing()).toBe(0);
    await expect(page.getByRole('status', { name: 'جاري التحميل' })).toHaveCount(0);
    // Asks only that the element is in the document, since a status meant for screen readers need
    // not be visible.
    await expect(page.getByRole('status', { name: 'تعذر التحميل' }).first()).toBeAttached();
    await page.screenshot({ path: test.info().outputPath('dashboard-unloaded.png') });

    // Loading again, they pulse again; loaded, they are gone.
    await page.unroute(/action=(dashboard|notifications)\b/);
    await failurePanel(page).getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(failurePanel(page)).toBeHidden();
    await expect(page.locator('[data-unloaded]')).toHaveCount(0);
  });
});

test.describe('code that loads late', () => {
  test('a list reader whose file never comes does not hold the lists back: they are read whole', async ({ page, signIn }) => {
    const reader = await stall(page, /streamed_records-[\w-]+\.js$/);
    await signIn(page);
    await seeEveryList(page);
    await expect(page.getByRole('status', { name: 'جاري التحميل' })).toHaveCount(0);
    // The file was asked for and is still held, as serve is never called, so the lists were shown
    // without it.
    expect(reader.held()).toBeGreaterThan(0);
  });

  test('a tab area whose file stalls says so at the time limit, with a retry, and shows the tabs once it comes', async ({
    page,
    credentials,
  }) => {
    // Installed before the page loads, so that the app's timers run on the test's clock.
    await page.clock.install();
    const area = await stall(page, /tab_area-[\w-]+\.js$/);
    await page.goto('/');
    await page.getByPlaceholder('اسم المستخدم').fill(credentials.admin.username);
    await page.getByPlaceholder('كلمة المرور').fill(credentials.admin.password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeHidden();
    await expect(partFailure(page)).toBeHidden();
    // Moves that clock on by 10.5 seconds and fires the timers due on the way. The panel is hidden
    // before this and visible after it, so no real wait of that length is needed.
    await page.clock.runFor(10_500);
    await expect(partFailure(page)).toBeVisible();
    await expect(partFailure(page).getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('part-failure.png') });

    // Releases the held file and lets later requests through before the retry is pressed.
    await area.serve();
    await partFailure(page).getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    await expect(partFailure(page)).toBeHidden();
  });
});
