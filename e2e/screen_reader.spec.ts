/*
 * Compares what the page exposes to assistive technology with the Arabic phrases a listener should
 * hear. Two small builders turn a phrase into a one-node ARIA snapshot, and Playwright matches it
 * against the element. For the tiles and the SLA ring the expected numbers are read from the
 * portal through portalAs, apart from the page; the donut's sentence is written out for the seeded
 * data. Every test signs in first, and those that leave the dashboard move about through the
 * bottom bar.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// One node of an ARIA snapshot, quoted for YAML: an image by its name, or a run of text.
const img = (name: string) => `- 'img "${name}"'`;
/**
 * The phrases contain a colon followed by a space, which YAML would take for a key; the JSON
 * quotes keep each one a plain string.
 */
const text = (value: string) => `- text: ${JSON.stringify(value)}`;

/**
 * Button searches start from the bar, so a button of the same name elsewhere on the page is not
 * picked up.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: 'التنقل بين الأقسام' });

/**
 * Opens a ticket's details by way of the list's search, and returns once the details heading is
 * visible. It starts from the bar, so it can be called again while another ticket is open.
 */
async function openTicket(page: Page, maintenanceNo: string): Promise<void> {
  await nav(page).getByRole('button', { name: 'متابعة' }).click();
  // fill replaces the text of an earlier search, so repeated calls do not add up.
  await page.getByRole('textbox', { name: 'بحث برقم البلاغ أو العنوان' }).fill(maintenanceNo);
  // A pattern, because the button's name holds more than the number.
  await page.getByRole('button', { name: new RegExp(maintenanceNo) }).click();
  await expect(page.getByRole('heading', { name: 'تفاصيل البلاغ' })).toBeVisible();
}

