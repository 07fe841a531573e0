import { expect, test } from './support/fixtures';

// The browser's back button acts as Android's: the open sheet closes first, then the tabs step back.

test('the back button closes the open sheet, then steps back through the tabs, and only then leaves the app', async ({ page, signIn }) => {
  await page.goto('about:blank');
  await page.goto('/');
  await signIn(page);
  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('listitem').first().getByRole('button').click();
  await page.getByRole('button', { name: 'تعليق', exact: true }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  const app = page.url();

  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('heading', { name: 'تفاصيل البلاغ' })).toBeVisible();
  expect(page.url()).toBe(app);

  await page.goBack();
  await expect(nav.getByRole('button', { name: 'متابعة' })).toHaveAttribute('aria-current', 'page');
  await page.goBack();
  await expect(nav.getByRole('button', { name: 'الرئيسية' })).toHaveAttribute('aria-current', 'page');
  expect(page.url()).toBe(app);

  // From the dashboard the press is the page's own again.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});
