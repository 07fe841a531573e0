/*
 * Feeds the app extreme but well-formed replies and checks, at three widths, that the text still
 * fits. servePortal answers each API call from REPLIES, so it must be in place before the page
 * opens. The test then signs in and walks through the dashboard, the tickets, one ticket's detail
 * and the last tab. On each screen expectTextHeld gathers the visible lines of text through
 * textBoxes, then fails on a line that leaves its panel or lies over another text. Screenshots go
 * to the test's output folder and are not compared with anything.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';

// Odd but legal portal data: every reply comes from the records below, served in the portal's place.
const LONG_NUMBER = `MT-${'2026'.repeat(14)}-9`; // 60 characters, no space
const LONG_HOST = `db-${'x'.repeat(190)}.local`; // 200 characters, no space
const LONG_PRIORITY = 'حرجةللغايةوتحتاجتدخلافوريامنالفريقالمختص';
const LONG_TITLE = 'ع'.repeat(500);
const BILLION = 1_000_000_000;
const BEYOND_SAFE = '9007199254740993'; // 2^53 + 1, sent as text: the app keeps it at the largest safe integer

/**
 * Keyed by the action in the query string. Long texts without spaces test breaking inside a word,
 * and the ordinary second ticket shows that a plain row still fits beside an extreme one.
 */
const REPLIES: Record<string, unknown> = {
  status: { ok: true, database: { name: 'tarvello_db', host: LONG_HOST } },
  login: { ok: true, user: { name: 'مستخدم', role: 'مشرف النظام', scope: 'إدارة تقنية المعلومات' } },
  dashboard: {
    ok: true,
    summary: { total: BEYOND_SAFE, open: BILLION, critical: -3, processing: 12, closedToday: BEYOND_SAFE },
    priorityDistribution: { حرجة: BILLION, [LONG_PRIORITY]: 5, متوسطة: -3 },
  },
  tickets: {
    ok: true,
    tickets: [
      {
        maintenanceNo: LONG_NUMBER,
        title: LONG_TITLE,
        scope: 'ن'.repeat(120),
        priority: LONG_PRIORITY,
        state: 'ح'.repeat(80),
        sla: { percent: -5, breached: true },
      },
      { maintenanceNo: 'MT-1', title: 'بلاغ عادي', scope: 'إدارة المرافق', priority: 'منخفضة', state: 'جديد', sla: { percent: 40 } },
    ],
  },
  notifications: {
    ok: true,
    notifications: [
      { title: 'إشعار طويل جدا '.repeat(30), body: 'نص '.repeat(200), isRead: false },
      { title: 'ش'.repeat(300), body: '', isRead: true },
    ],
  },
  app_downloads: {
    ok: true,
    items: [
      {
        label: 'ت'.repeat(150),
        platform: 'p'.repeat(90),
        hint: 'h'.repeat(200),
        available: true,
        size: BILLION,
        updatedAt: '2026-12-20T03:00:00.000000000+03:00'.repeat(4),
        downloadPage: 'downloads/app.apk',
      },
    ],
  },
};

async function servePortal(page: Page, appOrigin: string) {
  await page.route(/\/api\/mobile\/index\.php\?action=(\w+)/, async (route: Route) => {
    // A request with credentials is refused by the browser if the allowed origin is a wildcard, so
    // the app's exact origin is named. The refused action below carries these headers too, or the
    // app could not read its reply.
    const cors = {
      'access-control-allow-origin': appOrigin,
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': 'content-type',
      'access-control-allow-methods': 'GET, POST',
    };
    // The browser's preflight has to be answered before the action is looked up: it wants the
    // headers alone, with no body.
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const action = new URL(route.request().url()).searchParams.get('action') ?? '';
    const body = REPLIES[action];
    if (body === undefined) return route.fulfill({ status: 404, headers: cors, json: { ok: false, message: 'غير معروف' } });
    return route.fulfill({ status: 200, headers: cors, json: body });
  });
}

/**
 * One laid-out line of text in viewport pixels, after clipping. A text that wraps gives several of
 * these.
 */
interface TextBox {
  text: string;
  /**
   * The same for all the lines of one text node, so that they are not compared with each other.
   */
  node: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** The panel that holds it, or the screen's width for text outside every panel. */
  limit: { left: number; top: number; right: number; bottom: number; name: string };
}

