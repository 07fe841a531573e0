/*
 * Creates tickets through the app's sheet and checks the outcome twice, on the page and in the
 * portal's database file. The usual path is to point the app at the portal with useAddress, sign
 * in, open the sheet, fill it, choose photos and send; ticketsTitled then reads what was stored.
 * The tests share one portal and its data, so tickets are told apart by title and each test that
 * looks them up uses a title of its own. The last test puts a proxy in front of that portal to
 * change a single reply.
 */
import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { startFaultProxy } from '../test/fault_proxy';
import { inspect, photo, withExif } from '../test/photo_fixtures';
import { startTestPortal, type TestPortal } from '../test/portal_testing';
import { expect, test, useAddress } from './support/fixtures';
import { harnessState } from './support/harness';

// "بلاغ جديد" in Chromium against the demo portal: photos from the file chooser, made small in the
// page's photo worker, one request to the portal; refusals, the outbox, and a portal without it.

// A portal of their own: the tickets they create would change the shared portal's counts that other specs read.
let own: TestPortal;
test.beforeAll(async () => {
  // The app is served from another origin than this portal, so the browser would block its calls
  // unless the app's origin is allowed here.
  own = await startTestPortal({ allowedOrigins: [new URL(harnessState().appUrl).origin] });
});
test.afterAll(async () => {
  await own.dispose();
});

/** Points the app at `url` through the login screen's address sheet. */

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
];

/**
 * The width and height are the values in the portal's columns, while bytes holds the stored image
 * itself, so a test can check the image independently of what the row says about it.
 */
interface StoredPhoto {
  type: string;
  width: number;
  height: number;
  bytes: Buffer;
}

/**
 * Matches the title exactly and returns an empty array when there is no such ticket, which is how
 * the tests show that nothing was created. It opens its own read-only connection on each call, so
 * a polling caller sees the current state and cannot disturb the portal's data.
 */
function ticketsTitled(dbFile: string, title: string): Array<{ no: string; photos: StoredPhoto[] }> {
  const db = new Database(dbFile, { readonly: true });
  try {
    const tickets = db.prepare('SELECT id, maintenance_no AS no FROM tickets WHERE title = ?').all(title) as Array<{
      id: number;
      no: string;
    }>;
    return tickets.map(({ id, no }) => ({
      no,
      photos: db
        .prepare('SELECT type, width, height, bytes FROM ticket_photos WHERE ticket_id = ? ORDER BY position')
        .all(id) as StoredPhoto[],
    }));
  } finally {
    // The photos are fetched while the result is being built, before this runs, so nothing
    // returned still needs the open connection. A failing query closes it too.
    db.close();
  }
}

/** Our fixture photos, written where the file chooser can take them: a 2400 × 1800 JPEG with a GPS position, and a PNG. */
async function fixturePhotos(): Promise<{ gps: string; png: string; broken: string }> {
  // outputPath gives a folder belonging to the running test, so tests writing the same file names
  // do not overwrite one another. It also means this function works only while a test is running.
  const gps = test.info().outputPath('site-gps.jpg');
  const png = test.info().outputPath('screen.png');
  const broken = test.info().outputPath('broken.jpg');
  writeFileSync(gps, withExif(await photo('jpeg', 2400, 1800, [30, 140, 170])));
  writeFileSync(png, await photo('png', 900, 1200, [200, 120, 40]));
  // Markup under a .jpg name: the file chooser takes it, but it cannot be decoded as an image.
  writeFileSync(broken, '<html><script>alert(1)</script></html>');
  return { gps, png, broken };
}

const sheetOf = (page: Page) => page.getByRole('dialog', { name: 'بلاغ جديد' });
/**
 * A pattern is used so that the button is still found when its accessible name holds more than
 * these words.
 */
const centre = (page: Page) => page.getByRole('navigation').getByRole('button', { name: /بلاغ جديد/ });

async function openSheet(page: Page) {
  await centre(page).click();
  const sheet = sheetOf(page);
  // Waits until the department is filled in before handing the sheet over, so callers do not type
  // into a form that is still loading. The offline test relies on this too, as it cuts the network
  // afterwards.
  await expect(sheet.getByRole('combobox', { name: 'الجهة' })).toHaveText('إدارة تقنية المعلومات');
  return sheet;
}

async function choosePhotos(page: Page, files: string[]) {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event; awaited here, it would hang, because nothing would have opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await sheetOf(page).getByRole('button', { name: 'من المعرض' }).click();
  await (await chooser).setFiles(files);
}

