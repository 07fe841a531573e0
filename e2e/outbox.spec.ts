/*
 * Follows ticket actions through the app's outbox: pressed without a network or with the reply
 * lost, queued, sent later, refused or cancelled. The tests act on the page as a user does, then
 * read the portal's own SQLite file to see what was really stored. Each scenario takes an open
 * ticket at its own offset and writes a note of its own, so a count of rows with that note belongs
 * to one action. The order matters throughout: sign in and open the ticket while connected, cut
 * the network, act, and check the database before reconnecting.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { startFaultProxy } from '../test/fault_proxy';
import { expect, test } from './support/fixtures';

// Ticket actions pressed where the network is worst: kept, sealed at rest, and stored exactly once.

const queued = (page: Page) => page.locator('[data-queued-action]');

/** An open ticket, oldest first (the other specs take the newest), skipping the ones given. */
function openTicket(dbFile: string, offset: number): string {
  // Opened read-only, so looking for a ticket cannot change the database the portal is working on.
  const db = new Database(dbFile, { readonly: true });
  try {
    // The offset counts open tickets at the time of the call: 5 gives the sixth oldest. Once a
    // test has closed that one, the list is shorter by one, and offset 6 gives what was the
    // eighth. Different offsets therefore still lead to different tickets as the tests close
    // theirs.
    const row = db
      .prepare(`SELECT maintenance_no AS no FROM tickets WHERE closed_at IS NULL AND state <> 'تم الحل' ORDER BY id LIMIT 1 OFFSET ?`)
      .get(offset) as { no: string } | undefined;
    // Too few open tickets in the demo data stops the test here, instead of searching the page for
    // an undefined number.
    if (!row) throw new Error('no open ticket');
    return row.no;
  } finally {
    db.close();
  }
}

/**
 * Counts by ticket and exact note: 0 means the portal has not stored the action, 1 stored once, 2
 * a duplicate. Each call opens a fresh connection, so it can be polled while the portal writes.
 */
