/*
 * Checks what the built app loads over the network, and when: the first load and its size, the
 * scripts fetched while idle, the reply headers, and the service worker's caching and updating.
 * The list of first-load files comes from the build itself and is compared with the requests the
 * page really makes. Listeners and routes are installed before the page is opened, since they see
 * only later traffic. The service worker tests start servers of their own, one of them on a copy
 * of the build that it can change, and close them in finally blocks.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { FIRST_LOAD_BUDGET_GZIP, firstLoadBytes, firstLoadFiles } from '../scripts/first_load';
import { harnessState } from './support/harness';
import { startStaticServer, type ServedFile } from './support/static_server';
import { expect, test } from './support/fixtures';

/**
 * A function, not a constant, so the harness state is read when a test runs and not when the
 * module is loaded.
 */
const build = () => join(harnessState().tempDir, 'app');

/** The scripts and styles that index.html itself asks for: the first load. */
const firstLoad = () => firstLoadFiles(build());

/** Every script request of the page from now on; `blocked` ones fail as a cut network would. */
async function watchScripts(page: Page, blocked: (path: string) => boolean) {
  // The caller gets this same array, and it keeps growing while the page runs. Tests can poll it
  // or remember its length and look at what came after.
  const asked: string[] = [];
  await page.route(/\.js$/, async (route) => {
    // The leading slash is dropped so that the path has the same form as the entries of firstLoad,
    // for example "/assets/a.js" becomes "assets/a.js".
    const path = new URL(route.request().url()).pathname.slice(1);
    // Recorded before the decision to block, so a request that fails counts as asked for too.
    asked.push(path);
    if (blocked(path)) await route.abort('internetdisconnected');
    else await route.continue();
  });
  return asked;
}