/**
 * The width in the file name keeps pictures of the two viewports apart, for example sheet-390.png
 * and sheet-800.png.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}-${page.viewportSize()?.width ?? 0}.png`) });

for (const viewport of VIEWPORTS) {
  test(`a new ticket with two photos from the file chooser, stored without their position, at ${viewport.width}×${viewport.height}`, async ({
    page,
    signIn,
    credentials,
  }) => {
    await page.setViewportSize(viewport);
    await useAddress(page, own.url);
    const files = await fixturePhotos();
    // Both viewport runs write to the same portal, so the width is part of the title; otherwise
    // the lookup below could return the ticket of the other run.
    const title = `تسرب في غرفة الخوادم ${viewport.width}`;
    await signIn(page, credentials.fahad);
    const sheet = await openSheet(page);
    await sheet.getByPlaceholder('عنوان البلاغ').fill(title);
    await sheet.getByRole('textbox', { name: 'وصف البلاغ' }).fill('مياه تحت الرف الثاني، الصور مرفقة.');
    await shot(page, 'sheet');
    await choosePhotos(page, [files.gps, files.png]);
    // Sending has to wait for both thumbnails, because the photos are prepared asynchronously
    // after the chooser closes.
    await expect(sheet.locator('[data-photo-thumbnail] img')).toHaveCount(2);
    await expect(sheet.getByText('الصور (2 / 5)')).toBeVisible();
    await shot(page, 'thumbnails');

    await sheet.getByRole('button', { name: 'إرسال' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('heading', { name: 'تفاصيل البلاغ' })).toBeVisible();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.locator('[data-sonner-toast]').filter({ hasText: 'تم إنشاء البلاغ' })).toBeVisible();
    const shown = page.locator('[data-ticket-photos] [data-photo-thumbnail] img');
    await expect(shown).toHaveCount(2);
    // An img element exists before its data arrives, and naturalWidth stays 0 until the image has
    // loaded. The count is checked first because every() is true for an empty list.
    await expect
      .poll(() => shown.evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await page.locator('[data-ticket-photos]').scrollIntoViewIfNeeded();
    await shot(page, 'detail');
    await page.locator('[data-ticket-photos] [data-photo-thumbnail] button').first().click();
    await expect(page.getByRole('dialog', { name: 'صورة 1 من 2' }).getByRole('img')).toBeVisible();
    await shot(page, 'photo');

    // With no matching ticket, stored is undefined and the length check fails, so the loop after
    // it cannot pass by having nothing to visit.
    const [stored] = ticketsTitled(own.dbFile, title);
    expect(stored?.photos).toHaveLength(2);
    for (const kept of stored?.photos ?? []) {
      // Reads the image bytes themselves, so metadata or a size that the row's columns do not
      // reveal would still show up.
      const read = await inspect(kept.bytes);
      expect(read.exif).toBe(false);
      // The limit applies to the longer side. The JPEG is scaled by 1600/2400, which takes 1800
      // down to 1200; the PNG's longer side is 1200, so it keeps its size.
      expect(Math.max(read.width, read.height)).toBeLessThanOrEqual(1600);
      // A search through the raw bytes finds this text anywhere in the file, including places that
      // a metadata reader does not look at.
      expect(kept.bytes.includes(Buffer.from('TarvelloCam'))).toBe(false);
    }
    // Made small in the page before they left: the JPEG of 2400 × 1800 came as 1600 × 1200.
    expect(stored?.photos.map(({ width, height }) => [width, height])).toEqual([
      [1600, 1200],
      [900, 1200],
    ]);
  });

  test(`a refusal keeps the whole form and shows the portal's words under the title at ${viewport.width}×${viewport.height}`, async ({
    page,
    signIn,
    credentials,
  }) => {
    await page.setViewportSize(viewport);
    await useAddress(page, own.url);
    const files = await fixturePhotos();
    await signIn(page, credentials.fahad);
    const sheet = await openSheet(page);
    // One character more than the 200 that the portal's message is expected to mention.
    const long = 'ع'.repeat(201);
    await sheet.getByPlaceholder('عنوان البلاغ').fill(long);
    await sheet.getByRole('textbox', { name: 'وصف البلاغ' }).fill('وصف يبقى بعد الرفض');
    await choosePhotos(page, [files.png]);
    await expect(sheet.locator('[data-photo-thumbnail] img')).toHaveCount(1);
    await sheet.getByRole('button', { name: 'إرسال' }).click();

    const message = sheet.locator('[data-field-message]');
    await expect(message).toHaveText(/200/);
    // toHaveCSS compares the computed style, which the browser gives in rgb() form whatever
    // notation the stylesheet uses.
    await expect(message).toHaveCSS('color', 'rgb(234, 122, 22)');
    // Beside the field it names: right under the title, above the description.
    const [titleBox, messageBox, descriptionBox] = await Promise.all([
      sheet.getByPlaceholder('عنوان البلاغ').boundingBox(),
      message.boundingBox(),
      sheet.getByRole('textbox', { name: 'وصف البلاغ' }).boundingBox(),
    ]);
    // The fallbacks are chosen to fail: a missing title box becomes Infinity, which no position
    // exceeds, and in the next line a missing message box does the same from the other side.
    expect(messageBox?.y ?? 0).toBeGreaterThan(titleBox?.y ?? Infinity);
    expect(messageBox?.y ?? Infinity).toBeLessThan(descriptionBox?.y ?? 0);
    await expect(sheet.getByPlaceholder('عنوان البلاغ')).toHaveValue(long);
    await expect(sheet.getByRole('textbox', { name: 'وصف البلاغ' })).toHaveValue('وصف يبقى بعد الرفض');
    await expect(sheet.locator('[data-photo-thumbnail] img')).toHaveCount(1);
    await shot(page, 'refusal');
    expect(ticketsTitled(own.dbFile, long)).toHaveLength(0);

    // Closed and opened again, the draft is still there.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await centre(page).click();
    await expect(sheetOf(page).getByRole('textbox', { name: 'وصف البلاغ' })).toHaveValue('وصف يبقى بعد الرفض');
  });
}

test('a photo that cannot be read says so and is not added', async ({ page, signIn, credentials }) => {
  await useAddress(page, own.url);
  const files = await fixturePhotos();
  await signIn(page, credentials.fahad);
  const sheet = await openSheet(page);
  await choosePhotos(page, [files.broken]);
  await expect(sheet.getByText('تعذرت قراءة الصورة')).toBeVisible();
  await expect(sheet.locator('[data-photo-thumbnail]')).toHaveCount(0);
  await expect(sheet.getByText('الصور (0 / 5)')).toBeVisible();
  // A good photo after the bad one shows that the failure does not block the sheet and that its
  // message goes away.
  await choosePhotos(page, [files.png]);
  await expect(sheet.locator('[data-photo-thumbnail] img')).toHaveCount(1);
  await expect(sheet.getByText('تعذرت قراءة الصورة')).toHaveCount(0);
});

test('offline, the new ticket waits in the outbox and is created exactly once when the network is back', async ({
  page,
  context,
  signIn,
  credentials,
}) => {
  await useAddress(page, own.url);
  const files = await fixturePhotos();
  const title = 'عطل في القبو بلا شبكة';
  await signIn(page, credentials.fahad);
  const sheet = await openSheet(page);
  await sheet.getByPlaceholder('عنوان البلاغ').fill(title);
  await choosePhotos(page, [files.gps]);
  await expect(sheet.locator('[data-photo-thumbnail] img')).toHaveCount(1);
  // Cut only now, because changing the address, signing in and loading the form all need the
  // portal. The photo is already in the sheet at this point.
  await context.setOffline(true);
  await sheet.getByRole('button', { name: 'إرسال' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('navigation').locator('[data-nav-badge]')).toHaveText('1');
  // Clicks the button directly instead of calling openSheet, which would also expect the
  // department to be filled in while there is no network.
  await centre(page).click();
  await expect(sheetOf(page).locator('[data-waiting-ticket="waiting"]')).toContainText(title);
  await shot(page, 'waiting');
  await page.keyboard.press('Escape');
  // The database is read from the test process, which the browser's offline mode does not affect,
  // so zero here means that nothing reached the portal.
  expect(ticketsTitled(own.dbFile, title)).toHaveLength(0);

  await context.setOffline(false);
  // Dispatched by hand so that the page gets an online event even if the browser raises none of
  // its own. Should both arrive, the ticket must still be created just once.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => ticketsTitled(own.dbFile, title).length, { timeout: 20_000 }).toBe(1);
  await expect(page.getByRole('navigation').locator('[data-nav-badge]')).toHaveCount(0);
  // Another round finds nothing to send: still one ticket, with its photo.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // A second ticket that should not appear gives no event to wait for, so a fixed pause leaves
  // time for a duplicate to arrive before counting.
  await page.waitForTimeout(500);
  const created = ticketsTitled(own.dbFile, title);
  expect(created).toHaveLength(1);
  expect(created[0]?.photos).toHaveLength(1);
});

test('against a portal that does not create tickets, "بلاغ جديد" opens the ticket list as before', async ({
  page,
  signIn,
  credentials,
}) => {
  // Starts from the portal's real status reply and removes one capability, so the app sees an
  // otherwise ordinary portal and the missing name is the only difference.
  const status = (await (await fetch(`${own.url}/api/mobile/index.php?action=status`)).json()) as { capabilities: string[] };
  const without = { ...status, capabilities: status.capabilities.filter((name) => name !== 'ticket-create') };
  const proxy = await startFaultProxy(own.url);
  try {
    // Set before the app is given the proxy's address, so the first status it reads there already
    // lacks the capability.
    proxy.fault('status', { reply: { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(without) } });
    await useAddress(page, proxy.url);
    await signIn(page, credentials.fahad);
    await centre(page).click();
    await expect(page.getByRole('heading', { name: 'البلاغات والمتابعة' })).toBeVisible();
    await expect(sheetOf(page)).toHaveCount(0);
    // Checks the requests that passed through the proxy as well as the screen: the app must not
    // even ask for the form.
    expect(proxy.seen.some((seen) => seen.action === 'ticket_form')).toBe(false);
  } finally {
    // Runs when an assertion fails too, so the proxy does not stay open. The portal behind it is
    // left for afterAll.
    await proxy.close();
  }
});
