import { expect, test } from './support/fixtures';

// The installable build caches the application shell only: offline it still opens, and the
// connection line tells the user that the portal cannot be reached.
test.use({ serviceWorkers: 'allow' });

test('opens offline to the login screen with the connection failure', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByText(/^متصل بقاعدة /)).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first visit installed the worker; wait until it controls the page.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();

  await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('اسم المستخدم')).toHaveValue('admin');
  await expect(page.getByText(/^غير متصل بالخادم: .+/)).toBeVisible();

  // Nothing but the shell comes from the cache: other requests fail as the network does.
  const asked = await page.evaluate(async () => {
    const status = (path: string) =>
      fetch(path).then(
        (reply) => `${reply.status}`,
        () => 'failed',
      );
    return {
      api: await status('./api/mobile?action=tickets'),
      other: await status('./notes.json'),
      shell: await status('./assets/images/tarvello-mark.svg'),
    };
  });
  expect(asked).toEqual({ api: 'failed', other: 'failed', shell: '200' });
  const apiPage = await page.goto('./api/mobile').then(
    (reply) => reply?.status() ?? 'none',
    () => 'failed',
  );
  expect(apiPage).toBe('failed');
  await context.setOffline(false);
});
