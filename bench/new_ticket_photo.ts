// A 12-megapixel photo in the new-ticket sheet, in Chromium at 4× CPU slowdown, against the demo
// portal: from the file chooser to the request's last byte, beside a bare page that decodes the
// same photo and re-encodes it at the same size and quality with the browser's own canvas; and
// key → next paint in the description field while the photo is made small, beside its idle figure.
// npm run bench:new-ticket [runs]   (default 5)
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { PHOTO_QUALITY, PHOTO_TYPE } from '../src/platform/photo_shrink_core';
import { PHOTO_MAX_SIDE } from '../src/platform/camera';
import { startFaultProxy } from '../test/fault_proxy';
import { photoLikeJpeg } from './photo_like';
import { launchChromium, startStack } from './stack';

/**
 * Counted runs. The loops go from 0 to RUNS inclusive and discard pass 0, so 5 means six passes.
 */
const RUNS = Number(process.argv[2] ?? 5);
const CPU_SLOWDOWN = 4;
const KEYS = 24;
/**
 * 24 keys at 40 ms spread the typing over about a second, so that it overlaps the work on the
 * photo instead of ending before it.
 */
const KEY_GAP_MS = 40;

/** Times each input event of the description field to the frame after the one that shows it. */
const KEY_PROBE = `
window.__keys = [];
document.addEventListener('input', (event) => {
  if (!(event.target instanceof HTMLTextAreaElement)) return;
  const at = event.timeStamp;
  requestAnimationFrame(() => requestAnimationFrame(() => window.__keys.push(performance.now() - at)));
}, true);
// The tap on "إرسال", on the epoch's clock.
window.__sentAt = 0;
document.addEventListener('click', (event) => {
  if (event.target instanceof Element && event.target.closest('button')?.textContent?.trim() === 'إرسال') {
    window.__sentAt = performance.timeOrigin + event.timeStamp;
  }
}, true);
// The moment the file chooser gives the photo, and the moment its thumbnail enters the sheet.
window.__chosen = 0;
window.__shown = 0;
document.addEventListener('change', (event) => {
  if (event.target instanceof HTMLInputElement && event.target.type === 'file') {
    window.__chosen = performance.now();
    window.__shown = 0;
  }
}, true);
new MutationObserver(() => {
  if (window.__chosen && !window.__shown && document.querySelector('[data-new-ticket-sheet] [data-photo-thumbnail] img, [role=dialog] [data-photo-thumbnail] img')) {
    // The photo is in the draft, ready to go; its paint is no part of the way to the last byte.
    window.__shown = performance.now();
  }
}).observe(document, { subtree: true, childList: true });
`;

/**
 * Nearest rank: the result is a measured value, not an interpolated one. For 120 values and p =
 * 95, the rank is 114, at index 113. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
/**
 * For an even count this is the lower of the two middle values: of four, the second.
 */
const median = (values: number[]) => percentile(values, 50);

/**
 * Empties the probe's list, types into the open sheet's description and returns one delay per
 * input event. It is called twice a run, idle and then busy, so the reset keeps the first call's
 * keys out of the second's.
 */
async function typeKeys(page: Page): Promise<number[]> {
  await page.evaluate(() => ((window as unknown as { __keys: number[] }).__keys = []));
  const field = page.getByRole('dialog', { name: 'بلاغ جديد' }).getByRole('textbox', { name: 'وصف البلاغ' });
  await field.click();
  await page.keyboard.type('ا'.repeat(KEYS), { delay: KEY_GAP_MS });
  // A key is recorded two frames after its input event, so the last ones are still due when typing
  // ends.
  await page.waitForTimeout(200);
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
}

const stack = await startStack({ tickets: 0 });
// In front of the portal: when the last byte of each new ticket's request came.
const watch = await startFaultProxy(stack.portal.url);
/**
 * Filters the proxy's live list anew at each call, so a caller can poll it and find a ticket's
 * request by its position.
 */
