/*
 * Drives the login screen as a user would, from the first start through refusal and success to the
 * remembered user name, and checks where the main parts stand at two viewport sizes. Locators are
 * functions of the page, so each test builds them fresh and Playwright looks them up again at
 * every use. The portal's replies are mostly real; one test merely holds back the status reply to
 * see the screen in between. What the login leaves behind is read straight from the browser's
 * IndexedDB.
 */
import { createServer } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

/**
 * Written the way getComputedStyle returns an opaque colour, so the strings can be compared
 * directly.
 */
const green = 'rgb(47, 203, 115)';
const orange = 'rgb(234, 122, 22)';

// The screen's own parts, found the way a user or a screen reader finds them.
const userField = (page: Page) => page.getByRole('textbox', { name: 'اسم المستخدم' });
const passwordField = (page: Page) => page.getByRole('textbox', { name: 'كلمة المرور' });
/**
 * Names match on a part of the text by default, and this word is also contained in the name of the
 * fingerprint button. Without exact, the locator would find both.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: 'دخول', exact: true });
/**
 * Covers the start of all three states, so the same locator keeps finding the line while its text
 * changes.
 */
const connectionLine = (page: Page) => page.getByText(/^(جاري فحص الاتصال|متصل بقاعدة|غير متصل بالخادم)/);
const sheet = (page: Page) => page.getByRole('dialog', { name: 'إعداد رابط النظام' });

async function colorOf(locator: ReturnType<Page['getByText']>): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

/** A port of 127.0.0.1 on which nothing listens. */
/** The names (never the values, which are sealed) of what the page's secure store holds. */
function rememberedKeys(page: Page): Promise<string[]> {
  // Runs in the page, because IndexedDB belongs to the page's origin. Failures and a store that
  // does not exist yet give an empty list instead of an error, so a caller can simply poll until
  // the key it expects turns up.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Opened without a version, an existing database keeps the one it has. One that does not
        // exist would be created, which fires the upgrade event handled below; aborting that leads
        // to onerror and an empty list.
        const opening = indexedDB.open('tarvello_secure_store');
        // Not there yet: creating it here would leave the app a database without its stores.
        opening.onupgradeneeded = () => opening.transaction?.abort();
        opening.onerror = () => resolve([]);
        opening.onsuccess = () => {
          const db = opening.result;
          // Asking for a transaction on a store that does not exist throws, so its presence is
          // checked first.
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => {
            // An open connection would hold up a later version upgrade or deletion by the app, so
            // it is closed as soon as the keys are there.
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => resolve([]);
        };
      }),
  );
}

/**
 * Lets the system pick a free port by listening on port 0, notes the number and gives the port
 * back. A connection to it is then refused quickly instead of running into a timeout.
 */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server is still listening: after closing, address() returns null.
  const address = server.address();
  // Waits until the port is really released, so the caller does not find this server still
  // answering.
  await new Promise((resolve) => server.close(resolve));
  // address() returns a string only for pipes and sockets with a path; the check narrows the type
  // so that port can be read.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Starts from the login screen with the sheet closed. It returns once the sheet is hidden again,
 * and leaves the outcome of the connection check to the caller.
 */
async function saveAddress(page: Page, text: string) {
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  const field = sheet(page).getByRole('textbox', { name: 'رابط النظام' });
  await field.fill(text);
  await sheet(page).getByRole('button', { name: 'حفظ وفحص الاتصال' }).click();
  await expect(sheet(page)).toBeHidden();
}

