/*
 * Drives the ticket actions through the screen and compares what the user sees with the rows
 * stored in the database. The usual path picks a ticket straight from the database, signs in,
 * opens it by its number, writes a reason in the action's sheet and presses the execute button.
 * The result is then read from the detail message, the notice and ticket_actions. Slow or failing
 * replies are made with page routes, which have to be in place before the press that sends the
 * request. Stored rows are counted against a figure taken before the press, so earlier actions on
 * the ticket do no harm.
 */
import type { Page, Route } from '@playwright/test';
import Database from 'better-sqlite3';
import { MSG } from '../portal/messages';
import { sqlTime } from '../portal/schema';
import { expect, test } from './support/fixtures';

/**
 * Accessible name of the reason field. It is the same in the sheet of each action, so lookups go
 * through the dialog of the action meant.
 */
const HINT = 'اكتب السبب أو التعليق';
const ACTION_URL = '**/api/mobile/index.php?action=ticket_action';
/**
 * The const assertion turns the labels into a union type, so writeReason rejects a mistyped action
 * at type-check.
 */
const ACTIONS = ['إغلاق البلاغ', 'إحالة', 'تعليق'] as const;

/**
 * One row of pickTicket's query; no is maintenance_no under an alias, the text that openTicket
 * types into the search.
 */
interface OpenTicket {
  id: number;
  no: string;
}

/** A ticket that can take a comment and is still within its SLA, newest first, skipping the ones given. */
function pickTicket(db: Database.Database, offset = 0): OpenTicket {
  // The day of margin keeps the deadline from passing while a test runs. Sorting by id as well
  // settles equal creation times, so that different offsets give different tickets as long as the
  // data stays the same.
  const row = db
    .prepare(
      `SELECT id, maintenance_no AS no FROM tickets
       WHERE closed_at IS NULL AND sla_due > datetime('now', '+1 day')
       ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?`,
    )
    .get(offset) as OpenTicket | undefined;
  if (!row) throw new Error('the seed has no open ticket within its SLA');
  return row;
}

/**
 * Oldest first, so at(-1) is the newest action. It reads the database at once and does not wait,
 * so a caller expecting a new row must first wait for a sign on the screen that the reply has
 * come.
 */
function actionsOf(db: Database.Database, ticketId: number): { operation: string; note: string }[] {
  return db.prepare('SELECT operation, note FROM ticket_actions WHERE ticket_id = ? ORDER BY id').all(ticketId) as {
    operation: string;
    note: string;
  }[];
}

/**
 * Needs a signed-in page. The search narrows the list first, then the button whose name contains
 * the number is clicked. The number goes into the pattern unescaped, which suits letters, digits
 * and hyphens.
 */
async function openTicket(page: Page, no: string) {
  await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('textbox', { name: 'بحث برقم البلاغ أو العنوان' }).fill(no);
  await page.getByRole('button', { name: new RegExp(no) }).click();
  await expect(page.getByRole('heading', { name: 'تفاصيل البلاغ' })).toBeVisible();
}

/** Opens the sheet of one action and writes the reason; returns the sheet. */
async function writeReason(page: Page, action: (typeof ACTIONS)[number], reason: string) {
  // Without exact, the label would also match any button whose name merely contains it.
  await page.getByRole('button', { name: action, exact: true }).click();
  const sheet = page.getByRole('dialog', { name: action });
  await sheet.getByRole('textbox', { name: HINT }).fill(reason);
  return sheet;
}

/**
 * A reply appears both here and in the notice, so the status is looked up inside the detail view
 * only.
 */
const detailMessage = (page: Page) => page.getByTestId('ticket-detail-view').getByRole('status');
const notice = (page: Page) => page.locator('[data-sonner-toast]');

/** Holds every request that matches until the returned function is called. */
async function holdRequests(page: Page, url: string): Promise<{ arrived: Promise<void>; release: () => void }> {
  // A promise runs its executor immediately, so both placeholders are replaced by the real
  // resolvers before the function returns. That matters for release, whose current value is what
  // goes into the returned object.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  // The first matching request settles arrived; further calls to arrive change nothing. Once
  // released, the gate stays open, so later requests pass straight through.
  await page.route(url, async (route) => {
    arrive();
    await gate;
    await route.continue();
  });
  return { arrived, release };
}

