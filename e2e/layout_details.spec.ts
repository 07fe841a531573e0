/*
 * Checks layout by measuring the rendered page in a browser: pixel boxes, lines of text and
 * resolved text direction, not markup alone. One group of tests runs at two viewport sizes, and
 * each of its tests signs in first and then reaches its screen. The helpers box and linesOf turn a
 * locator into coordinates or strings that the tests compare. The last group answers the portal's
 * requests itself through servePortal, which has to be set up before signIn so that the login
 * already gets those replies.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, tab, test } from './support/fixtures';

// What a user sees in the details of the layout: numbers kept whole, panels clear of notices, rows
// that line up, and fields that show what was typed.

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible. Throwing here names that cause,
  // where arithmetic on missing coordinates would fail later with a less clear message. All edges
  // are CSS pixels relative to the viewport, so they change when the page scrolls.
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return { left: found.x, top: found.y, right: found.x + found.width, bottom: found.y + found.height };
}

/** The lines a text node is laid out in, top to bottom, each with what it holds. */
function linesOf(locator: Locator): Promise<string[]> {
  // The DOM has no call that lists the lines of a text, so each character is measured through a
  // Range of its own and grouped by its height on the page. The whole walk runs inside the
  // browser, in one evaluate call.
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
        // Characters without width, such as collapsed white space, take no room on a line and
        // would only add noise to its text.
        if (rect.width === 0) continue;
        // Tops are grouped in steps of 4 pixels, so characters in slightly different boxes can
        // still share a key: tops 100 and 101 both give 25, while a line starting at 120 gives 30.
        const line = Math.round(rect.top / 4);
        lines.set(line, (lines.get(line) ?? '') + text[i]);
      }
    }
    // A Map keeps insertion order, which is document order, so the keys are sorted to get the
    // lines from top to bottom.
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
      // The panel is scrolled to its end first, so the message that appears after the comment has
      // to be brought into view by the page itself.
      await detail.evaluate((view) => view.scrollTo(0, view.scrollHeight));
      await page.getByRole('button', { name: 'تعليق', exact: true }).click();
      await page.getByLabel('اكتب السبب أو التعليق').fill('تم التواصل مع المستفيد');
      await page.getByRole('button', { name: 'تنفيذ' }).click();
      const message = detail.getByRole('status');
      await expect(message).toContainText('تمت إضافة التعليق على البلاغ');
      const number = (await message.textContent())?.match(/MT-\d{4}-\d{4}/)?.[0] ?? '';
      // If nothing matched, the fallback text would be contained in every line and in any notice,
      // and the checks below would no longer be about this ticket.
      expect(number).not.toBe('');
      // No line holds a piece of the number: it is on one line, read left to right.
      const lines = await linesOf(message);
      // Had the number wrapped at a hyphen, one line would end in "MT-2024-" and the next would
      // start with "0001"; neither contains the whole number, and the count would be 0.
      expect(lines.filter((line) => line.includes(number))).toHaveLength(1);
      const run = message.locator('[data-run]').filter({ hasText: number });
      await expect(run).toHaveAttribute('dir', 'ltr');

      // The notice is found by the same ticket number, so another toast cannot be measured by
      // mistake. Its top must lie at least 8 pixels below the nearest glass panel around the
      // message; in XPath, [1] on the ancestor axis means the closest one. The gap is polled
      // because scrolling keeps moving the boxes.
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
      // Digits in the second mini box show that its data has arrived. Measuring earlier could
      // catch the boxes while their content is still changing.
      await expect(page.locator('[data-mini-proof-value]').nth(1)).toHaveText(/^\d+$/);
      const captions = await Promise.all(
        ['الجلسة', 'غير مقروء', 'التطبيقات'].map((caption) => box(page.locator(`[data-mini-proof="${caption}"] > div`).last())),
      );
      // Each caption is compared with the first one, and half a pixel is allowed for fractional
      // layout positions.
      for (const caption of captions) expect(Math.abs(caption.top - (captions[0]?.top ?? 0))).toBeLessThanOrEqual(0.5);

      const values = await page
        .locator('[data-metric-value]')
        .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().bottom));
      // Two tiles a row when narrow, four when wide: each row's values share their bottom line.
      const perRow = viewport.width >= 720 ? 4 : 2;
      // The step is the number of tiles in a row. At width 390 perRow is 2, so the slices start at
      // 0, 2, 4 and so on, and the slice from 4 is reported as "row 2".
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
      // The icon lies to the right of the percent, so the gap is its left edge minus the percent's
      // right edge. With 0 digits toBeCloseTo accepts less than 0.5 either way: 5.6 passes, 6.5
      // does not.
      expect(icon.left - percent.right).toBeCloseTo(6, 0);
    });

    test('the search field shows Latin as typed, and its placeholder stays at the right', async ({ page, signIn }) => {
      await signIn(page);
      await tab(page, 'متابعة');
      const field = page.getByLabel('بحث برقم البلاغ أو العنوان');
      // Checked while the field is still empty, when the placeholder is what it shows.
      await expect(field).toHaveCSS('text-align', 'right');
      // Typed key by key, as a user would. The :dir() match below looks at the direction the
      // browser resolved from the content, which a dir attribute of "auto" would not reveal.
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
  // Each click is awaited, so the three taps come one after the other. The count below takes only
  // toasts with the copy text, so other notices do not disturb it.
  for (let tap = 0; tap < 3; tap++) await copy.click();
  await expect(page.locator('[data-sonner-toast]').filter({ hasText: 'تم نسخ رابط التحميل' })).toHaveCount(1);
});