test.describe('the login screen', () => {
  test('first start: admin, a hidden empty password, remember ticked, no note', async ({ page }) => {
    await page.goto('/');
    await expect(userField(page)).toHaveValue('admin');
    await expect(passwordField(page)).toHaveValue('');
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await expect(page.getByRole('checkbox', { name: 'تذكرني' })).toBeChecked();
    await expect(page.getByText('يمكنك الدخول باستخدام Face ID أو البصمة')).toHaveCount(0);
    await expect(page).toHaveTitle('TARVELLO');
  });

  test('the connection line is orange while checking, then green once the portal answers', async ({ page }) => {
    // A placeholder until the Promise below hands over its resolve function. That happens at once,
    // since the executor runs synchronously.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed before the page is opened, because the status request goes out at the start. It
    // stays open until release is called, which keeps the checking state on screen long enough to
    // read its text and colour.
    await page.route(/action=status/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(connectionLine(page)).toHaveText('جاري فحص الاتصال...');
    expect(await colorOf(connectionLine(page))).toBe(orange);
    release();
    await expect(connectionLine(page)).toHaveText('متصل بقاعدة portal.sqlite على 127.0.0.1');
    expect(await colorOf(connectionLine(page))).toBe(green);
  });

  test('a wrong password shows the portal message in orange; the right one brings the tab area', async ({ page, credentials }) => {
    await page.goto('/');
    await expect(connectionLine(page)).toHaveText(/^متصل بقاعدة /);
    await passwordField(page).fill('not-the-password');
    await loginButton(page).click();
    const refusal = page.getByText('اسم المستخدم أو كلمة المرور غير صحيحة.');
    await expect(refusal).toBeVisible();
    expect(await colorOf(refusal)).toBe(orange);
    // The refused password stays in the field, so the user can correct it instead of typing it
    // again.
    await expect(passwordField(page)).toHaveValue('not-the-password');

    await passwordField(page).fill(credentials.admin.password);
    await loginButton(page).click();
    const bar = page.getByRole('navigation');
    await expect(bar).toBeVisible();
    await expect(bar.getByRole('button', { name: 'الرئيسية' })).toHaveAttribute('aria-current', 'page');
    // The login screen must be gone from the page, not only covered by the tab area.
    await expect(passwordField(page)).toHaveCount(0);
  });

  test('Enter in the password field signs in like the button, once', async ({ page, credentials }) => {
    await page.goto('/');
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('action=login')) logins.push(request.url());
    });
    await passwordField(page).fill('not-the-password');
    await passwordField(page).press('Enter');
    await expect(page.getByText('اسم المستخدم أو كلمة المرور غير صحيحة.')).toBeVisible();
    await passwordField(page).fill(credentials.admin.password);
    await passwordField(page).press('Enter');
    await expect(page.getByRole('navigation')).toBeVisible();
    // One request for the refused attempt and one for the accepted one. If Enter both pressed the
    // button and submitted by itself, there would be more.
    expect(logins).toHaveLength(2);
  });

  test('the address sheet saves a new address; nothing listening there gives the failure line', async ({ page, portalUrl }) => {
    await page.goto('/');
    await expect(connectionLine(page)).toHaveText(/^متصل بقاعدة /);

    await page.getByRole('button', { name: 'الإعدادات' }).click();
    // The sheet opens with the address in use, and Escape closes it without saving.
    await expect(sheet(page).getByRole('textbox', { name: 'رابط النظام' })).toHaveValue(portalUrl);
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();

    const nowhere = `http://127.0.0.1:${await deadPort()}/tarvello`;
    await saveAddress(page, `  ${nowhere}/ `);
    await expect(connectionLine(page)).toHaveText(/^غير متصل بالخادم: /);
    expect(await colorOf(connectionLine(page))).toBe(orange);
    await expect(page.getByText('تم حفظ رابط النظام.')).toBeVisible();

    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await expect(sheet(page).getByRole('textbox', { name: 'رابط النظام' })).toHaveValue(nowhere);
    // Two closing slashes must not keep the portal from being reached; the line turns green again
    // only if the address still works.
    await sheet(page).getByRole('textbox', { name: 'رابط النظام' }).fill(`${portalUrl}//`);
    await sheet(page).getByRole('button', { name: 'حفظ وفحص الاتصال' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(connectionLine(page)).toHaveText(/^متصل بقاعدة /);
    expect(await colorOf(connectionLine(page))).toBe(green);
  });

  test('after a remembered login and a reload, the user name is back, with no fingerprint note where nothing can replay it', async ({
    page,
    credentials,
  }) => {
    await page.goto('/');
    // The user name is typed with spaces around it, and after the reload it has to be back without
    // them.
    await userField(page).fill(`  ${credentials.fahad.username} `);
    await passwordField(page).fill(credentials.fahad.password);
    await loginButton(page).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    // The credentials are remembered once the portal has accepted them.
    await expect.poll(() => rememberedKeys(page)).toContain('tarvello_password');

    // Comes only after the poll above has seen the key. Reloading sooner could interrupt the
    // writing and lose what was to be remembered.
    await page.reload();
    await expect(userField(page)).toHaveValue('fahad');
    await expect(passwordField(page)).toHaveValue('');
    // A page served from an IP address has no WebAuthn: nothing sealed the password, so the
    // fingerprint button could not sign in, and no note says it could (it is said with WebAuthn).
    await expect(page.getByRole('button', { name: 'الدخول بالبصمة' })).toBeVisible();
    await expect(page.getByText('يمكنك الدخول باستخدام Face ID أو البصمة')).toHaveCount(0);
  });

  test('in the browser the fingerprint button says biometrics are not available', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'الدخول بالبصمة' }).click();
    await expect(page.getByText('Face ID أو البصمة غير متاحة على هذا الجهاز')).toBeVisible();
  });
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
}