test.describe('the first load', () => {
  test(`stays within its budget of ${FIRST_LOAD_BUDGET_GZIP / 1024} kB of JS and CSS, gzip-compressed`, () => {
    const { gzip } = firstLoadBytes(build());
    // The message turns bytes into kB with one decimal: 153600 would read as 150.0 kB.
    expect(gzip, `the first load is ${(gzip / 1024).toFixed(1)} kB`).toBeLessThanOrEqual(FIRST_LOAD_BUDGET_GZIP);
    // Measured on compressed copies that exist: a build without them would measure nothing real.
    expect(firstLoad().every((path) => existsSync(join(build(), `${path}.gz`)))).toBe(true);
  });

  test('asks for nothing the server does not have: an icon of its own, so no /favicon.ico', async ({ page, signIn }) => {
    const missing: string[] = [];
    // Registered before the first navigation, because responses that came earlier would not be
    // reported.
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await page.goto('/');
    await signIn(page);
    // Waits until the network has been quiet for a moment, so that late requests can still land in
    // the list.
    await page.waitForLoadState('networkidle');
    expect(missing).toEqual([]);
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', /tarvello-mark\.svg$/);
  });

  test('holds everything the login screen needs: it checks the portal and takes input with no other script', async ({ page }) => {
    const first = firstLoad();
    // With exactly one script in the first load, the login screen cannot depend on a second one
    // that the block below lets through.
    expect(first.filter((path) => path.endsWith('.js'))).toHaveLength(1);
    // Every script outside the first load fails, so whatever works from here on works with the
    // first load alone.
    const asked = await watchScripts(page, (path) => !first.includes(path));
    await page.goto('/');
    await expect(page.getByText(/^متصل بقاعدة /)).toBeVisible();
    await page.getByPlaceholder('اسم المستخدم').fill('fahad');
    // Showing the password needs running code, so the change of type to text proves that the
    // screen reacts to input and is not just drawn.
    await page.getByRole('button', { name: 'إظهار كلمة المرور' }).click();
    await expect(page.getByPlaceholder('كلمة المرور')).toHaveAttribute('type', 'text');
    // The rest is asked for once the screen is idle, and only then.
    await expect.poll(() => asked.filter((path) => !first.includes(path)).length).toBeGreaterThan(0);
    // By now the later scripts have been asked for and refused; the screen must have survived
    // that.
    await expect(page.getByRole('img', { name: 'TARVELLO' })).toBeVisible();
  });

  test('is followed while the login screen is idle by the tab area and the sheet, so neither waits for the network', async ({
    page,
    credentials,
  }) => {
    const first = firstLoad();
    let cut = false;
    // The callback reads cut at each request, so setting the variable later cuts off scripts
    // without installing another route.
    const asked = await watchScripts(page, () => cut);
    await page.goto('/');
    await expect(page.getByText(/^متصل بقاعدة /)).toBeVisible();
    // Matched by the start of the name, because a build hash follows the hyphen. A count of 1 also
    // means that the script is not fetched twice.
    await expect.poll(() => asked.filter((path) => /tab_area-/.test(path)).length).toBe(1);
    await expect.poll(() => asked.filter((path) => /address_sheet-/.test(path)).length).toBe(1);
    // The cut must wait until running downloads have finished, or it could hit the very scripts
    // that are being loaded in advance.
    await page.waitForLoadState('networkidle');
    cut = true;
    // Marks the point from which no further script may be requested. The sheet, the login, the tab
    // and the list of priorities are all used after it.
    const before = asked.length;

    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();

    await page.getByPlaceholder('كلمة المرور').fill(credentials.admin.password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
    await expect(page.getByRole('listitem').first()).toBeVisible();
    await page.getByRole('combobox', { name: 'الأولوية' }).click();
    await expect(page.getByRole('option', { name: 'حرجة' })).toBeVisible();
    // Even a request that was refused would show up here, so an empty slice means that everything
    // needed was already loaded.
    expect(asked.slice(before)).toEqual([]);
    // Style sheets are exempt because watchScripts routes only addresses ending in .js and never
    // records them.
    expect(first.every((path) => asked.includes(path) || path.endsWith('.css'))).toBe(true);
  });

  test('arrives compressed, hashed files cacheable for a year, and draws the logo from its preloaded SVG', async ({ page }) => {
    const replies = new Map<string, Record<string, string>>();
    // Keyed by path without the leading slash, so the page at "/" is stored under an empty key,
    // which is looked up below. A later reply for the same path replaces the earlier one.
    page.on('response', (response) => replies.set(new URL(response.url()).pathname.slice(1), response.headers()));
    await page.goto('/');
    await expect(page.getByText(/^متصل بقاعدة /)).toBeVisible();
    for (const path of firstLoad()) {
      const headers = replies.get(path);
      // Either encoding will do, as the choice depends on what the browser accepts. The path is
      // passed as the message, so a failure names the file.
      expect(headers?.['content-encoding'], path).toMatch(/^(br|gzip)$/);
      // 31536000 seconds are 365 days of 86400 seconds. Such a long life suits only files whose
      // name changes with their content; the page itself has to be revalidated, hence its no-cache
      // below.
      expect(headers?.['cache-control'], path).toBe('public, max-age=31536000, immutable');
      expect(headers?.['vary'], path).toBe('Accept-Encoding');
    }
    expect(replies.get('')?.['cache-control']).toBe('no-cache');

    await expect(page.locator('link[rel="preload"][as="image"]')).toHaveAttribute('href', './assets/images/tarvello-mark.svg');
    const logo = page.locator('img[src$="tarvello-mark.svg"]');
    await expect(logo).toBeVisible();
    // complete is also true for an image that failed to load, so a natural width above 0 is needed
    // to show that it was decoded.
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(replies.get('assets/images/tarvello-mark.svg')?.['content-type']).toBe('image/svg+xml');
    // The PNG stays at its asset path for whoever links to it.
    const png = await page.request.get('assets/images/tarvello-mark.png');
    expect(png.status()).toBe(200);
    expect(png.headers()['content-type']).toBe('image/png');
  });
});

test.describe('the first visit with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('downloads no asset twice and leaves the icons to an installer', async ({ page }) => {
    // Filled by the server's callback for each file it sends, including those requested by the
    // worker and not by the page.
    const served: ServedFile[] = [];
    // A server of its own, to count what goes out; the portal does not know its origin, which
    // only costs the connection line.
    const server = await startStaticServer(build(), { onServed: (file) => served.push(file) });
    try {
      await page.goto(`${server.origin}/`);
      await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
      // ready resolves once a worker is active for this page, which comes after its install step.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const sw = readFileSync(join(build(), 'sw.js'), 'utf8');
      // Takes the addresses out of the worker's precache list: an entry with "url":"index.html"
      // gives index.html.
      const precached = Array.from(sw.matchAll(/"url":"([^"]+)"/g), ([, url = '']) => url);
      expect(precached).toContain('index.html');
      // Guards the checks below: if the pattern found hardly anything, waiting for every listed
      // file would be met at once and prove nothing.
      expect(precached.length).toBeGreaterThan(5);
      await expect.poll(() => precached.filter((url) => !served.some((file) => file.path === url)), { timeout: 15_000 }).toEqual([]);

      const downloads = new Map<string, number>();
      // Only status 200 counts as a download, since a 304 sends no body.
      for (const file of served) if (file.status === 200) downloads.set(file.path, (downloads.get(file.path) ?? 0) + 1);
      const twice = [...downloads].filter(([, count]) => count > 1).map(([path]) => path);
      // The worker keeps the page the browser already holds: asking for it again gets a 304.
      expect(twice).toEqual([]);
      // The order matters: the browser's own visit comes first with 200, then the worker's request
      // is answered with 304.
      expect(served.filter((file) => file.path === 'index.html').map((file) => file.status)).toEqual([200, 304]);
      expect([...downloads.keys()].filter((path) => path.startsWith('icons/') || path.endsWith('.png'))).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test('offers a newer build while the page runs, switches to it at the tap, and keeps its page offline', async ({ page, context }) => {
    const root = mkdtempSync(join(tmpdir(), 'tarvello-sw-'));
    // Works on a copy because the test rewrites the page and the worker, and other tests read the
    // same build.
    cpSync(build(), root, { recursive: true });
    const server = await startStaticServer(root);
    try {
      await page.goto(`${server.origin}/`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A page that was opened before the worker became active is normally not controlled by it;
      // after a reload it can be. The poll waits for that, because the update has to reach a
      // controlled page.
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // A new build whose page alone changed: its worker differs only by the page's hashes.
      const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;
      const md5 = (text: string) => createHash('md5').update(text).digest('hex');
      const before = readFileSync(join(root, 'index.html'), 'utf8');
      const after = before.replace('</head>', '<meta name="tarvello-build" content="2" /></head>');
      const worker = readFileSync(join(root, 'sw.js'), 'utf8');
      // replace leaves a string untouched when it finds nothing, so the hash is confirmed to be in
      // the worker first. The same holds for the MD5 check below.
      expect(worker).toContain(sha256(before));
      // The compressed copies still hold the old content and would no longer match the rewritten
      // files. force ignores a copy that does not exist.
      for (const stale of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(join(root, stale), { force: true });
      writeFileSync(join(root, 'index.html'), after);
      expect(worker).toContain(md5(before));
      writeFileSync(join(root, 'sw.js'), worker.replace(sha256(before), sha256(after)).replace(md5(before), md5(after)));

      // Asks the browser to compare sw.js with the server now, instead of waiting for it to check
      // by itself.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      // The new build waits, and the running page says so; it switches only at the user's tap.
      const update = page.locator('[data-line="update"]');
      await expect(update).toContainText('يتوفر إصدار جديد');
      // A reload alone must not bring the new build: the old worker still controls the page, so
      // the marker is absent.
      await page.reload();
      await expect(page.locator('meta[name="tarvello-build"]')).toHaveCount(0);
      await update.getByRole('button', { name: 'تحديث' }).click();
      await expect(page.locator('meta[name="tarvello-build"]')).toHaveAttribute('content', '2');
      await expect(page.locator('[data-line="update"]')).toHaveCount(0);

      await context.setOffline(true);
      await page.reload();
      await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
      await expect(page.locator('meta[name="tarvello-build"]')).toHaveAttribute('content', '2');
    } finally {
      // Goes back online before the cleanup, whichever step failed. The server is closed before
      // its folder is removed.
      await context.setOffline(false);
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