test.describe('portal texts of any length', () => {
  // The worst text to lay out: one Arabic word that may break anywhere, two million letters long,
  // with a word at its end that search must still find.
  const HUGE_TITLE = `${'ع'.repeat(2_000_000)} خاتمة`;
  const LONG_NAME = 'م'.repeat(3000);
  const LONG_DATABASE = 'd'.repeat(2000);

  // Routes the portal's API calls to fixed replies. appOrigin must be the exact origin of the
  // page: browsers refuse a wildcard origin on requests that carry credentials.
  async function servePortal(page: Page, appOrigin: string) {
    // Keyed by the action parameter of the request. The first ticket has the huge title and a
    // percent sent as a string; the second is an ordinary one that the search must leave out.
    const replies: Record<string, unknown> = {
      status: { ok: true, database: { name: LONG_DATABASE, host: 'h' } },
      login: { ok: true, user: { name: LONG_NAME, role: 'مشرف', scope: 'إدارة' } },
      dashboard: { ok: true, summary: { total: 2, open: 2 } },
      tickets: {
        ok: true,
        tickets: [
          {
            maintenanceNo: 'MT-1',
            title: HUGE_TITLE,
            scope: 'إدارة',
            priority: 'حرجة',
            state: 'جديد',
            sla: { percent: '9007199254740993' },
          },
          { maintenanceNo: 'MT-2', title: 'بلاغ عادي', scope: 'إدارة', priority: 'منخفضة', state: 'جديد', sla: { percent: 40 } },
        ],
      },
      notifications: { ok: true, notifications: [] },
      app_downloads: { ok: true, items: [] },
    };
    await page.route(/\/api\/mobile\/index\.php\?action=(\w+)/, async (route) => {
      const headers = {
        'access-control-allow-origin': appOrigin,
        'access-control-allow-credentials': 'true',
        'access-control-allow-headers': 'content-type',
      };
      // A preflight request expects only the headers, so it is answered without a body before the
      // action is looked up.
      if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers });
      const action = new URL(route.request().url()).searchParams.get('action') ?? '';
      // An action without an entry gets a refusal in the portal's reply shape, still with status
      // 200, instead of going out to the real server.
      return route.fulfill({ status: 200, headers, json: replies[action] ?? { ok: false, message: 'غير معروف' } });
    });
  }

  test('a title of two million letters: the list and the detail open at once and draw only its start; search still sees its end', async ({
    page,
    baseURL,
    signIn,
  }) => {
    await servePortal(page, new URL(baseURL ?? '').origin);
    await signIn(page);
    // A screen that lays the whole title out would not answer for seconds.
    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click({ timeout: 5000 });
    const card = page.locator('[data-ticket-card]').first();
    await expect(card).toBeVisible({ timeout: 5000 });
    // textContent returns the full text of the nodes even when CSS clips it. A length under 1200
    // therefore shows that the title was cut before it entered the page, not merely hidden.
    const drawn = (await card.textContent()) ?? '';
    expect(drawn.length).toBeLessThan(1200);
    expect(drawn).toContain('ععععع…');
    await expect(card.locator('bdi').filter({ hasText: /%$/ })).toHaveText('≥9007199254740991%');

    await card.click({ timeout: 5000 });
    const title = page.getByTestId('ticket-detail-view').getByRole('heading', { level: 2 }).first();
    // The pattern allows nothing but the repeated letter and the ellipsis, so the closing word
    // must not be in the heading.
    await expect(title).toHaveText(/^ع+…$/, { timeout: 5000 });
    await expect(page.getByTestId('ticket-detail-view')).toContainText('≥9007199254740991%');

    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
    // The word searched for stands after the two million letters, beyond the drawn part, so a
    // match must come from the full title. Only MT-1 contains it.
    await page.getByLabel('بحث برقم البلاغ أو العنوان').fill('خاتمة');
    await expect(page.locator('[data-ticket-card]')).toHaveCount(1);
    await expect(page.locator('[data-ticket-card]').first()).toContainText('MT-1');
  });

  test('a name of 3,000 letters and a database name of 2,000 are drawn to a few lines, not a screen', async ({ page, baseURL, signIn }) => {
    await servePortal(page, new URL(baseURL ?? '').origin);
    await signIn(page);
    const greeting = page.getByText(/^مرحبا، /);
    await expect(greeting).toBeVisible();
    // Height is bottom minus top. Under 200 pixels means a few lines, where the full 3,000 letters
    // would fill far more.
    expect((await box(greeting)).bottom - (await box(greeting)).top).toBeLessThan(200);
    await page.getByRole('navigation').getByRole('button', { name: 'المزيد' }).click();
    const line = page.locator('[data-connection-line]');
    await expect(line).toContainText('…');
    expect((await box(line)).bottom - (await box(line)).top).toBeLessThan(200);
    await page.screenshot({ path: test.info().outputPath('more-long-names.png') });
  });
});