async function boxOf(locator: ReturnType<Page['locator']>): Promise<Box> {
  // The box is null when the element is not visible, which is reported as an error instead of
  // giving a position of zero.
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not laid out');
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height, width: box.width };
}

const viewports = [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
];

// The group is declared once for each size, with the size in its title so that the names stay
// distinct.
for (const viewport of viewports) {
  test.describe(`the layout at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('settings at the right edge, teal glow upper left, blue glow lower right', async ({ page }) => {
      await page.goto('/');
      const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
      const settings = await boxOf(page.getByRole('button', { name: 'الإعدادات' }));
      expect(width - settings.right).toBeLessThan(40);
      // Together with the check above, this puts the button in the right half and less than 40
      // pixels from the edge: at width 390 its right side must lie beyond 350.
      expect(settings.left).toBeGreaterThan(width / 2);

      // Each halo's circle box, told apart by the colour it glows in.
      const glows = await page.locator('[data-glow]').evaluateAll((elements) =>
        elements.map((element) => {
          // The colour is read from the first child where there is one, while the box is that of
          // the outer element.
          const halo = element.firstElementChild ?? element;
          const { left, top, right, bottom, width } = element.getBoundingClientRect();
          // The halo's gradient starts in its colour, at the centre.
          return {
            box: { left, top, right, bottom, width },
            color: /rgba?\((\d+), (\d+), (\d+)/.exec(getComputedStyle(halo).backgroundImage)?.[0],
          };
        }),
      );
      expect(glows).toHaveLength(2);
      // The pattern stops after the third number, so the matched text has neither alpha nor
      // closing bracket; that is why these strings look cut off.
      const tealGlow = glows.find((glow) => glow.color === 'rgba(19, 184, 173');
      const blueGlow = glows.find((glow) => glow.color === 'rgba(40, 110, 201');
      // toMatchObject compares only the fields listed. From -120 with a width of 330 the circle
      // ends at 210, partly outside the top left corner.
      expect(tealGlow?.box).toMatchObject({ left: -120, top: -130, width: 330 });
      // Measured from the opposite corner: at 390×844 the right edge is 500 and the bottom 964, so
      // with a width of 300 it begins at 200.
      expect(blueGlow?.box).toMatchObject({ right: width + 110, bottom: height + 120, width: 300 });
    });

    test("the bar's first item stands at the right edge", async ({ page, signIn }) => {
      await signIn(page);
      const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
      expect(await boxOf(page.getByRole('navigation'))).toMatchObject({ left: 0, right: width, bottom: height });
      const items = page.getByRole('navigation').getByRole('button');
      await expect(items).toHaveText(['الرئيسية', 'متابعة', 'بلاغ جديد', 'التفاصيل', 'المزيد']);
      const rights: number[] = [];
      for (const item of await items.all()) rights.push((await boxOf(item)).right);
      expect(rights[0]).toBeCloseTo(width, 0);
      // Sorting a copy in falling order must change nothing, so each item stands to the left of
      // the one before it. The copy is needed because sort changes its own array.
      expect([...rights].sort((a, b) => b - a)).toEqual(rights);
    });
  });
}
