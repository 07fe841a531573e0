/*
 * Checks in a real browser what depends on computed styles: the focus border that fields draw in a
 * pseudo-element, and the page colours. The focus tests find a field by its accessible name, move
 * the focus, and read the border through focusBorder, which gives null when none is drawn. The
 * last test compares the served HTML with the styles the loaded page ends up with.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

/**
 * Written as computed styles report a colour, because it is compared with one as text.
 */
const teal = 'rgb(19, 184, 173)';
/**
 * Written in hex, as the HTML source has it. The name is why the tests take the Playwright page as
 * p.
 */
const page = '#06111F';

/** The colour and width of the focus border drawn over a text field, or none. */
function focusBorder(input: Locator) {
  // A pseudo-element has no node to locate, so its style is read through the box around the input.
  // A computed content of 'none' means it is not drawn at all, whatever its border says.
  return input.evaluate((element) => {
    const box = element.closest('.tv-field-input');
    if (!box) throw new Error('no field box');
    const after = getComputedStyle(box, '::after');
    return after.content === 'none' ? null : { color: after.borderTopColor, width: after.borderTopWidth };
  });
}

const field = (p: Page, name: string) => p.getByRole('textbox', { name, exact: true });

test.describe('the kit in Chromium', () => {
  test('a field shows its focus border while its input has focus, not while the button beside it does', async ({ page: p }) => {
    await p.goto('/');
    const password = field(p, 'كلمة المرور');
    await expect(password).toBeVisible();
    expect(await focusBorder(password)).toBeNull();
    await password.focus();
    expect(await focusBorder(password)).toEqual({ color: teal, width: '1px' });
    // The focus goes to the button that shows the password, so a border drawn for focus anywhere
    // in the field would still be there and fail the next check.
    await p.getByRole('button', { name: 'إظهار كلمة المرور' }).focus();
    expect(await focusBorder(password)).toBeNull();
  });

  test('the sheet field thickens its border to 2 and keeps the focus ring', async ({ page: p }) => {
    await p.goto('/');
    await p.getByRole('button', { name: 'الإعدادات' }).click();
    const address = field(p, 'رابط النظام');
    await address.focus();
    expect(await focusBorder(address)).toEqual({ color: teal, width: '2px' });
    const ring = await address.evaluate((element) => {
      const box = element.closest('.tv-field-input');
      return box ? getComputedStyle(box, '::after').outlineStyle : null;
    });
    expect(ring).toBe('solid');
  });

  test('the page head carries the colours of the tokens from the first byte', async ({ page: p, request }) => {
    // Fetched without a browser page, so no script can have added the tag.
    const html = await (await request.get('/')).text();
    expect(html).toContain(`<meta name="theme-color" content="${page}">`);
    await p.goto('/');
    const root = await p.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return {
        page: style.getPropertyValue('--tv-page'),
        scheme: style.colorScheme,
        body: getComputedStyle(document.body).backgroundColor,
      };
    });
    // The same colour as the hex constant: 06 is 6, 11 is 17 and 1F is 31.
    expect(root).toEqual({ page: 'rgb(6, 17, 31)', scheme: 'dark', body: 'rgb(6, 17, 31)' });
  });
});
