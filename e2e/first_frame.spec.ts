import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// The page's own first frame (src/views/login_shell.ts): the login screen's backdrop and brand,
// painted from index.html before the script has run, then replaced by the login screen.

/** The page as it paints with no script at all: only what index.html itself draws. */
async function openWithoutScripts(page: Page): Promise<void> {
  await page.route(/\.js$/, (route) => route.abort('blockedbyclient'));
  await page.goto('/');
  await expect(page.locator('img[src$="tarvello-wordmark.svg"]')).toBeVisible();
  // Both images drawn, not only laid out.
  await expect
    .poll(() =>
      page
        .locator('img')
        .evaluateAll((images) => images.every((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0)),
    )
    .toBe(true);
}

/** Where the brand's parts stand, and the backdrop's two halos. */
function brandGeometry(page: Page) {
  return page.locator('#root').evaluate((root) => {
    const box = (element: Element | null) => {
      if (element === null) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    const mark = root.querySelector('img[src$="tarvello-mark.svg"]');
    return {
      mark: box(mark),
      rings: [...(mark?.parentElement?.querySelectorAll('span') ?? [])].map(box),
      wordmark: box(root.querySelector('img[src$="tarvello-wordmark.svg"]')),
      halos: [...root.querySelectorAll('[data-glow]')].map((glow) => ({
        box: box(glow),
        light: glow.firstElementChild && getComputedStyle(glow.firstElementChild).backgroundImage,
      })),
      backdrop: getComputedStyle(root.firstElementChild ?? root).backgroundImage,
    };
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
]) {
  test.describe(`the first frame at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('draws the backdrop and the brand exactly where the login screen then draws them, pixel for pixel', async ({ page, context }) => {
      await openWithoutScripts(page);
      const shell = await brandGeometry(page);
      expect(shell.mark).toMatchObject({ width: 132, height: 132 });
      expect(shell.rings).toHaveLength(2);
      expect(shell.halos).toHaveLength(2);

      const login = await context.newPage();
      await login.goto('/');
      await expect(login.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
      await expect(login.locator('[data-login-shell]')).toHaveCount(0);
      expect(await brandGeometry(login)).toEqual(shell);

      // From under the settings line to the wordmark's foot nothing else is drawn: the same pixels.
      const [emblem] = shell.rings;
      const { wordmark } = shell;
      if (!emblem || !wordmark) throw new Error('no brand');
      const band = { x: 0, y: emblem.y, width: viewport.width, height: wordmark.y + wordmark.height - emblem.y };
      const [before, after] = [await page.screenshot({ clip: band }), await login.screenshot({ clip: band })];
      expect(before.equals(after)).toBe(true);
    });
  });
}

test.describe('the first frame', () => {
  test('holds nothing to press or type into, and names the brand once', async ({ page }) => {
    await openWithoutScripts(page);
    await expect(page.locator('#root').locator('input, textarea, select, button, a, [tabindex], [contenteditable]')).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'TARVELLO' })).toHaveCount(1);
    await expect(page.locator('#root').getByText(/\S/)).toHaveCount(0);
  });

  test('is replaced by the login screen: one backdrop under the form, the shell gone', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByPlaceholder('اسم المستخدم')).toBeVisible();
    await expect(page.locator('[data-login-shell]')).toHaveCount(0);
    await expect(page.locator('#root > *')).toHaveCount(1);
    await expect(page.getByTestId('tarvello-scaffold')).toHaveCount(1);
    await expect(page.getByRole('img', { name: 'TARVELLO' })).toHaveCount(1);
  });

  test('stays the largest paint: the mark the login screen draws itself never takes its place', async ({ page }) => {
    // Every candidate for the largest paint, and when the login screen's own mark entered the page.
    await page.addInitScript(() => {
      const seen = { largest: [] as number[], ownMarkAt: null as number | null };
      Object.assign(window, { __seen: seen });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.largest.push(entry.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new MutationObserver(() => {
        if (seen.ownMarkAt === null && document.querySelector('[data-testid="tarvello-scaffold"] img[src$="tarvello-mark.svg"]'))
          seen.ownMarkAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    // A mid-range phone's CPU: the script then runs well after the page's first frame.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/');
    await expect(page.getByPlaceholder('اسم المستخدم')).toBeVisible();
    await page.waitForLoadState('networkidle');
    const seen = await page.evaluate(() => (window as unknown as { __seen: { largest: number[]; ownMarkAt: number | null } }).__seen);
    expect(seen.ownMarkAt).not.toBeNull();
    expect(seen.largest.length).toBeGreaterThan(0);
    // Painted before the login screen's mark existed: the pre-painted one.
    expect(Math.max(...seen.largest)).toBeLessThan(seen.ownMarkAt ?? 0);
  });
});