test.describe('ticket actions', () => {
  test.describe('a second press while the action runs stores nothing', () => {
    // Playwright refuses tap and touchscreen calls in a context without touch support.
    test.use({ hasTouch: true });

    const presses: Array<[string, (page: Page) => Promise<void>]> = [
      [
        'a double tap',
        async (page) => {
          const button = page.getByRole('button', { name: 'تنفيذ' });
          // Waits until the sheet has slid into place, so both taps land on the button.
          await button.tap({ trial: true });
          const box = await button.boundingBox();
          if (!box) throw new Error('no execute button');
          // Both taps are sent without waiting for the page in between, as a quick finger does.
          const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
          // Taps at coordinates skip the checks that a locator makes before acting. A second
          // locator tap would wait for the button to be ready, and could miss the moment when the
          // sheet is closing.
          await Promise.all([page.touchscreen.tap(x, y), page.touchscreen.tap(x, y)]);
        },
      ],
      ['a double click', (page) => page.getByRole('button', { name: 'تنفيذ' }).dblclick()],
      [
        'two clicks within one frame',
        (page) =>
          page.getByRole('button', { name: 'تنفيذ' }).evaluate((button: HTMLElement) => {
            // Both clicks run in one synchronous call, so no paint, timer or promise callback
            // comes between them. A guard that takes effect only after the screen is redrawn would
            // let the second one through.
            button.click();
            button.click();
          }),
      ],
    ];

    // The index doubles as the offset for pickTicket, so each way of pressing starts from a
    // different place in the list of open tickets.
    for (const [index, [how, press]] of presses.entries()) {
      test(`${how} on "تنفيذ"`, async ({ page, signIn, db }) => {
        const ticket = pickTicket(db(), index);
        const before = actionsOf(db(), ticket.id).length;
        await signIn(page);
        await openTicket(page, ticket.no);
        await writeReason(page, 'تعليق', `تعليق واحد (${how})`);
        await press(page);
        await expect(detailMessage(page)).toHaveText(MSG.commented(ticket.no));
        // Every request the presses could start is out once the reload has shown the result.
        await expect(page.getByRole('button', { name: 'تعليق', exact: true })).toBeEnabled();
        const stored = actionsOf(db(), ticket.id);
        // With 2 rows before, exactly 3 are expected: 4 would mean that the second press was
        // stored too, and 2 that neither was.
        expect(stored).toHaveLength(before + 1);
        expect(stored.at(-1)).toEqual({ operation: 'comment', note: `تعليق واحد (${how})` });
      });
    }
  });

  test('while the reply is held, every action is disabled and the pressed one turns', async ({ page, signIn, db }) => {
    const ticket = pickTicket(db());
    await signIn(page);
    await openTicket(page, ticket.no);
    // Set up after the ticket is open and before the press. Once arrived settles, the request has
    // left the page but has no reply, so the checks up to release all see the running state.
    const held = await holdRequests(page, ACTION_URL);
    const sheet = await writeReason(page, 'إحالة', 'إحالة إلى فريق الشبكات');
    await sheet.getByRole('button', { name: 'تنفيذ' }).click();
    await held.arrived;
    await expect(sheet).toBeHidden();
    for (const action of ACTIONS) await expect(page.getByRole('button', { name: action, exact: true })).toBeDisabled();
    await expect(page.getByRole('progressbar', { name: 'جاري تنفيذ إحالة' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'إحالة', exact: true })).toHaveAttribute('aria-busy', 'true');
    await page.screenshot({ path: test.info().outputPath('held-action.png') });

    held.release();
    await expect(detailMessage(page)).toBeVisible();
    for (const action of ACTIONS) await expect(page.getByRole('button', { name: action, exact: true })).toBeEnabled();
    await expect(page.getByRole('progressbar', { name: 'جاري تنفيذ إحالة' })).toHaveCount(0);
  });

  for (const [width, height] of [
    [390, 844],
    [800, 1280],
  ] as const) {
    test(`at ${width}×${height} the result is a notice and a message scrolled into view above the bar`, async ({ page, signIn, db }) => {
      // The size is set before sign-in, so the detail screen is laid out for it before there is a
      // message to scroll to.
      await page.setViewportSize({ width, height });
      const ticket = pickTicket(db());
      await signIn(page);
      await openTicket(page, ticket.no);
      const sheet = await writeReason(page, 'تعليق', 'تمت المتابعة هاتفياً');
      await sheet.getByRole('button', { name: 'تنفيذ' }).click();
      const reply = MSG.commented(ticket.no);
      await expect(notice(page)).toContainText(reply);
      await expect(notice(page).locator('[data-notice-icon="done"]')).toBeVisible();

      const message = detailMessage(page);
      await expect(message).toHaveText(reply);
      const bar = await page.getByRole('navigation').boundingBox();
      if (!bar) throw new Error('no bar');
      // The scroll is smooth: wait until the panel has come to rest above the bar and the notice.
      await expect
        .poll(async () => {
          const box = await message.boundingBox();
          const over = await notice(page).boundingBox();
          // With the bar at y 780 and the notice at y 700, a message at y 640 that is 48 high ends
          // at 688 and passes; at y 660 it ends at 708, behind the notice, and the poll goes on. A
          // missing box counts as not yet there. The notice has to be still on screen when this
          // holds.
          return box !== null && over !== null && box.y >= 0 && box.y + box.height <= Math.min(bar.y, over.y);
        })
        .toBe(true);
      await page.screenshot({ path: test.info().outputPath(`result-${width}.png`) });
      // The notice leaves after its 4 seconds; the message stays.
      await expect(notice(page)).toHaveCount(0, { timeout: 8_000 });
      await expect(message).toBeVisible();
    });
  }

  // Where no reply says whether the portal stored the action, it waits in the outbox with its key.
  const failures: Array<[string, (route: Route) => Promise<void>]> = [
    ['the portal answers 500', (route) => route.fulfill({ status: 500, json: { ok: false, message: 'تعذر حفظ الإجراء' } })],
    ['the network is cut', (route) => route.abort('connectionreset')],
  ];
  // One failure is a reply that reports an error, the other is no reply at all. Both are produced
  // in the route, so the request never reaches the portal and the row count stays at its old value
  // until the second press.
  for (const [how, fail] of failures) {
    test(`when ${how}, the action waits with its reason; pressed again it goes at once, and is stored once`, async ({
      page,
      signIn,
      db,
    }) => {
      const ticket = pickTicket(db());
      const before = actionsOf(db(), ticket.id).length;
      // 935 copies of one letter, which the counter has to show as 935 / 2000 when the sheet is
      // opened again.
      const reason = 'ا'.repeat(935);
      await signIn(page);
      await openTicket(page, ticket.no);
      // Only the first request fails; with times at 1 the route is spent, and the second press
      // reaches the portal.
      await page.route(ACTION_URL, fail, { times: 1 });

      let sheet = await writeReason(page, 'إغلاق البلاغ', reason);
      await sheet.getByRole('button', { name: 'تنفيذ' }).click();
      const waiting = page.locator('[data-queued-action="waiting"]');
      await expect(waiting).toContainText('بانتظار الإرسال');
      await expect(waiting).toContainText('إغلاق البلاغ');
      await expect(notice(page)).toContainText('بانتظار الإرسال');
      expect(actionsOf(db(), ticket.id)).toHaveLength(before);

      // Another operation has its own, empty field.
      await page.getByRole('button', { name: 'إحالة', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'إحالة' }).getByRole('textbox', { name: HINT })).toHaveValue('');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await page.getByRole('button', { name: 'إغلاق البلاغ', exact: true }).click();
      sheet = page.getByRole('dialog', { name: 'إغلاق البلاغ' });
      await expect(sheet.getByRole('textbox', { name: HINT })).toHaveValue(reason);
      await expect(sheet.getByTestId('reason-counter')).toHaveText('935 / 2000');
      // This press and the waiting entry stand for the same action. The waiting mark has to go and
      // the count may rise by one only, so sending both as separate actions would fail below.
      await sheet.getByRole('button', { name: 'تنفيذ' }).click();
      await expect(detailMessage(page)).toHaveText(MSG.closed(ticket.no));
      await expect(waiting).toHaveCount(0);
      const stored = actionsOf(db(), ticket.id);
      expect(stored).toHaveLength(before + 1);
      expect(stored.at(-1)).toEqual({ operation: 'close', note: reason });

      // Once the action is stored its draft is gone, so the same sheet opens empty.
      await page.getByRole('button', { name: 'إغلاق البلاغ', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'إغلاق البلاغ' }).getByRole('textbox', { name: HINT })).toHaveValue('');
    });
  }

  test('a refusal by the portal shows its words and keeps the reason, as before; nothing waits', async ({ page, signIn, db }) => {
    const ticket = pickTicket(db());
    await signIn(page);
    await openTicket(page, ticket.no);
    // Unlike the 500 above, a 403 is a definite answer: the action was not accepted, so it is not
    // queued. The reason stays in the sheet for the user to change.
    await page.route(ACTION_URL, (route) => route.fulfill({ status: 403, json: { ok: false, message: 'لا تملك صلاحية الإجراء' } }), {
      times: 1,
    });
    const sheet = await writeReason(page, 'تعليق', 'سبب مرفوض');
    await sheet.getByRole('button', { name: 'تنفيذ' }).click();
    await expect(detailMessage(page)).toHaveText('لا تملك صلاحية الإجراء');
    await expect(notice(page).locator('[data-notice-icon="failed"]')).toBeVisible();
    await expect(page.locator('[data-queued-action]')).toHaveCount(0);
    await page.getByRole('button', { name: 'تعليق', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'تعليق' }).getByRole('textbox', { name: HINT })).toHaveValue('سبب مرفوض');
  });

  test('a double tap on تنفيذ sends the action once; the second tap, on the closing sheet, does nothing else', async ({
    page,
    signIn,
    db,
  }) => {
    const ticket = pickTicket(db(), 3);
    const before = actionsOf(db(), ticket.id).length;
    const sent: string[] = [];
    // Counts what leaves the page, whatever the portal then does with it, so a repeated request
    // shows up even if only one row is stored. Listening starts before sign-in, ahead of any
    // press.
    page.on('request', (request) => {
      if (request.url().includes('action=ticket_action') && request.method() === 'POST') sent.push(request.url());
    });
    await signIn(page);
    await openTicket(page, ticket.no);
    const sheet = await writeReason(page, 'تعليق', 'نقرتان سريعتان');
    // Where the button stands once the sheet has slid in: both taps go to that one place, as a finger's would.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    const button = await sheet.getByRole('button', { name: 'تنفيذ' }).boundingBox();
    if (!button) throw new Error('no button');
    const [x, y] = [button.x + button.width / 2, button.y + button.height / 2];
    // A mouse click at coordinates goes to whatever lies there at that moment. The second may
    // therefore hit the closing sheet or the screen behind it, and must not open another dialog.
    await page.mouse.click(x, y);
    await page.waitForTimeout(120);
    await page.mouse.click(x, y);
    await expect(page.getByRole('status').filter({ hasText: 'تمت إضافة التعليق' }).first()).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(sent).toHaveLength(1);
    expect(actionsOf(db(), ticket.id)).toHaveLength(before + 1);
  });

  test('the field refuses a reason longer than the portal takes', async ({ page, signIn, db }) => {
    await signIn(page);
    await openTicket(page, pickTicket(db()).no);
    await page.getByRole('button', { name: 'تعليق', exact: true }).click();
    const field = page.getByRole('dialog', { name: 'تعليق' }).getByRole('textbox', { name: HINT });
    // The fill leaves room for two characters below the limit of 2000. End puts the caret after
    // the text, then four letters are typed: the first two fit and the last two are dropped.
    await field.fill('ب'.repeat(1998));
    await field.press('End');
    await page.keyboard.type('جدهو');
    await expect(field).toHaveValue(`${'ب'.repeat(1998)}جد`);
    await expect(page.getByTestId('reason-counter')).toHaveText('2000 / 2000');
  });

  test('a stored action whose reload fails is reported by its reply, not as a failure', async ({ page, signIn, db }) => {
    const ticket = pickTicket(db());
    const before = actionsOf(db(), ticket.id).length;
    await signIn(page);
    await openTicket(page, ticket.no);
    // Added after the ticket is open, so the first load of the list succeeds. It has no times
    // limit and stays for the rest of the test, while the action's own request has a different
    // address and still reaches the portal.
    await page.route('**/api/mobile/index.php?action=tickets', (route) => route.abort('connectionreset'));
    const sheet = await writeReason(page, 'تعليق', 'تم التواصل مع المستفيد');
    await sheet.getByRole('button', { name: 'تنفيذ' }).click();
    await expect(detailMessage(page)).toHaveText(MSG.commented(ticket.no));
    await expect(notice(page).locator('[data-notice-icon="done"]')).toBeVisible();
    expect(actionsOf(db(), ticket.id)).toHaveLength(before + 1);
    // Nothing invites a retry: the reason is not offered again.
    await page.getByRole('button', { name: 'تعليق', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'تعليق' }).getByRole('textbox', { name: HINT })).toHaveValue('');
  });

  test('after an action the detail shows the reloaded ticket, and another ticket starts without the message', async ({
    page,
    signIn,
    db,
    dbFile,
  }) => {
    const ticket = pickTicket(db());
    const other = pickTicket(db(), 1);
    const writer = new Database(dbFile);
    // The old times are kept so that the finally block can put them back.
    const { sla_start, sla_due } = writer.prepare('SELECT sla_start, sla_due FROM tickets WHERE id = ?').get(ticket.id) as {
      sla_start: string;
      sla_due: string;
    };
    try {
      await signIn(page);
      await openTicket(page, ticket.no);
      const slaLine = page.getByTestId('sla-line');
      await expect(slaLine).toContainText('ضمن المتابعة');

      // The portal's record changes after the ticket was opened: its deadline passed an hour ago.
      const now = Date.now();
      // The window now runs from three hours ago to one hour ago, two hours in all. Three hours
      // gone out of two gives the 150% expected below. One percent of that window is 72 seconds,
      // which leaves room for the steps in between.
      writer
        .prepare('UPDATE tickets SET sla_start = ?, sla_due = ? WHERE id = ?')
        .run(sqlTime(new Date(now - 3 * 3_600_000)), sqlTime(new Date(now - 3_600_000)), ticket.id);
      // The page still shows the ticket as it was loaded, so the change of this line further down
      // can be put down to the reload after the action.
      await expect(slaLine).toContainText('ضمن المتابعة');

      const sheet = await writeReason(page, 'تعليق', 'متابعة التأخير');
      await sheet.getByRole('button', { name: 'تنفيذ' }).click();
      await expect(detailMessage(page)).toBeVisible();
      await expect(slaLine).toHaveText('150% - متجاوز');

      await openTicket(page, other.no);
      await expect(page.getByText(other.no, { exact: true })).toBeVisible();
      await expect(detailMessage(page)).toHaveCount(0);
    } finally {
      // Runs after a failed assertion as well, so the ticket does not keep the passed deadline.
      writer.prepare('UPDATE tickets SET sla_start = ?, sla_due = ? WHERE id = ?').run(sla_start, sla_due, ticket.id);
      writer.close();
    }
  });

  test('a ticket opened while the sign-in loads are slow stays open, with the reason being written', async ({ page, credentials }) => {
    await page.goto('/');
    // The hold is in place before the sign-in button is pressed, so the sign-in cannot finish its
    // loads while the test opens a ticket and writes.
    const held = await holdRequests(page, '**/api/mobile/index.php?action=notifications');
    await page.getByPlaceholder('اسم المستخدم').fill(credentials.admin.username);
    await page.getByPlaceholder('كلمة المرور').fill(credentials.admin.password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await held.arrived;
    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
    await page.getByRole('listitem').first().getByRole('button').click();
    const sheet = await writeReason(page, 'تعليق', 'أكتب أثناء التحميل');
    // The wait is started before the release. Started afterwards, it could miss a quick reply and
    // run into its timeout.
    const answered = page.waitForResponse('**/api/mobile/index.php?action=notifications');
    held.release();
    await answered;
    // The sign-in ends a few steps after that reply; give it the time to move the screen if it would.
    await page.waitForTimeout(500);
    await expect(sheet.getByRole('textbox', { name: HINT })).toHaveValue('أكتب أثناء التحميل');
    await expect(page.getByTestId('ticket-detail-view')).toBeAttached();
    // The home screen's title must be absent: its return would mean that the end of the sign-in
    // had moved the user away from the ticket.
    await expect(page.getByText('لوحة TARVELLO')).toHaveCount(0);
  });
});