function actionsOn(dbFile: string, no: string, note: string): number {
  const db = new Database(dbFile, { readonly: true });
  try {
    return (
      db
        .prepare(
          'SELECT COUNT(*) AS n FROM ticket_actions a JOIN tickets t ON t.id = a.ticket_id WHERE t.maintenance_no = ? AND a.note = ?',
        )
        .get(no, note) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

/**
 * Needs a signed-in page and a connection. Waiting for the details heading lets the caller press
 * the ticket's actions straight away.
 */
async function open(page: Page, no: string) {
  await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('textbox', { name: 'بحث برقم البلاغ أو العنوان' }).fill(no);
  await page.getByRole('button', { name: new RegExp(no) }).click();
  await expect(page.getByRole('heading', { name: 'تفاصيل البلاغ' })).toBeVisible();
}

/**
 * The label names both the button and the sheet it opens. The end is the sheet closing, not a
 * reply of the portal, so this works offline too and a second action can follow at once.
 */
async function act(page: Page, label: string, note: string) {
  await page.getByRole('button', { name: label, exact: true }).click();
  const sheet = page.getByRole('dialog', { name: label });
  await sheet.getByRole('textbox', { name: 'اكتب السبب أو التعليق' }).fill(note);
  await sheet.getByRole('button', { name: 'تنفيذ' }).click();
  await expect(sheet).toBeHidden();
}

/** Every byte the page's storage holds, as hex of UTF-8, for a look for a text in the clear. */
function storedBytes(page: Page): Promise<string[]> {
  // This function runs inside the browser, where nothing of the test module exists, so its helpers
  // are defined within it.
  return page.evaluate(async () => {
    const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const out: string[] = [];
    // Walks a stored value down to its strings and bytes, adding one hex string for each. A view
    // is read through its own offset and length, as it may cover just part of its buffer. A
    // CryptoKey is passed over, since its key material cannot be read from its properties.
    const seen = (value: unknown): void => {
      if (value instanceof ArrayBuffer) out.push(hex(new Uint8Array(value)));
      else if (ArrayBuffer.isView(value)) out.push(hex(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
      else if (typeof value === 'string') out.push(hex(new TextEncoder().encode(value)));
      else if (value && typeof value === 'object' && !(value instanceof CryptoKey)) Object.values(value).forEach(seen);
    };
    for (const info of await indexedDB.databases()) {
      // Opened without a version, an existing database keeps the one it has, so the look causes no
      // upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name ?? '');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        // Keys are read separately because getAll returns values alone: a name used as a key
        // outside its record would otherwise be missed.
        const keys = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(name).objectStore(name).getAllKeys();
          request.onsuccess = () => resolve(request.result);
        });
        [...all, ...keys].forEach(seen);
      }
      // A connection left open would block a later upgrade or deletion of this database by the
      // app.
      db.close();
    }
    // Flattening the pairs puts the names of the entries under the same look as their values.
    Object.entries(localStorage).flat().forEach(seen);
    return out;
  });
}

/**
 * Must write bytes exactly as storedBytes does, in lowercase with two digits each: 'admin' becomes
 * 61646d696e. Text inside binary records is then found as easily as text in strings.
 */
const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');

test.describe('the outbox', () => {
  test.describe('with the installed app’s worker', () => {
    // The page comes back offline from the worker's cache, as an installed app does.
    test.use({ serviceWorkers: 'allow' });

    test('an action pressed offline waits, sealed, through a reload, and is stored once after the sign-in', async ({
      page,
      context,
      signIn,
      dbFile,
    }) => {
      const no = openTicket(dbFile, 5);
      const note = 'أُغلق في غرفة المضخات بلا شبكة';
      await page.goto('/');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Without a controlling worker the offline reload further down would have no page to show.
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await signIn(page);
      await open(page, no);
      // Cut only now, since the sign-in and the ticket's details come from the portal.
      await context.setOffline(true);
      await act(page, 'إغلاق البلاغ', note);
      await expect(queued(page)).toHaveAttribute('data-queued-action', 'waiting');
      await expect(queued(page)).toContainText('بانتظار الإرسال');
      await expect(queued(page)).toContainText(note);
      const badge = page.getByRole('navigation').locator('[data-nav-badge]');
      await expect(badge).toHaveText('1');
      await page.screenshot({ path: test.info().outputPath(`waiting-${page.viewportSize()?.width}.png`) });
      // Shows that the action is really held back and did not slip out before the cut.
      expect(actionsOn(dbFile, no, note)).toBe(0);

      // The reload discards the page's memory, so whatever is sent later must have come from
      // storage.
      await page.reload();
      await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
      // Kept only sealed: neither the reason nor the user's name is anywhere in the page's storage.
      for (const bytes of await storedBytes(page)) {
        expect(bytes).not.toContain(hexOf(note));
        expect(bytes).not.toContain(hexOf('admin'));
      }
      // The network returns before the sign-in, which needs the portal; the queued close then goes
      // out without another press.
      await context.setOffline(false);
      await signIn(page);
      await expect(page.locator('[data-sonner-toast]').filter({ hasText: `تم إغلاق البلاغ ${no}` })).toBeVisible();
      await expect.poll(() => actionsOn(dbFile, no, note)).toBe(1);
      // With nothing waiting the badge is gone altogether, rather than showing 0.
      await expect(page.getByRole('navigation').locator('[data-nav-badge]')).toHaveCount(0);
      await open(page, no);
      await expect(queued(page)).toHaveCount(0);
      await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
      await page.getByRole('textbox', { name: 'بحث برقم البلاغ أو العنوان' }).fill(no);
      await expect(page.getByRole('button', { name: new RegExp(no) }).locator('[data-state-chip]')).toHaveText('مغلق');
    });
  });

  test('a reply lost after the portal stored the action: the retry with the same key stores nothing more', async ({
    page,
    signIn,
    portalUrl,
    dbFile,
  }) => {
    // The proxy stands between the app and the portal, so the test can cut a reply and read the
    // headers of each request.
    const proxy = await startFaultProxy(portalUrl);
    try {
      const no = openTicket(dbFile, 6);
      const note = 'وصل ولم يصل رده';
      await page.goto('/');
      await page.getByRole('button', { name: 'الإعدادات' }).click();
      const sheet = page.getByRole('dialog', { name: 'إعداد رابط النظام' });
      // Entered before the sign-in, so that the session and the action both pass through the
      // proxy.
      await sheet.getByRole('textbox', { name: 'رابط النظام' }).fill(proxy.url);
      await sheet.getByRole('button', { name: 'حفظ وفحص الاتصال' }).click();
      await expect(page.getByText(/^متصل بقاعدة /)).toBeVisible();
      await signIn(page);
      await open(page, no);
      proxy.fault('ticket_action', { dropReply: true }, 1);
      await act(page, 'تعليق', note);
      // Chromium may send the request again by itself after the cut; else the outbox does, at its next round.
      await expect.poll(() => proxy.seen.filter((seen) => seen.action === 'ticket_action').length).toBeGreaterThanOrEqual(1);
      // One row although the page got no reply: the loss came after the storing, which is the case
      // the key exists for.
      expect(actionsOn(dbFile, no, note)).toBe(1);
      // The retry waits for the outbox's next round, hence the longer limit.
      await expect(queued(page)).toHaveCount(0, { timeout: 20_000 });
      await expect(page.locator('[data-sonner-toast]').filter({ hasText: 'تمت إضافة التعليق' }).first()).toBeVisible();
      const sent = proxy.seen.filter((seen) => seen.action === 'ticket_action');
      expect(sent.length).toBeGreaterThanOrEqual(2);
      // Two requests sharing a key leave a set of size 1; a fresh key for the retry would make it
      // 2 and let the portal store the note twice.
      expect(new Set(sent.map((seen) => seen.headers['idempotency-key'])).size).toBe(1);
      expect(actionsOn(dbFile, no, note)).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  test('a close refused because another user closed the ticket meanwhile shows the refusal and stays until cancelled', async ({
    page,
    context,
    signIn,
    dbFile,
    portalAs,
  }) => {
    const no = openTicket(dbFile, 7);
    await signIn(page);
    await open(page, no);
    // Cuts off this browser context alone. The colleague's close below goes through portalAs and
    // still reaches the portal.
    await context.setOffline(true);
    await act(page, 'إغلاق البلاغ', 'إغلاق من الموقع');
    await expect(queued(page)).toHaveAttribute('data-queued-action', 'waiting');
    // Meanwhile, on another device.
    await (await portalAs()).ticketAction('أغلقه زميل', 'close', no);
    await context.setOffline(false);
    // Raised by hand, so the sending does not depend on when the browser reports the connection.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(queued(page)).toHaveAttribute('data-queued-action', 'refused');
    await expect(queued(page).locator('[data-queued-message]')).toHaveText('البلاغ مغلق مسبقاً.');
    await expect(queued(page).locator('[data-queued-message]')).toHaveCSS('color', 'rgb(234, 122, 22)');
    await page.screenshot({ path: test.info().outputPath(`refused-${page.viewportSize()?.width}.png`) });
    // It is never sent again by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(queued(page)).toHaveAttribute('data-queued-action', 'refused');
    // Cancelling is the user's way to clear a refused action; until then it stays on the ticket
    // with its message.
    await queued(page).getByRole('button', { name: 'إلغاء الإرسال' }).click();
    await expect(queued(page)).toHaveCount(0);
    // The colleague's close carries another note, so 0 here speaks for the refused action alone.
    expect(actionsOn(dbFile, no, 'إغلاق من الموقع')).toBe(0);
  });
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
]) {
  test(`the waiting actions' counters on the dashboard and the bar at ${viewport.width}×${viewport.height}`, async ({
    page,
    context,
    signIn,
    dbFile,
  }) => {
    await page.setViewportSize(viewport);
    await signIn(page);
    // Both sizes may take the same ticket: their actions are cancelled offline and never change
    // the portal.
    await open(page, openTicket(dbFile, 8));
    await context.setOffline(true);
    await act(page, 'تعليق', 'تعليق ينتظر');
    // A second action on the same ticket queues beside the first, so the counters count actions,
    // not tickets.
    await act(page, 'إحالة', 'إحالة تنتظر');
    await page.getByRole('navigation').getByRole('button', { name: 'الرئيسية' }).click();
    await expect(page.locator('[data-waiting-actions]')).toHaveText('2 بانتظار الإرسال');
    await expect(page.getByRole('navigation').locator('[data-nav-badge]')).toHaveText('2');
    // The count is part of the button's accessible name too, so it is not left to the visible
    // badge.
    await expect(page.getByRole('navigation').getByRole('button', { name: /التفاصيل\s*،\s*2 بانتظار الإرسال/ })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`counters-${viewport.width}.png`) });
    await page.locator('[data-waiting-actions]').click();
    await expect(queued(page)).toHaveCount(2);
    // The first cancel takes one entry away and leaves the other. The locator is looked up anew
    // each time, so the same first() then finds the remaining one.
    await queued(page).first().getByRole('button', { name: 'إلغاء الإرسال' }).click();
    await expect(queued(page)).toHaveCount(1);
    await queued(page).first().getByRole('button', { name: 'إلغاء الإرسال' }).click();
    await expect(queued(page)).toHaveCount(0);
  });
}
