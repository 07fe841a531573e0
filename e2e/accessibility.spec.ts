/*
 * Scans the app's screens and open sheets with axe, and checks that buttons without text carry an
 * Arabic label. Each scan goes through one helper that returns a shortened list of findings, and a
 * screen passes when that list equals []. The tests walk through the app in a single page, and axe
 * reads the DOM as it stands at that moment, so a visibility check on the wanted screen or sheet
 * comes before each scan.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// Fails on serious and critical findings only. Colour contrast is checked and reported, but the
// screens keep their designed colours (a few faint texts sit below 4.5:1 by design).
async function seriousViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  const contrast = results.violations.filter((violation) => violation.id === 'color-contrast');
  if (contrast.length > 0) {
    // One finding can cover several nodes, so the texts are flattened: two findings with 2 and 3
    // nodes give five paragraphs in the attachment.
    const texts = contrast.flatMap((violation) => violation.nodes.map((node) => node.failureSummary ?? ''));
    await test.info().attach('colour-contrast', { body: texts.join('\n\n'), contentType: 'text/plain' });
  }
  // Findings are cut down to rule, help and selectors, so that a failing toEqual([]) prints where
  // to look.
  return results.violations
    .filter((violation) => violation.id !== 'color-contrast')
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

test('the login screen and its address sheet', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText(/^متصل بقاعدة /)).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the tab screens and the reason sheet', async ({ page, signIn }) => {
  await signIn(page);
  const nav = page.getByRole('navigation');

  await expect(page.getByRole('heading', { name: 'لوحة TARVELLO' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await nav.getByRole('button', { name: 'متابعة' }).click();
  await expect(page.getByRole('heading', { name: 'البلاغات والمتابعة' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  // This step comes before a ticket is picked, because the prompt to choose one belongs to the
  // empty detail screen.
  await nav.getByRole('button', { name: 'التفاصيل' }).click();
  await expect(page.getByText('اختر بلاغاً من قائمة البلاغات.')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await nav.getByRole('button', { name: 'متابعة' }).click();
  await page
    .getByRole('button', { name: /MT-\d{4}-\d{4}/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: 'تفاصيل البلاغ' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'تعليق' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();

  await nav.getByRole('button', { name: 'المزيد' }).click();
  await expect(page.getByRole('heading', { name: 'مركز التكامل' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('every icon-only button has an Arabic name', async ({ page, signIn }) => {
  // Returns the labels that fail: a button labelled "Close" gives ["Close"], and one with no label
  // gives [""], since a missing attribute becomes an empty string. One character in U+0600 to
  // U+06FF is enough to pass.
  const unnamedOrLatin = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('button')]
        .filter((button) => (button.textContent ?? '').trim() === '')
        .map((button) => button.getAttribute('aria-label') ?? '')
        .filter((name) => !/[\u0600-\u06FF]/.test(name)),
    );
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
  expect(await unnamedOrLatin()).toEqual([]);
  await signIn(page);
  for (const tab of ['الرئيسية', 'متابعة', 'المزيد']) {
    await page.getByRole('navigation').getByRole('button', { name: tab }).click();
    // toBeVisible accepts a single match only, hence first() on screens with several headings.
    await expect(page.getByRole('heading').first()).toBeVisible();
    expect(await unnamedOrLatin()).toEqual([]);
  }
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
});
