// Phone-sized screenshots of the ticket screens against the demo portal:
// npx tsx bench/screenshots.ts [folder]   (default /tmp/shots)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, signedInPage, startStack } from './stack';

const folder = process.argv[2] ?? '/tmp/shots';
// With `recursive` set, missing parent folders are made and an existing one is no error, so a
// second run simply replaces the pictures of the same names.
mkdirSync(folder, { recursive: true });

const stack = await startStack({ tickets: 0 });
const browser = await launchChromium();
try {
  const page = await signedInPage(browser, stack.appUrl);
  const shot = (name: string) => page.screenshot({ path: join(folder, `${name}.png`) });

  // The list has to hold a card before the picture is taken, as the click returns before the
  // tickets are necessarily drawn.
  await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
  await page.getByRole('listitem').first().waitFor();
  await shot('tickets_list');

  await page.getByRole('combobox', { name: 'الأولوية' }).click();
  await page.getByRole('option').first().waitFor();
  await shot('tickets_menu_open');
  await page.getByRole('option', { name: 'حرجة' }).click();
  await page.getByLabel('بحث برقم البلاغ أو العنوان').fill('انقطاع');
  await shot('tickets_filtered');

  // The card comes from what the priority and the search text leave, so at least one ticket must
  // match both or this click times out.
  await page.getByRole('listitem').first().getByRole('button').click();
  await page.getByRole('heading', { name: 'تفاصيل البلاغ' }).waitFor();
  await shot('ticket_detail');

  // Scroll the actions clear of the bottom bar, as a user would before pressing one.
  await page.getByTestId('ticket-detail-view').evaluate((view) => view.scrollTo(0, view.scrollHeight));
  await shot('ticket_detail_actions');
  await page.getByRole('button', { name: 'إغلاق البلاغ' }).click();
  // The sheet must exist before its text field is filled; the line breaks in the text show the
  // field with several lines.
  await page.getByRole('dialog').waitFor();
  await page.getByLabel('اكتب السبب أو التعليق').fill('تمت إعادة تشغيل المبدل الرئيسي\nوعادت الشبكة إلى العمل\nتم التحقق مع المستخدمين');
  await page.waitForTimeout(600); // let the sheet finish sliding in
  await shot('reason_sheet');

  await page.getByRole('button', { name: 'تنفيذ' }).click();
  // The picture is meant to show the outcome, so it waits for the status message that follows the
  // action.
  await page.getByRole('status').waitFor();
  await page.getByTestId('ticket-detail-view').evaluate((view) => view.scrollTo(0, view.scrollHeight));
  await shot('ticket_detail_message');
  console.log(`screenshots in ${folder}`);
} finally {
  await browser.close();
  await stack.close();
}
