import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// What a user sees in the details of the layout: numbers kept whole, panels clear of notices, rows
// that line up, and fields that show what was typed.

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return { left: found.x, top: found.y, right: found.x + found.width, bottom: found.y + found.height };
}

/** The lines a text node is laid out in, top to bottom, each with what it holds. */
function linesOf(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    const lines = new Map<number, string>();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const range = document.createRange();
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0) continue;
        const line = Math.round(rect.top / 4);
        lines.set(line, (lines.get(line) ?? '') + text[i]);
      }
    }
    return [...lines.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
]) {
  test.describe(`the layout's details at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a comment on a ticket: the number stays whole in the message, and the notice leaves the message clear', async ({
      page,
      signIn,
    }) => {
      await signIn(page);
      await tab(page, 'متابعة');
      await page.getByRole('listitem').first().getByRole('button').click();
      const detail = page.getByTestId('ticket-detail-view');
      await detail.evaluate((view) => view.scrollTo(0, view.scrollHeight));
      await page.getByRole('button', { name: 'تعليق', exact: true }).click();
      await page.getByLabel('اكتب السبب أو التعليق').fill('تم التواصل مع المستفيد');
      await page.getByRole('button', { name: 'تنفيذ' }).click();
      const message = detail.getByRole('status');
      await expect(message).toContainText('تمت إضافة التعليق على البلاغ');
      const number = (await message.textContent())?.match(/MT-\d{4}-\d{4}/)?.[0] ?? '';
      expect(number).not.toBe('');
      // No line holds a piece of the number: it is on one line, read left to right.
      const lines = await linesOf(message);
      expect(lines.filter((line) => line.includes(number))).toHaveLength(1);
      const run = message.locator('[data-run]').filter({ hasText: number });
      await expect(run).toHaveAttribute('dir', 'ltr');

      const notice = page.locator('[data-sonner-toast]').filter({ hasText: number });
      await expect(notice).toBeVisible();
      // Once the panel has scrolled into place.
      await expect
        .poll(async () => (await box(notice)).top - (await box(message.locator('xpath=ancestor::*[@data-glass-panel][1]'))).bottom)
        .toBeGreaterThanOrEqual(8);
      await page.screenshot({ path: test.info().outputPath('message-and-notice.png') });
    });

    test('the dashboard: the mini boxes’ captions and the tiles’ values stand on common lines', async ({ page, signIn }) => {
      await signIn(page);
      await expect(page.locator('[data-mini-proof-value]').nth(1)).toHaveText(/^\d+$/);
      const captions = await Promise.all(
        ['الجلسة', 'غير مقروء', 'التطبيقات'].map((caption) => box(page.locator(`[data-mini-proof="${caption}"] > div`).last())),
      );
      for (const caption of captions) expect(Math.abs(caption.top - (captions[0]?.top ?? 0))).toBeLessThanOrEqual(0.5);

      const values = await page
        .locator('[data-metric-value]')
        .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().bottom));
      // Two tiles a row when narrow, four when wide: each row's values share their bottom line.
      const perRow = viewport.width >= 720 ? 4 : 2;
      for (let row = 0; row < values.length; row += perRow) {
        const line = values.slice(row, row + perRow);
        expect(Math.max(...line) - Math.min(...line), `row ${row / perRow}`).toBeLessThanOrEqual(0.5);
      }
    });

    test('a ticket card: its SLA percent stands 6 clear of the speech-bubble icon', async ({ page, signIn }) => {
      await signIn(page);
      await tab(page, 'متابعة');
      const card = page.locator('[data-ticket-card]').first();
      const icon = await box(card.locator('svg.lucide-messages-square'));
      const percent = await box(card.locator('bdi').filter({ hasText: /%$/ }));
      expect(icon.left - percent.right).toBeCloseTo(6, 0);
    });

    test('the search field shows Latin as typed, and its placeholder stays at the right', async ({ page, signIn }) => {
      await signIn(page);
      await tab(page, 'متابعة');
      const field = page.getByLabel('بحث برقم البلاغ أو العنوان');
      await expect(field).toHaveCSS('text-align', 'right');
      await field.pressSequentially('mt-');
      // The field reads left to right for what was typed: the hyphen after the letters, not before them.
      expect(await field.evaluate((input) => input.matches(':dir(ltr)'))).toBe(true);
      await field.fill('');
      await field.pressSequentially('عطل');
      expect(await field.evaluate((input) => input.matches(':dir(rtl)'))).toBe(true);
      await page.screenshot({ path: test.info().outputPath('search-arabic.png') });
    });
  });
}

test('three taps on copy give one notice, not three of the same', async ({ page, signIn }) => {
  await signIn(page);
  await tab(page, 'المزيد');
  const copy = page.getByRole('button', { name: 'نسخ رابط التحميل' }).first();
  for (let tap = 0; tap < 3; tap++) await copy.click();
  await expect(page.locator('[data-sonner-toast]').filter({ hasText: 'تم نسخ رابط التحميل' })).toHaveCount(1);
});
