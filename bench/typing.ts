// Typing in the ticket search, and the same keys in a plain text field on a bare page: key →
// next paint one key at a time, and bursts of ten keys.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { colors, css, fontSizes, sizes, space, textColors } from '../src/theme/tokens';
import { percentile, sleep } from './figures';

export const SEARCH = 'بحث برقم البلاغ أو العنوان';
export const ISOLATED_KEYS = 200;

// Isolated keys, one at a time: narrowing, widening and clearing the search.
const KEYS = [
  ...'MT-2025-01'.split(''),
  ...Array<string>(10).fill('Backspace'),
  ...'الشبكة'.split(''),
  ...Array<string>(6).fill('Backspace'),
  ...'129'.split(''),
  ...Array<string>(3).fill('Backspace'),
];
// Bursts of ten keys as a quick typist sends them; each ends on a key that changes the list.
export const BURSTS = ['MT-2025-01', 'MT-2026-00', '2025-00999', 'MT-2025-10', 'T-2025-005'];
const BURST_GAP_MS = 12;

// The font of global.css: the search field's own, so that the browser shapes the same text.
const FONT_FAMILY = `system-ui, -apple-system, 'Segoe UI', 'Noto Sans Arabic', 'Noto Naskh Arabic', Tahoma, sans-serif`;
export const BARE_FIELD_PAGE = 'bench-field.html';

/**
 * Writes a page with nothing but a text field, in the search field's font, size and box, into the
 * served build (so it is on the app's origin, under the same content security policy).
 */
export function writeBareFieldPage(appDir: string): void {
  const width = sizes.phoneScreen.width - 2 * sizes.pageMarginNarrow;
  const html = `<!doctype html>
<html lang="ar" dir="rtl">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>field</title>
    <style>
      body { margin: 0; padding: ${space.xl}px ${sizes.pageMarginNarrow}px; background: ${css(colors.page)}; color: ${textColors.primary};
        font-family: ${FONT_FAMILY}; -webkit-font-smoothing: antialiased; }
      input { box-sizing: border-box; width: ${width}px; height: ${sizes.searchField}px; padding: 0 ${space.xl}px; font: inherit;
        font-size: ${fontSizes.label}px; color: inherit; background: transparent; border: 1px solid ${textColors.muted}; text-align: right; }
    </style>
  </head>
  <body>
    <input aria-label="${SEARCH}" placeholder="${SEARCH}" dir="auto" autocomplete="off" spellcheck="false" />
  </body>
</html>
`;
  writeFileSync(join(appDir, BARE_FIELD_PAGE), html);
}

const QUIET_LIMIT_MS = 20_000;

/** Waits until the list and the field have not painted for `ms`; says so and goes on if they never settle. */
export async function quiet(page: Page, ms: number): Promise<void> {
  let last = '';
  const end = Date.now() + QUIET_LIMIT_MS;
  for (let same = 0; same < ms / 50;) {
    if (Date.now() > end) {
      console.log(`  (the page kept painting for ${QUIET_LIMIT_MS / 1000} s; the next figure may include that work)`);
      return;
    }
    const now = await page.evaluate(() => `${window.__bench.lastPaint}/${window.__bench.latencies.length}`);
    same = now === last ? same + 1 : 0;
    last = now;
    await sleep(50);
  }
}

/** Keystroke → next paint for ISOLATED_KEYS keys, one at a time, in the search field (or the bare page's): the p95. */
export async function isolatedKeys(page: Page): Promise<number> {
  const search = page.getByLabel(SEARCH);
  await search.fill('');
  await search.focus();
  await quiet(page, 300);
  await page.evaluate(() => (window.__bench.latencies = []));
  for (let i = 0; i < ISOLATED_KEYS; i++) {
    const key = KEYS[i % KEYS.length] ?? 'a';
    const before = await page.evaluate(() => window.__bench.latencies.length);
    if (key.length === 1) await page.keyboard.insertText(key);
    else await page.keyboard.press(key);
    await page.waitForFunction((n) => window.__bench.latencies.length > n, before);
    await sleep(40); // about a quick typist's pace; follow-up frames settle meanwhile
  }
  return percentile(await page.evaluate(() => window.__bench.latencies), 95);
}

/** One burst of ten keys: the longest wait of a key for its handler, and the last key → final frame of the page. */
export async function burst(page: Page, text: string): Promise<{ delay: number; final: number }> {
  const search = page.getByLabel(SEARCH);
  await search.fill('');
  await search.focus();
  await quiet(page, 300);
  await page.evaluate(() => {
    window.__bench.delays = [];
    window.__bench.lastPaint = 0;
    window.__bench.lastInputPaint = 0;
  });
  const sent: Promise<void>[] = [];
  for (const key of text) {
    sent.push(page.keyboard.press(key));
    await sleep(BURST_GAP_MS);
  }
  await Promise.all(sent);
  await quiet(page, 400);
  if ((await search.inputValue()) !== text) throw new Error(`burst typed ${await search.inputValue()} for ${text}`);
  return page.evaluate(() => {
    const b = window.__bench;
    return { delay: Math.max(0, ...b.delays), final: Math.max(b.lastPaint, b.lastInputPaint) - b.lastKeyAt };
  });
}