const creations = () => watch.seen.filter((seen) => seen.action === 'ticket_create' && seen.method === 'POST');
const browser = await launchChromium();
const folder = mkdtempSync(join(tmpdir(), 'tarvello-photo-bench-'));
const file = join(folder, 'photo-12mp.jpg');
/**
 * 4000 × 3000 is the 12 megapixels of the report; the fixed seed and quality keep the input the
 * same from one run of the benchmark to the next.
 */
const photo = await photoLikeJpeg(4000, 3000, { seed: 7, quality: 92 });
writeFileSync(file, photo);
console.log(`photo: 4000 × 3000, ${(photo.length / 1e6).toFixed(1)} MB; ${RUNS} runs after a first one; CPU ${CPU_SLOWDOWN}× slower`);

/**
 * `app` holds the whole way and `appShrink` the part of it up to the thumbnail. The key lists pool
 * the keys of all counted runs.
 */
const app: number[] = [];
const appShrink: number[] = [];
const bare: number[] = [];
const idleKeys: number[] = [];
const busyKeys: number[] = [];

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', serviceWorkers: 'block' });
  // Has to come before the page is opened, so that the probe's capturing listeners are in place
  // before the app's own code runs.
  await context.addInitScript(KEY_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(stack.appUrl);
  // The portal through the watch, as a user would set the address.
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  const settings = page.getByRole('dialog', { name: 'إعداد رابط النظام' });
  // Sends the app's requests through the proxy. Without this `creations()` would stay empty and
  // the wait for the last byte would not end.
  await settings.getByRole('textbox', { name: 'رابط النظام' }).fill(watch.url);
  await settings.getByRole('button', { name: 'حفظ وفحص الاتصال' }).click();
  await page.getByText(/^متصل بقاعدة /).waitFor();
  await page.getByPlaceholder('اسم المستخدم').fill('admin');
  await page.getByPlaceholder('كلمة المرور').fill(DEFAULT_PASSWORDS.admin);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await page.getByRole('navigation').waitFor();
  // Slowed down only now, so that loading and signing in run at full speed; they are not measured.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Pass 0 does everything the others do, to warm up the app, and its figures are dropped near the
  // end of the loop.
  for (let run = 0; run <= RUNS; run++) {
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /بلاغ جديد/ })
      .click();
    const sheet = page.getByRole('dialog', { name: 'بلاغ جديد' });
    await sheet.getByPlaceholder('عنوان البلاغ').fill(`صورة القياس ${run}`);
    const idle = await typeKeys(page);
    // The wait is set up before the click, or the event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'من المعرض' }).click();
    const picked = await chooser;
    // Fires the change event that stamps `__chosen` and clears `__shown`; typing must follow at
    // once to fall within the shrinking.
    await picked.setFiles(file);
    // Typing while the photo is made small; the thumbnail shows when it is ready.
    const busy = await typeKeys(page);
    await sheet.locator('[data-photo-thumbnail] img').waitFor();
    // `__shown` went back to 0 when the file was chosen, so a value above 0 belongs to this run's
    // photo.
    await page.waitForFunction(() => (window as unknown as { __shown: number }).__shown > 0);
    // Both stamps come from the page's own clock, so Playwright's round trips and the typing still
    // under way do not lengthen the figure.
    const shrinkMs = await page.evaluate(() => {
      const slots = window as unknown as { __shown: number; __chosen: number };
      return slots.__shown - slots.__chosen;
    });
    // Taken before the tap, the count is the index of the request to come: with two tickets
    // already sent, the new one is `creations()[2]`.
    const before = creations().length;
    await sheet.getByRole('button', { name: 'إرسال' }).click();
    // `== null` covers both a request not yet seen and one still arriving. The 5 ms step does not
    // blur the result, as the proxy's own `endedAt` is read.
    while (creations()[before]?.endedAt == null) await new Promise((done) => setTimeout(done, 5));
    const lastByte = creations()[before]?.endedAt ?? NaN;
    // The sheet must be gone before the next pass opens a new one under the same name.
    await sheet.waitFor({ state: 'hidden' });
    // The page's click time is on the epoch's clock because it is subtracted from a time taken in
    // another process.
    const tapAt = await page.evaluate(() => (window as unknown as { __sentAt: number }).__sentAt);
    if (run === 0) continue;
    // The user's time between the thumbnail and the tap is no part of the photo's.
    app.push(shrinkMs + (lastByte - tapAt));
    appShrink.push(shrinkMs);
    idleKeys.push(...idle);
    busyKeys.push(...busy);
  }
  await page.locator('[data-ticket-photos] [data-photo-thumbnail] img').first().waitFor();
  const shownPhotos = await page.locator('[data-ticket-photos] [data-photo-thumbnail]').count();

  // The floor: the same photo through a bare page's canvas, on the page's thread, same size and quality.
  const floor = await context.newPage();
  // The slowdown set earlier belongs to the app's page, so this one needs its own session and the
  // same rate.
  const floorCdp = await context.newCDPSession(floor);
  await floor.setContent('<input type="file" id="f">');
  await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  for (let run = 0; run <= RUNS; run++) {
    await floor.setInputFiles('#f', file);
    const ms = await floor.evaluate(
      async ({ side, type, quality }) => {
        const input = document.getElementById('f') as HTMLInputElement;
        const photo = input.files?.[0];
        if (!photo) throw new Error('no file');
        // Starts once the file is in the input, and so times decoding, scaling, encoding and
        // reading the bytes, with no upload.
        const started = performance.now();
        const bitmap = await createImageBitmap(photo);
        // The 1 keeps a small photo from being enlarged. With a longest side of 1600, 4000 × 3000
        // gives 0.4 and so 1600 × 1200.
        const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(bitmap.width * scale);
        canvas.height = Math.round(bitmap.height * scale);
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, quality));
        await blob?.arrayBuffer();
        return performance.now() - started;
      },
      { side: PHOTO_MAX_SIDE, type: PHOTO_TYPE, quality: PHOTO_QUALITY },
    );
    if (run > 0) bare.push(ms);
  }
  // What the quality costs in bytes, on the same photo at the same size.
  const sizes = await floor.evaluate(
    async ({ side, type }) => {
      // The input still holds the photo from the last timed pass.
      const input = document.getElementById('f') as HTMLInputElement;
      const bitmap = await createImageBitmap(input.files?.[0] as Blob);
      const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(bitmap.width * scale);
      canvas.height = Math.round(bitmap.height * scale);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const out: Record<string, number> = {};
      // The bitmap is drawn once and encoded at each quality, so the sizes differ by quality
      // alone.
      for (const quality of [0.7, 0.75, 0.82, 0.9, 0.95]) {
        const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, quality));
        out[String(quality)] = blob?.size ?? 0;
      }
      return out;
    },
    { side: PHOTO_MAX_SIDE, type: PHOTO_TYPE },
  );

  // The app's median includes sending the request and the bare page's does not, so the ratio
  // counts the upload as part of the app's cost.
  const appMedian = median(app);
  const bareMedian = median(bare);
  console.log(`the last ticket's detail shows ${shownPhotos} photo(s)`);
  console.log(
    `file chooser → request's last byte (the app, worker): median ${appMedian.toFixed(0)} ms (made small in ${median(appShrink).toFixed(0)} ms)`,
  );
  console.log(`bare page, canvas decode + re-encode:                 median ${bareMedian.toFixed(0)} ms`);
  console.log(`ratio: ${(appMedian / bareMedian).toFixed(2)}× (goal ≤ 1.3×)`);
  // Taken over the pooled keys, since the 24 of a single run are too few for a steady 95th
  // percentile.
  const idle95 = percentile(idleKeys, 95);
  const busy95 = percentile(busyKeys, 95);
  console.log(
    `key → next paint p95: idle ${idle95.toFixed(0)} ms, while the photo is made small ${busy95.toFixed(0)} ms: ${(busy95 / idle95).toFixed(2)}× (goal ≤ 2×)`,
  );
  console.log(
    `JPEG bytes at 1600 × 1200 by quality: ${Object.entries(sizes)
      .map(([q, n]) => `${q}: ${(n / 1024).toFixed(0)} kB`)
      .join(', ')}`,
  );
} finally {
  // Closed from the client inwards: the browser, then the proxy, then the portal it stands before.
  // `finally` does this after a failed run too.
  await browser.close();
  await watch.close();
  await stack.close();
}