/** Every visible line of text of the screen, as the browser lays it out, clipped by the boxes that clip it. */
function textBoxes(page: Page): Promise<TextBox[]> {
  return page.evaluate(() => {
    const boxes: TextBox[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let index = 0;
    // The index moves on in the loop header, so skipped nodes use up a number too and no two text
    // nodes share one.
    for (let node = walker.nextNode(); node; node = walker.nextNode(), index++) {
      const element = node.parentElement;
      if (!element || (node.textContent ?? '').trim() === '') continue;
      // The bar floats over the page by design; the notices stack above it.
      if (element.closest('nav, [data-sonner-toaster]')) continue;
      // Visibility is inherited, so the parent's computed value also tells of an ancestor that
      // hides it.
      if (getComputedStyle(element).visibility === 'hidden') continue;
      const panel = element.closest<HTMLElement>('[data-glass-panel]');
      const limitRect = panel?.getBoundingClientRect();
      // Outside a panel only the sides count: the page scrolls up and down, so top and bottom are
      // set too far away to be crossed.
      const limit = limitRect
        ? {
            left: limitRect.left,
            top: limitRect.top,
            right: limitRect.right,
            bottom: limitRect.bottom,
            name: panel?.textContent?.slice(0, 30) ?? '',
          }
        : { left: 0, top: -1e9, right: window.innerWidth, bottom: 1e9, name: 'the screen' };
      const clips: DOMRect[] = [];
      // Stops below the panel on purpose. If the panel's own clipping were applied, a text running
      // past its edge would be cut back to it and would never count as outside.
      for (let at: HTMLElement | null = element; at && at !== panel && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') clips.push(at.getBoundingClientRect());
      }
      const range = document.createRange();
      // A range over the text gives a rectangle for each line, where the element's own box would
      // give one for the whole block.
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        // Narrowed to what all the clipping ancestors leave visible: a line from 0 to 500 inside a
        // box from 20 to 300 is kept as 20 to 300.
        let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom];
        for (const clip of clips) {
          left = Math.max(left, clip.left);
          top = Math.max(top, clip.top);
          right = Math.min(right, clip.right);
          bottom = Math.min(bottom, clip.bottom);
        }
        // Cut away entirely (or a one-pixel text for assistive technology only).
        if (right - left <= 1 || bottom - top <= 1) continue;
        boxes.push({ text: (node.textContent ?? '').slice(0, 40), node: index, left, top, right, bottom, limit });
      }
    }
    return boxes;
  });
}

/**
 * Layout positions are fractional, so half a pixel over an edge is accepted: with a limit of 300,
 * a right edge of 300.4 passes and 300.6 does not.
 */
const SLACK = 0.5;

function outside(box: TextBox): boolean {
  const { limit } = box;
  return (
    box.left < limit.left - SLACK || box.right > limit.right + SLACK || box.top < limit.top - SLACK || box.bottom > limit.bottom + SLACK
  );
}

/**
 * How deep two boxes lie over each other, in pixels: the smaller side of the shared area, or 0
 * when either side is 1 or less. A shared area 10 wide and 3 high gives 3, which the caller
 * reports as it is above 2.
 */
function overlap(a: TextBox, b: TextBox): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return width > 1 && height > 1 ? Math.min(width, height) : 0;
}

async function expectTextHeld(page: Page, screen: string) {
  const boxes = await textBoxes(page);
  // A screen that is still empty would pass both checks below, so a minimum of text is required
  // first.
  expect(boxes.length, `${screen}: text found`).toBeGreaterThan(5);
  // Turned into messages before comparing, so a failure lists the texts at fault and their panels.
  const strays = boxes.filter(outside).map((box) => `"${box.text}" outside ${box.limit.name}`);
  expect(strays, `${screen}: text outside its panel`).toEqual([]);
  const clashes: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      // Line boxes of one text may touch each other; different texts must not.
      if (a && b && a.node !== b.node && overlap(a, b) > 2) clashes.push(`"${a.text}" over "${b.text}"`);
    }
  }
  expect(clashes, `${screen}: texts over each other`).toEqual([]);
}

/**
 * Looks inside the navigation only, so a button of the same name elsewhere on the screen is not
 * pressed.
 */
async function tab(page: Page, name: string) {
  await page.getByRole('navigation').getByRole('button', { name }).click();
}

