// A 12-megapixel photo in the new-ticket sheet, in Chromium at 4× CPU slowdown, against the demo
// portal: from the file chooser to the request's last byte, beside a bare page that decodes the
// same photo and re-encodes it at the same size and quality with the browser's own canvas; and
// key → next paint in the description field while the photo is made small, beside its idle figure.
// npm run bench:new-ticket [runs]   (default 5)
import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Vips from 'wasm-vips';
import type { Page } from '@playwright/test';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { PHOTO_QUALITY, PHOTO_TYPE } from '../src/platform/photo_shrink_core';
import { PHOTO_MAX_SIDE } from '../src/platform/camera';
import { launchChromium, startStack } from './stack';

const RUNS = Number(process.argv[2] ?? 5);
const CPU_SLOWDOWN = 4;
const KEYS = 24;
const KEY_GAP_MS = 40;

/** A photo-like picture (gradients, texture, edges, sensor noise) that compresses as photos do. */
async function photoLike(width: number, height: number): Promise<Buffer> {
  const pixels = new Uint8Array(width * height * 3);
  let seed = 7;
  const noise = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32 - 0.5) * 24;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const texture = Math.sin(x * 0.05 + Math.sin(y * 0.013) * 6) * 30 + Math.sin((x + y) * 0.21) * 10;
      const block = ((Math.floor(x / 170) + Math.floor(y / 130)) % 3) * 25;
      const n = noise();
      pixels[i] = Math.max(0, Math.min(255, 90 + (100 * x) / width + texture + n + block));
      pixels[i + 1] = Math.max(0, Math.min(255, 70 + (120 * y) / height + texture * 0.7 + n));
      pixels[i + 2] = Math.max(0, Math.min(255, 140 - (80 * x * y) / (width * height) + texture * 0.4 + n - block));
    }
  }
  const vips = await Vips({ dynamicLibraries: [], printErr: () => {} });
  const image = vips.Image.newFromMemory(pixels, width, height, 3, vips.BandFormat.uchar);
  const jpeg = Buffer.from(image.jpegsaveBuffer({ Q: 92 }));
  image.delete();
  return jpeg;
}

/** A pass-through in front of the portal that notes when the last byte of each new ticket's request came. */
async function lastByteWatch(portalUrl: string) {
  const target = new URL(portalUrl);
  const ends: number[] = [];
  const server = createServer((request, response) => {
    const creating = request.url?.includes('action=ticket_create') && request.method === 'POST';
    // On the epoch's clock, as the page's own click time below.
    if (creating) request.on('end', () => ends.push(performance.timeOrigin + performance.now()));
    const outgoing = forward(
      { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: request.headers },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    outgoing.on('error', () => response.destroy());
    request.pipe(outgoing);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${target.pathname}`,
    ends,
    close: () => new Promise<void>((done) => (server.closeAllConnections(), server.close(() => done()))),
  };
}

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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
const median = (values: number[]) => percentile(values, 50);

async function typeKeys(page: Page): Promise<number[]> {
  await page.evaluate(() => ((window as unknown as { __keys: number[] }).__keys = []));
  const field = page.getByRole('dialog', { name: 'بلاغ جديد' }).getByRole('textbox', { name: 'وصف البلاغ' });
  await field.click();
  await page.keyboard.type('ا'.repeat(KEYS), { delay: KEY_GAP_MS });
  await page.waitForTimeout(200);
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
}

const stack = await startStack({ tickets: 0 });
const watch = await lastByteWatch(stack.portal.url);
const browser = await launchChromium();
const folder = mkdtempSync(join(tmpdir(), 'tarvello-photo-bench-'));
const file = join(folder, 'photo-12mp.jpg');
const photo = await photoLike(4000, 3000);
writeFileSync(file, photo);
console.log(`photo: 4000 × 3000, ${(photo.length / 1e6).toFixed(1)} MB; ${RUNS} runs after a first one; CPU ${CPU_SLOWDOWN}× slower`);

const app: number[] = [];
const appShrink: number[] = [];
const bare: number[] = [];
const idleKeys: number[] = [];
const busyKeys: number[] = [];

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', serviceWorkers: 'block' });
  await context.addInitScript(KEY_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(stack.appUrl);
  // The portal through the watch, as a user would set the address.
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  const settings = page.getByRole('dialog', { name: 'إعداد رابط النظام' });
  await settings.getByRole('textbox', { name: 'رابط النظام' }).fill(watch.url);
  await settings.getByRole('button', { name: 'حفظ وفحص الاتصال' }).click();
  await page.getByText(/^متصل بقاعدة /).waitFor();
  await page.getByPlaceholder('اسم المستخدم').fill('admin');
  await page.getByPlaceholder('كلمة المرور').fill(DEFAULT_PASSWORDS.admin);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await page.getByRole('navigation').waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  for (let run = 0; run <= RUNS; run++) {
    await page
      .getByRole('navigation')
      .getByRole('button', { name: /بلاغ جديد/ })
      .click();
    const sheet = page.getByRole('dialog', { name: 'بلاغ جديد' });
    await sheet.getByPlaceholder('عنوان البلاغ').fill(`صورة القياس ${run}`);
    const idle = await typeKeys(page);
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'من المعرض' }).click();
    const picked = await chooser;
    await picked.setFiles(file);
    // Typing while the photo is made small; the thumbnail shows when it is ready.
    const busy = await typeKeys(page);
    await sheet.locator('[data-photo-thumbnail] img').waitFor();
    await page.waitForFunction(() => (window as unknown as { __shown: number }).__shown > 0);
    const shrinkMs = await page.evaluate(() => {
      const slots = window as unknown as { __shown: number; __chosen: number };
      return slots.__shown - slots.__chosen;
    });
    const before = watch.ends.length;
    await sheet.getByRole('button', { name: 'إرسال' }).click();
    while (watch.ends.length === before) await new Promise((done) => setTimeout(done, 5));
    const lastByte = watch.ends[watch.ends.length - 1] ?? NaN;
    await sheet.waitFor({ state: 'hidden' });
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
        const started = performance.now();
        const bitmap = await createImageBitmap(photo);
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
      const input = document.getElementById('f') as HTMLInputElement;
      const bitmap = await createImageBitmap(input.files?.[0] as Blob);
      const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(bitmap.width * scale);
      canvas.height = Math.round(bitmap.height * scale);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const out: Record<string, number> = {};
      for (const quality of [0.7, 0.75, 0.82, 0.9, 0.95]) {
        const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, quality));
        out[String(quality)] = blob?.size ?? 0;
      }
      return out;
    },
    { side: PHOTO_MAX_SIDE, type: PHOTO_TYPE },
  );

  const appMedian = median(app);
  const bareMedian = median(bare);
  console.log(`the last ticket's detail shows ${shownPhotos} photo(s)`);
  console.log(
    `file chooser → request's last byte (the app, worker): median ${appMedian.toFixed(0)} ms (made small in ${median(appShrink).toFixed(0)} ms)`,
  );
  console.log(`bare page, canvas decode + re-encode:                 median ${bareMedian.toFixed(0)} ms`);
  console.log(`ratio: ${(appMedian / bareMedian).toFixed(2)}× (goal ≤ 1.3×)`);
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
  await browser.close();
  await watch.close();
  await stack.close();
}
