/*
 * Drives the ticket list and detail screens as the administrator and holds what they show against
 * the portal's own database. expectedNumbers repeats the screen's search and menus as SQL over a
 * read-only handle, shownNumbers reads the cards in the page, and the two are compared in content
 * and order. Actions go the other way: through the sheet to the portal, then read back from the
 * tables. The first test really closes a ticket, so expected lists are queried at run time and
 * stay right after it.
 */
import type { Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import type { TicketRow as PortalTicketRow } from '../portal/queries';
import { expect, test } from './support/fixtures';

const HINT = 'بحث برقم البلاغ أو العنوان';
/**
 * Written the way the browser reports a computed colour, because toHaveCSS compares with that
 * text; a hex value would not match.
 */
const ORANGE = 'rgb(234, 122, 22)';

type TicketRow = Pick<PortalTicketRow, 'id' | 'maintenance_no' | 'title' | 'scope' | 'priority' | 'state'>;

/** The administrator's list as the portal orders it, narrowed like the screen narrows it: exact containment. */
function expectedNumbers(db: Database.Database, query: string, priority: string | null, state: string | null): string[] {
  // An empty query or a null filter switches its condition off, so '', null, null gives every
  // ticket. instr is case-sensitive and takes % and _ literally, which LIKE would not. The id
  // settles the order of tickets created at the same moment.
  const rows = db
    .prepare(
      `SELECT maintenance_no FROM tickets
       WHERE (@q = '' OR instr(maintenance_no, @q) > 0 OR instr(title, @q) > 0 OR instr(scope, @q) > 0)
         AND (@p IS NULL OR instr(priority, @p) > 0)
         AND (@s IS NULL OR instr(state, @s) > 0)
       ORDER BY created_at DESC, id DESC`,
    )
    .all({ q: query, p: priority, s: state }) as { maintenance_no: string }[];
  return rows.map((row) => row.maintenance_no);
}

function cardNumbers(page: Page) {
  // This is the first number in the whole list, not one per card, so it identifies a card only
  // once the list is narrowed to one.
  return page.getByRole('listitem').locator('bdi[dir="ltr"]').first();
}

/**
 * The numbers of the cards on screen, read in one go: the list narrows in the frame after a key,
 * so a card read one at a time may be gone before its turn (and a notice is a list item too).
 */
async function shownNumbers(page: Page): Promise<string[]> {
  // evaluateAll does not wait and gives an empty array when no card is there yet, so callers poll
  // it or wait for the list first. A card without a number stays in the result as '', which makes
  // a comparison fail instead of hiding it.
  return page
    .getByRole('listitem')
    .locator('[data-ticket-card]')
    .evaluateAll((cards) => cards.map((card) => card.querySelector('bdi')?.textContent ?? ''));
}

async function openList(page: Page) {
  // The bar exists only after sign-in. The heading shows that the screen has changed, not that its
  // cards have loaded.
  await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
  await expect(page.getByRole('heading', { name: 'البلاغات والمتابعة' })).toBeVisible();
}

test.describe('the tickets screens', () => {
  test('search, filter, open a ticket, close it with a reason, and find it closed in the list and the database', async ({
    page,
    signIn,
    db,
  }) => {
    const handle = db();
    // The ticket must still be open for the close below to change anything, and its priority and
    // state are the very values chosen in the menus later.
    const target = handle
      .prepare("SELECT * FROM tickets WHERE priority = 'حرجة' AND state = 'قيد المعالجة' ORDER BY created_at DESC, id DESC LIMIT 1")
      .get() as TicketRow;
    // A word from the target's own title keeps the target among the matches through each
    // narrowing.
    const word = target.title.split(' ')[0] ?? '';

    await signIn(page);
    await openList(page);
    const search = page.getByRole('textbox', { name: HINT });

    // The search narrows at once, by containment in number, title or scope.
    await search.fill(word);
    // Whole lists are compared, so this needs few enough matches for all their cards to be in the
    // page at once.
    await expect.poll(() => shownNumbers(page)).toEqual(expectedNumbers(handle, word, null, null));

    // The priority menu by pointer.
    await page.getByRole('combobox', { name: 'الأولوية' }).click();
    const options = page.getByRole('option');
    await expect(options).toHaveText(['كل الأولويات', 'حرجة', 'عالية', 'متوسطة', 'منخفضة']);
    await expect(options.first()).toHaveCSS('text-align', 'right');
    await options.filter({ hasText: /^حرجة$/ }).click();
    await expect.poll(() => shownNumbers(page)).toEqual(expectedNumbers(handle, word, 'حرجة', null));

    // The state menu by keyboard.
    const stateMenu = page.getByRole('combobox', { name: 'الحالة' });
    await stateMenu.focus();
    await page.keyboard.press('Enter');
    // The arrows wait for the open list, since keys sent earlier would go to the closed menu. The
    // focus check after them makes sure that Enter picks the intended state.
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('option', { name: 'قيد المعالجة' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(stateMenu).toHaveText('قيد المعالجة');
    const narrowed = expectedNumbers(handle, word, 'حرجة', 'قيد المعالجة');
    expect(narrowed).toContain(target.maintenance_no);
    await expect.poll(() => shownNumbers(page)).toEqual(narrowed);

    // A search that nothing matches.
    await search.fill(`${word} لا يوجد مثله`);
    await expect(page.getByText('لا توجد بلاغات مطابقة من قاعدة النظام.')).toBeVisible();
    await search.fill(word);

    // Open the ticket.
    await page.getByRole('button', { name: new RegExp(target.maintenance_no) }).click();
    await expect(page.getByRole('heading', { name: 'تفاصيل البلاغ' })).toBeVisible();
    await expect(page.getByText(target.maintenance_no, { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: target.title })).toBeVisible();

    // Close it with a reason.
    const reason = 'أعيد تشغيل المبدل وعادت الخدمة';
    await page.getByTestId('ticket-detail-view').evaluate((view) => view.scrollTo(0, view.scrollHeight));
    await page.getByRole('button', { name: 'إغلاق البلاغ' }).click();
    const sheet = page.getByRole('dialog', { name: 'إغلاق البلاغ' });
    await expect(sheet).toBeVisible();
    // The spaces around the reason must be gone once it is stored: the note read back below equals
    // the bare text.
    await sheet.getByRole('textbox', { name: 'اكتب السبب أو التعليق' }).fill(`  ${reason}  `);
    await sheet.getByRole('button', { name: 'تنفيذ' }).click();
    await expect(sheet).toBeHidden();

    const message = page.getByRole('status');
    // The queries below run once without retrying, so this message is awaited first as the sign
    // that the portal has answered.
    await expect(message).toHaveText(`تم إغلاق البلاغ ${target.maintenance_no}.`);
    await expect(message).toHaveCSS('color', ORANGE);

    const closed = handle.prepare('SELECT state FROM tickets WHERE id = ?').get(target.id) as { state: string };
    expect(closed.state).toBe('مغلق');
    // A ticket can have earlier actions; the highest id is the one just made.
    const action = handle
      .prepare('SELECT operation, note, from_state, to_state FROM ticket_actions WHERE ticket_id = ? ORDER BY id DESC LIMIT 1')
      .get(target.id);
    expect(action).toEqual({ operation: 'close', note: reason, from_state: 'قيد المعالجة', to_state: 'مغلق' });

    // Back to the list: search and menus start afresh, and the reloaded list shows the new state.
    await page.getByRole('button', { name: 'رجوع إلى البلاغات' }).click();
    await expect(search).toHaveValue('');
    await expect(page.getByRole('combobox', { name: 'الأولوية' })).toHaveText('كل الأولويات');
    await expect(stateMenu).toHaveText('كل الحالات');
    await search.fill(target.maintenance_no);
    // A notice would count as a list item too, so one item means the card alone, and cardNumbers
    // below can only mean that card.
    await expect(page.getByRole('listitem')).toHaveCount(1);
    await expect(page.getByRole('listitem').locator('[data-state-chip]')).toHaveText('مغلق');
    await expect(cardNumbers(page)).toHaveText(target.maintenance_no);
  });

  test('keeps only the cards near the viewport in the page, which scrolls as one list with its header', async ({ page, signIn, db }) => {
    const all = expectedNumbers(db(), '', null, null);
    await signIn(page);
    await openList(page);
    await expect(page.getByRole('listitem').first()).toBeVisible();
    // count does not wait, so without the visible first item above it could read 0 and pass on an
    // empty list.
    expect(await page.getByRole('listitem').count()).toBeLessThan(all.length);
    expect((await shownNumbers(page)).slice(0, 3)).toEqual(all.slice(0, 3));

    const view = page.getByTestId('tickets-view');
    await view.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const header = page.getByRole('heading', { name: 'البلاغات والمتابعة' });
    // A header fixed above the list would keep its place; a negative y shows it has scrolled away
    // with the cards. A header missing from the page counts as 0 and does not pass.
    await expect.poll(async () => (await header.boundingBox())?.y ?? 0).toBeLessThan(0);
    await expect.poll(async () => (await shownNumbers(page)).at(-1)).toBe(all.at(-1));
    expect(await page.getByRole('listitem').count()).toBeLessThan(all.length);
  });

  test('the reason field grows to four lines and then scrolls; closing the sheet any other way sends nothing', async ({
    page,
    signIn,
    db,
  }) => {
    // Counts the whole table, so the comparison at the end holds only while nothing else acts on
    // tickets during this test.
    const actions = () => (db().prepare('SELECT count(*) AS n FROM ticket_actions').get() as { n: number }).n;
    const before = actions();
    await signIn(page);
    await openList(page);
    await page.getByRole('listitem').first().getByRole('button').click();
    await page.getByTestId('ticket-detail-view').evaluate((view) => view.scrollTo(0, view.scrollHeight));

    await page.getByRole('button', { name: 'تعليق' }).click();
    const sheet = page.getByRole('dialog', { name: 'تعليق' });
    const field = sheet.getByRole('textbox', { name: 'اكتب السبب أو التعليق' });
    // clientHeight is the visible part and scrollHeight the whole text, so content larger than
    // height means that the field scrolls.
    const size = () => field.evaluate((el) => ({ height: el.clientHeight, content: el.scrollHeight }));
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `سطر ${i + 1}`).join('\n');
    await field.fill(lines(1));
    const one = await size();
    await field.fill(lines(2));
    const two = await size();
    await field.fill(lines(4));
    const four = await size();
    await field.fill(lines(7));
    const seven = await size();
    expect(two.height).toBeGreaterThan(one.height);
    expect(four.height).toBeGreaterThan(two.height);
    // Seven lines get the height of four, and the rest is reached by scrolling.
    expect(seven.height).toBe(four.height);
    expect(seven.content).toBeGreaterThan(seven.height);

    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await page.getByRole('button', { name: 'تعليق' }).click();
    // The seven lines typed before Escape are gone, so a dropped draft does not return with the
    // next opening.
    await expect(field).toHaveValue('');
    await field.fill('لن يرسل');
    await page.mouse.click(195, 60); // on the dimmed page above the sheet
    await expect(sheet).toBeHidden();

    await expect(page.getByRole('status')).toHaveCount(0);
    expect(actions()).toBe(before);
  });

  test("an Arabic keyboard's digits find the numbers, and a quick burst of keys loses none", async ({ page, signIn, db }) => {
    const handle = db();
    const [sample = ''] = expectedNumbers(handle, '', null, null).slice(7, 8);
    const tail = sample.slice(-7); // e.g. 26-0057
    // Shifts each digit into the block that starts at zero and leaves the hyphen: with 0x0660, 2
    // becomes 0x0662, so 26-0057 turns into ٢٦-٠٠٥٧. 0x06f0 starts the Persian forms.
    const arabic = (digits: string, zero: number) => digits.replace(/[0-9]/g, (d) => String.fromCharCode(zero + Number(d)));
    await signIn(page);
    await openList(page);
    const search = page.getByRole('textbox', { name: HINT });
    for (const typed of [arabic(tail, 0x0660), arabic(tail, 0x06f0)]) {
      await search.fill('');
      // Keys are sent one by one without a pause, unlike fill, which sets the text at once. The
      // field must keep the digits as typed, while the expected list is queried with the Western
      // ones.
      await search.pressSequentially(typed);
      await expect(search).toHaveValue(typed);
      await expect.poll(() => shownNumbers(page)).toEqual(expectedNumbers(handle, tail, null, null));
    }
    expect(await shownNumbers(page)).toContain(sample);
  });

  test('the detail tab without a chosen ticket asks for one', async ({ page, signIn }) => {
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: 'التفاصيل' }).click();
    await expect(page.getByText('اختر بلاغاً من قائمة البلاغات.')).toBeVisible();
    // Checked after the prompt is visible; before that, a screen not yet drawn would pass as well.
    await expect(page.getByRole('heading', { name: 'تفاصيل البلاغ' })).toHaveCount(0);
  });
});