for (const width of [320, 390, 800]) {
  test(`odd portal data stays inside its panels at ${width} wide`, async ({ page, baseURL }) => {
    // The size is set before the page opens, so the first layout already has the width under test.
    await page.setViewportSize({ width, height: width === 800 ? 1280 : 844 });
    await servePortal(page, new URL(baseURL ?? '').origin);
    await page.goto('/');
    // The password's value does not matter: the sign-in is answered from REPLIES whatever is sent.
    await page.getByPlaceholder('كلمة المرور').fill('secret');
    await page.getByPlaceholder('كلمة المرور').press('Enter');
    await expect(page.getByRole('navigation')).toBeVisible();
    const shoot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}-${width}.png`) });

    // Dashboard: the counters hold their tiles; the exact figure while it fits, else the short form.
    const tile = (title: string) => page.locator('[data-metric-tile]').filter({ hasText: title }).locator('[data-metric-value]');
    // The attribute holds the full figure even where the tile shows the short form, so this holds
    // at each width.
    await expect(tile('البلاغات المفتوحة')).toHaveAttribute('data-count', String(BILLION));
    // Kept at the largest safe integer, and said to be that or more.
    await expect(tile('مغلقة اليوم')).toHaveAttribute('data-count', `≥${Number.MAX_SAFE_INTEGER}`);
    await expect(tile('مغلقة اليوم')).toHaveAttribute('data-compact', 'true');
    await expect(tile('مغلقة اليوم')).toContainText('ترليون');
    // The exact figure stays the text a screen reader reads.
    await expect(tile('مغلقة اليوم')).toContainText(`≥${Number.MAX_SAFE_INTEGER}`);
    const billion = await tile('البلاغات المفتوحة').evaluate((element) => ({
      compact: element.getAttribute('data-compact'),
      size: parseFloat(getComputedStyle(element).fontSize),
      text: element.textContent,
    }));
    if (width === 320) {
      // 104 wide: the ten digits would need less than the smallest size.
      expect(billion.compact).toBe('true');
      // The text content joins the short form and the exact digits with nothing between them. The
      // \s also accepts a no-break space after the 1.
      expect(billion.text).toMatch(new RegExp(`^1\\sمليار${BILLION}$`));
    } else {
      // Wide enough for the exact figure at a smaller size.
      expect(billion).toMatchObject({ compact: 'false', text: String(BILLION) });
      expect(billion.size).toBeLessThan(34);
      expect(billion.size).toBeGreaterThanOrEqual(20);
    }
    // A negative count has its minus at the left of its digits.
    const sign = await tile('البلاغات الحرجة').evaluate((element) => {
      // The first text node inside the isolated run, with the minus at offset 0 and the first
      // digit at offset 1. Each is measured alone through a range one character long, since the
      // text order says nothing of where right-to-left layout puts the sign.
      const text = element.querySelector('bdi')?.firstChild;
      if (!text) return null;
      const at = (offset: number) => {
        const range = document.createRange();
        range.setStart(text, offset);
        range.setEnd(text, offset + 1);
        return range.getBoundingClientRect().left;
      };
      return { text: text.textContent, minus: at(0), digit: at(1) };
    });
    await tile('البلاغات الحرجة').screenshot({ path: test.info().outputPath(`negative-${width}.png`) });
    expect(sign?.text).toBe('-3');
    // If no text was found, sign is null and so is this expression, which fails the check rather
    // than passing it.
    expect(sign && sign.minus < sign.digit).toBe(true);
    await expectTextHeld(page, 'dashboard');
    await shoot('dashboard');
    // The wheel acts on whatever is under the pointer, so the pointer is first put over the
    // content.
    await page.mouse.move(width / 2, 300);
    await page.mouse.wheel(0, 3000);
    await shoot('dashboard-bottom');

    await tab(page, 'متابعة');
    // The text boxes are measured once, without retrying, so the list has to be on screen before
    // that.
    await expect(page.getByRole('listitem').first()).toBeVisible();
    await expectTextHeld(page, 'tickets');
    await shoot('tickets');

    // The number holds only letters, digits and hyphens, so it can serve as a pattern unescaped.
    // The pattern matches a button whose name has other text around it.
    await page.getByRole('button', { name: new RegExp(LONG_NUMBER) }).click();
    await expect(page.getByRole('heading', { name: 'تفاصيل البلاغ' })).toBeVisible();
    await expectTextHeld(page, 'detail');
    await shoot('detail');

    await tab(page, 'المزيد');
    await expect(page.locator('[data-notification]').first()).toBeVisible();
    await expectTextHeld(page, 'more');
    // Notification titles take at most two lines.
    for (const title of await page.locator('[data-notification-title]').all()) {
      // Counts the visible lines by their distinct tops, because one line can give several
      // rectangles.
      const lines = await title.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const box = element.getBoundingClientRect();
        // The range also reports lines that are laid out but cut off below the box, so those
        // starting at or past its foot are dropped. Rounding keeps tiny differences in height from
        // counting as another line.
        const tops = [...range.getClientRects()].filter((rect) => rect.top < box.bottom - 1).map((rect) => Math.round(rect.top));
        return new Set(tops).size;
      });
      // Exactly two, not at most two: both titles are long enough to fill them at each width, so a
      // single line would mean the text did not wrap.
      expect(lines).toBe(2);
    }
    await shoot('more');
    await page.mouse.move(width / 2, 300);
    await page.mouse.wheel(0, 4000);
    await shoot('more-bottom');
  });
}