test.describe('what a screen reader reads, from the accessibility tree', () => {
  test('the donut is one picture that says its total and each priority with count and share', async ({ page, signIn }) => {
    await signIn(page);
    // The seeded portal: 64 tickets, 11 / 17 / 18 / 18 by priority.
    const sentence =
      'توزيع البلاغات حسب الأولوية: الإجمالي 64، حرجة 11 بنسبة 17٪، عالية 17 بنسبة 27٪، متوسطة 18 بنسبة 28٪، منخفضة 18 بنسبة 28٪';
    // The shares are rounded: 11 of 64 is 17.2, read as 17; 17 of 64 is 26.6, read as 27; 18 of 64
    // is 28.1, read as 28. Together they make 100.
    await expect(page.locator('[data-donut-chart]')).toMatchAriaSnapshot(img(sentence));

    // Chromium's own tree agrees: one image with that name, and the legend's loose texts not read apart.
    const cdp = await page.context().newCDPSession(page);
    // The full tree also lists nodes that are ignored for accessibility, so those are filtered out
    // before anything is compared.
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const read = nodes.filter((node) => !node.ignored);
    // Comparing the whole list of roles also fails if a second node carries the same sentence.
    expect(read.filter((node) => node.name?.value === sentence).map((node) => node.role?.value)).toEqual(['image']);
    // Looks for loose legend texts such as "11 (17%)" or one that starts with the word for total;
    // any hit would be read a second time beside the picture.
    expect(read.filter((node) => node.role?.value === 'StaticText' && /^\d+ \(\d+%\)$|^إجمالي/.test(String(node.name?.value)))).toEqual([]);
  });

  test('tiles and mini boxes read value and label as one phrase', async ({ page, signIn, portalAs }) => {
    await signIn(page);
    const api = await portalAs();
    const summary = await api.dashboardSummary();
    const notifications = await api.notifications();
    const apps = await api.appDownloads();

    const tiles = page.locator('[data-glass-panel]:has([data-metric-tile])');
    // The tiles are found by position, so their order on the dashboard is part of what is checked.
    await expect(tiles.nth(0)).toMatchAriaSnapshot(text(`البلاغات المفتوحة: ${summary.open}، من قاعدة بيانات النظام`));
    await expect(tiles.nth(1)).toMatchAriaSnapshot(text(`البلاغات الحرجة: ${summary.critical}، تحتاج تدخل فوري`));
    await expect(tiles.nth(2)).toMatchAriaSnapshot(text(`قيد المعالجة: ${summary.processing}، جاري العمل عليها`));
    await expect(tiles.nth(3)).toMatchAriaSnapshot(text(`مغلقة اليوم: ${summary.closedToday}، منجز اليوم`));

    await expect(page.locator('[data-mini-proof="الجلسة"]')).toMatchAriaSnapshot(text('الجلسة: مصرح'));
    // Counted from the notifications themselves and used twice: for the mini box here and for the
    // tile under the last tab.
    const unread = notifications.filter((n) => !n.isRead).length;
    await expect(page.locator('[data-mini-proof="غير مقروء"]')).toMatchAriaSnapshot(text(`غير مقروء: ${unread}`));
    const available = apps.filter((a) => a.available).length;
    await expect(page.locator('[data-mini-proof="التطبيقات"]')).toMatchAriaSnapshot(text(`التطبيقات: ${available}`));

    await nav(page).getByRole('button', { name: 'المزيد' }).click();
    // The attribute sits on an element inside the panel, so :has climbs to the panel, whose whole
    // phrase is compared.
    const moreTile = (caption: string) => page.locator(`[data-glass-panel]:has([data-more-tile="${caption}"])`);
    await expect(moreTile('بلاغات النطاق')).toMatchAriaSnapshot(text(`بلاغات النطاق: ${summary.total}`));
    await expect(moreTile('الإشعارات')).toMatchAriaSnapshot(text(`الإشعارات: ${notifications.length}`));
    await expect(moreTile('غير مقروء')).toMatchAriaSnapshot(text(`غير مقروء: ${unread}`));
    await expect(moreTile('التطبيقات')).toMatchAriaSnapshot(text(`التطبيقات: ${available}`));
  });

  test('the SLA ring says its percent and whether it is breached', async ({ page, signIn, portalAs }) => {
    await signIn(page);
    const tickets = await (await portalAs()).tickets();
    // Three cases are picked from the portal's data: breached and above 100 percent, not breached
    // from 0 to 100, and below 0.
    const breached = tickets.find((t) => t.slaBreached && t.slaPercent > 100);
    const running = tickets.find((t) => !t.slaBreached && t.slaPercent >= 0 && t.slaPercent <= 100);
    const early = tickets.find((t) => t.slaPercent < 0);
    // Fails if the portal has no ticket for one of the cases, rather than letting the loop pass
    // over it.
    expect([breached, running, early]).not.toContain(undefined);
    for (const [ticket, word] of [
      [breached, 'متجاوز'],
      [running, 'ضمن المتابعة'],
      [early, 'ضمن المتابعة'],
    ] as const) {
      // Only narrows the type; the check above has already ruled out a missing ticket.
      if (!ticket) continue;
      await openTicket(page, ticket.maintenanceNo);
      // The percent as the portal gives it, not the ring's clamped fill.
      await expect(page.getByTestId('ticket-detail-view')).toMatchAriaSnapshot(img(`مؤشر الالتزام: ${ticket.slaPercent}٪، ${word}`));
    }
  });

  test('the bottom bar is navigation with the current item marked, and icon buttons keep their Arabic names', async ({ page, signIn }) => {
    await signIn(page);
    await expect(nav(page)).toMatchAriaSnapshot(`
      - navigation "التنقل بين الأقسام":
        - button "الرئيسية"
        - button "متابعة"
        - button "بلاغ جديد"
        - button "التفاصيل"
        - button "المزيد"
    `);
    const current = () => nav(page).locator('[aria-current="page"]');
    // Each pair is the item tapped and the item then marked. The order matters: the new-ticket
    // item expects the follow-up tab because that was the tab shown just before it.
    for (const [tap, marked] of [
      ['الرئيسية', 'الرئيسية'],
      ['متابعة', 'متابعة'],
      ['بلاغ جديد', 'متابعة'],
      ['التفاصيل', 'التفاصيل'],
      ['المزيد', 'المزيد'],
    ] as const) {
      await nav(page).getByRole('button', { name: tap }).click();
      // Where the portal creates tickets the centre item opens its sheet over the tab that was shown.
      if (tap === 'بلاغ جديد') {
        await expect(page.getByRole('dialog', { name: 'بلاغ جديد' })).toBeVisible();
        // The sheet is closed before the mark is read and the next item tapped, so the loop goes
        // on with the bar uncovered.
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog', { name: 'بلاغ جديد' })).toBeHidden();
      }
      // Exactly one item may be marked; the name check below also needs a single element to work
      // on.
      await expect(current()).toHaveCount(1);
      await expect(current()).toHaveAccessibleName(marked);
    }

    // The loop ends on the last tab, so the dashboard is opened again before its header is read.
    await nav(page).getByRole('button', { name: 'الرئيسية' }).click();
    await expect(page.getByRole('banner')).toMatchAriaSnapshot(`
      - banner:
        - button "الإشعارات"
        - heading "لوحة TARVELLO" [level=1]
        - button "القائمة"
    `);
    // The header follows the tab: its first button is notifications on the dashboard and the
    // filter here, and the heading changes with it.
    await nav(page).getByRole('button', { name: 'متابعة' }).click();
    await expect(page.getByRole('banner')).toMatchAriaSnapshot(`
      - banner:
        - button "تصفية"
        - heading "البلاغات والمتابعة" [level=1]
        - button "القائمة"
    `);
    // The notices' region is named in Arabic too.
    await expect(page.getByRole('region', { name: /^التنبيهات/ })).toHaveCount(1);
  });
});
