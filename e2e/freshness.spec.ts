/*
 * Drives the signed-in app under a fake clock and a scripted visibility state, and records which
 * data requests it sends. The hook installs the clock before signing in, so the app's timers run
 * on it from the first load, then waits for the line that says the data is fresh, so that load is
 * over before a test starts to listen. The tests that count loads start recording first, then move
 * time or visibility, then compare the list with LOADS. The last one lets a reload fail and reads
 * only the line.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

/**
 * Kept in alphabetical order: the tests compare it with a sorted copy of what was seen, and a data
 * set loaded twice makes that copy longer than this list.
 */
const LOADS = ['app_downloads', 'dashboard', 'notifications', 'tickets'];

/**
 * Headless Chromium keeps every page visible, so the page is told it was hidden or shown as a
 * browser tells it: `visibilityState` and its event.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The properties are set on the document itself and so hide the browser's own getters. They must
  // be configurable, or the second call in a test would throw on redefining them. The event goes
  // last, so its listeners read the new state.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The portal's data loads the page asks for from now on, by action. */
function watchLoads(page: Page): string[] {
  // Returned while still being filled: the listener goes on pushing after the return. The tests
  // therefore sort a copy and leave the list in order of arrival.
  const seen: string[] = [];
  page.on('request', (request) => {
    const action = new URL(request.url()).searchParams.get('action');
    if (action !== null && LOADS.includes(action)) seen.push(action);
  });
  return seen;
}

const updatedLine = (page: Page) => page.locator('[data-updated-line]');

test.describe('coming back to the app', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await page.clock.install();
    await signIn(page);
    await expect(updatedLine(page)).toHaveText('آخر تحديث الآن');
  });

  test('after 61 s away, the four data sets load again, once', async ({ page }) => {
    const seen = watchLoads(page);
    await setVisibility(page, 'hidden');
    await page.clock.fastForward(61_000);
    await setVisibility(page, 'visible');
    // A network that comes back at the same moment adds no second reload.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => [...seen].sort()).toEqual(LOADS);
    await expect(updatedLine(page)).toHaveText('آخر تحديث الآن');
    // The poll above passes as soon as four loads are in. Running two more seconds of timers gives
    // a delayed second reload the chance to show up in the check that follows.
    await page.clock.runFor(2000);
    expect([...seen].sort()).toEqual(LOADS);
  });

  test('after 30 s away, nothing loads again', async ({ page }) => {
    const seen = watchLoads(page);
    await setVisibility(page, 'hidden');
    await page.clock.fastForward(30_000);
    await setVisibility(page, 'visible');
    await page.clock.runFor(2000);
    // Time for the requests to have gone, had any been made.
    await page.waitForTimeout(300);
    expect(seen).toEqual([]);
  });

  test('while in front, the data reloads every five minutes, and the line tells its age each minute', async ({ page }) => {
    const seen = watchLoads(page);
    // 181 s gives an age of three whole minutes with no reload yet. The 120 s added below bring it
    // to 301 s, just past the five minutes.
    await page.clock.fastForward(3 * 60_000 + 1000);
    await expect(updatedLine(page)).toHaveText('آخر تحديث قبل 3 دقائق');
    expect(seen).toEqual([]);
    await page.clock.fastForward(2 * 60_000);
    await expect.poll(() => [...seen].sort()).toEqual(LOADS);
    await expect(updatedLine(page)).toHaveText('آخر تحديث الآن');
  });

  test('while hidden, nothing reloads however long', async ({ page }) => {
    const seen = watchLoads(page);
    await setVisibility(page, 'hidden');
    // Long enough for two of the five-minute reloads, had they not stopped while hidden.
    await page.clock.fastForward(11 * 60_000);
    await page.waitForTimeout(300);
    expect(seen).toEqual([]);
  });

  test('a reload that fails shows the line in the failure colour on the dashboard and the tickets', async ({ page }) => {
    // Set after sign-in, so the first load succeeded and gives the line an age to show. Only the
    // tickets fail; one failure among the four is enough to mark the line.
    await page.route(/action=tickets/, (route) => route.abort());
    await page.clock.fastForward(2 * 60_000);
    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
    await expect(page.getByTestId('tickets-view')).toBeVisible();
    // No time is skipped between hiding and showing: the two minutes that passed before are what
    // make the return reload. The line then still counts from the last load that succeeded.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await expect(updatedLine(page)).toHaveAttribute('data-updated-line', 'failed');
    await expect(updatedLine(page)).toHaveText('آخر تحديث قبل دقيقتين');
    await page.getByRole('navigation').getByRole('button', { name: 'الرئيسية' }).click();
    await expect(updatedLine(page)).toHaveAttribute('data-updated-line', 'failed');
  });
});
