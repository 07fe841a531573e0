import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// Portal replies mixing Arabic with Latin names, codes, numbers and addresses, some carrying
// direction controls that would reorder what is shown.
const REPLIES: Record<string, unknown> = {
  status: { ok: true, database: { name: 'tarvello (main)', host: 'portal.example.org/tarvello/' } },
  login: { ok: true, user: { username: 'sara', name: 'Sara K.', role: 'Agent', scope: 'IT 2' } },
  dashboard: { ok: true, summary: { total: 3, open: 3 }, priorityDistribution: { حرجة: 2, 'P1 (urgent)': 1 } },
  tickets: {
    ok: true,
    tickets: [
      {
        maintenanceNo: 'MT-\u202E1000',
        title: 'VPN خطأ 0x80070005',
        scope: 'IT (HQ)',
        priority: 'حرجة',
        state: 'جديد',
        sla: { percent: 40 },
      },
      {
        maintenanceNo: 'MT-2026-0002',
        title: 'MT-2025-0042: تكرار عطل الطابعة',
        scope: 'الفرع (2)',
        priority: 'عالية',
        state: 'جديد',
        sla: { percent: 5 },
      },
      {
        maintenanceNo: 'MT-2026-0003',
        title: 'فاتورة \u202Efdp.exe',
        scope: 'المالية',
        priority: 'منخفضة',
        state: 'مغلق',
        sla: { percent: 90 },
      },
    ],
  },
  notifications: {
    ok: true,
    notifications: [{ id: 1, title: 'Build 2.1 (beta)', body: 'رُفع الإصدار 2.1 إلى portal.example.org/apps/a.apk للتجربة', isRead: false }],
  },
  app_downloads: {
    ok: true,
    items: [
      {
        key: 'android',
        label: 'Android',
        platform: 'Android',
        hint: '',
        available: true,
        size: 13107200,
        updatedAt: '',
        downloadPage: 'apps/a.apk',
      },
    ],
  },
};

/** Answers every portal action from REPLIES (or `failures`, with their status), with the CORS headers a cross-origin portal sends. */
async function servePortal(page: Page, failures: Record<string, [number, unknown]> = {}): Promise<void> {
  await page.route(/\/api\/mobile\/index\.php\?action=/, async (route) => {
    const request = route.request();
    const headers = {
      'access-control-allow-origin': request.headers()['origin'] ?? '*',
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': 'accept, content-type',
      'access-control-allow-methods': 'GET, POST',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers });
    const action = new URL(request.url()).searchParams.get('action') ?? '';
    const [status, reply] = failures[action] ?? [200, REPLIES[action] ?? { ok: false, message: 'غير معروف' }];
    return route.fulfill({
      status,
      headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(reply),
    });
  });
}

/**
 * The horizontal centre of each character of `part`, where it first occurs in the element's text,
 * as the browser laid it out (one Range per character).
 */
async function centres(element: Locator, part: string): Promise<number[]> {
  await expect(element).toContainText(part);
  return element.evaluate((root, wanted) => {
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) nodes.push(walker.currentNode as Text);
    const text = nodes.map((node) => node.data).join('');
    const start = text.indexOf(wanted);
    if (start < 0) throw new Error(`"${wanted}" is not in "${text}"`);
    const out: number[] = [];
    for (let index = start; index < start + wanted.length; index++) {
      let offset = index;
      const node = nodes.find((candidate) => {
        if (offset < candidate.data.length) return true;
        offset -= candidate.data.length;
        return false;
      });
      if (!node) throw new Error('no node');
      const range = document.createRange();
      range.setStart(node, offset);
      range.setEnd(node, offset + 1);
      const box = range.getClientRects()[0];
      if (!box) throw new Error(`character ${index} has no box`);
      out.push(box.left + box.width / 2);
    }
    return out;
  }, part);
}

/** The characters stand from left to right in their logical order. */
async function expectLeftToRight(element: Locator, part: string): Promise<void> {
  const xs = await centres(element, part);
  const sorted = [...xs].sort((a, b) => a - b);
  expect(xs, `"${part}" reads left to right`).toEqual(sorted);
}

/** Left edge first: every character of each part stands left of every character of the next. */
async function expectOrderOnScreen(element: Locator, parts: string[]): Promise<void> {
  const spans: [number, number][] = [];
  for (const part of parts) {
    const xs = await centres(element, part);
    spans.push([Math.min(...xs), Math.max(...xs)]);
  }
  const apart = spans.every((span, i) => i === 0 || (spans[i - 1]?.[1] ?? Infinity) < span[0]);
  expect(apart, `${parts.join(' · ')} from left to right, apart: ${JSON.stringify(spans)}`).toBe(true);
}

const card = (page: Page, number: string) => page.locator('[data-ticket-card]').filter({ hasText: number });

test.describe('mixed-direction portal texts', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await servePortal(page);
    await page.goto('/');
    await expect(page.locator('[data-line="connection"]')).toContainText('tarvello (main)');
    await signIn(page);
  });

  test('keep their own order on the dashboard: the greeting, the connection line and the legend', async ({ page }) => {
    const greeting = page.locator('[data-greeting]');
    await expect(greeting).toHaveText('مرحبا، Sara K.');
    // Not isolated, the final full stop would take the Arabic side and stand left of "Sara".
    await expectLeftToRight(greeting, 'Sara K.');
    await expectOrderOnScreen(greeting, ['Sara K.', 'مرحبا']);
    // Not isolated, "Agent | IT 2" would be one left-to-right run, read scope first.
    const roles = page.locator('[data-role-line]');
    await expect(roles).toHaveText('Agent | IT 2');
    await expectOrderOnScreen(roles, ['IT 2', '|', 'Agent']);

    const line = page.locator('[data-hero-card] [data-connection-line]');
    await expectOrderOnScreen(line, ['tarvello', '(', 'main', ')']);
    // An address with a path keeps its closing slash at its end.
    await expectLeftToRight(line, 'portal.example.org/tarvello/');
    // The sentence stays right to left around the portal's words (the host wraps to a line of its own).
    await expectOrderOnScreen(line, ['على', 'tarvello (main)', 'متصل']);

    const legend = page.locator('[data-legend-word]').filter({ hasText: 'urgent' });
    await expectOrderOnScreen(legend, ['P1', '(', 'urgent', ')']);
  });

  test('keep their own order in the ticket cards, with the direction controls gone', async ({ page }) => {
    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();

    const overridden = card(page, 'MT-1000');
    await expect(overridden).toHaveCount(1);
    await expectLeftToRight(overridden, 'MT-1000');
    await expectLeftToRight(overridden, 'VPN');
    await expectLeftToRight(overridden, '0x80070005');
    // Arabic in it makes the title right to left, which keeps the code whole: laid out left to
    // right, its "0" would join the Arabic word.
    await expectOrderOnScreen(overridden, ['0x80070005', 'خطأ', 'VPN']);
    await expectOrderOnScreen(overridden, ['IT', '(', 'HQ', ')']);

    const numbered = card(page, 'MT-2026-0002');
    await expectLeftToRight(numbered, 'MT-2025-0042');
    // The number opens the right-to-left title, its colon right after it.
    await expectOrderOnScreen(numbered, ['الطابعة', 'تكرار', ':', 'MT-2025-0042']);
    // An Arabic scope stays right to left, its number in its brackets at the left end.
    await expectOrderOnScreen(numbered, ['(2)', 'الفرع']);

    const file = card(page, 'MT-2026-0003');
    await expect(file).toContainText('فاتورة fdp.exe');
    await expectLeftToRight(file, 'fdp.exe');
    await expectOrderOnScreen(file, ['fdp.exe', 'فاتورة']);
  });

  test('keep their own order on the detail screen', async ({ page }) => {
    await page.getByRole('navigation').getByRole('button', { name: 'متابعة' }).click();
    await card(page, 'MT-1000').click();
    const detail = page.getByTestId('ticket-detail-view');
    await expect(page.getByRole('heading', { name: 'VPN خطأ 0x80070005' })).toBeVisible();
    await expectOrderOnScreen(page.getByRole('heading', { name: 'VPN خطأ 0x80070005' }), ['0x80070005', 'خطأ', 'VPN']);
    const reporter = detail.getByText(/^الجهة المبلغة/);
    await expectOrderOnScreen(reporter, ['IT', '(', 'HQ', ')']);
  });

  test('keep their own order on the More screen: builds, notifications and the portal address', async ({ page, portalUrl }) => {
    await page.getByRole('navigation').getByRole('button', { name: 'المزيد' }).click();

    const status = page.locator('[data-download-status]');
    await expect(status).toHaveText('Android | 12.5 MB | جاهز');
    // Right to left: the platform first, then the size, then the word; the size itself left to right.
    await expectOrderOnScreen(status, ['جاهز', '12.5 MB', 'Android']);
    await expectLeftToRight(status, '12.5 MB');

    const notification = page.locator('[data-notification]');
    await expectOrderOnScreen(notification, ['Build', '2.1', '(', 'beta', ')']);
    await expectLeftToRight(notification, 'portal.example.org/apps/a.apk');

    const address = page.locator('[data-portal-address]');
    await expect(address).toHaveText(portalUrl);
    await expectLeftToRight(address, portalUrl);
  });
});

test.describe('mixed-direction portal texts in failures', () => {
  test.beforeEach(async ({ page }) => {
    await servePortal(page, {
      status: [503, { ok: false, message: 'توقف \u202EDB-01 (maintenance)' }],
      login: [401, { ok: false, message: '\u202Bبيانات الدخول غير صحيحة (401)\u202C' }],
    });
    await page.goto('/');
  });

  test('the portal’s messages show without their controls, in their own order', async ({ page }) => {
    const line = page.locator('[data-line="connection"]');
    await expect(line).toHaveText('غير متصل بالخادم: توقف DB-01 (maintenance)');
    await expectOrderOnScreen(line, ['DB-01', '(', 'maintenance', ')']);
    await expectOrderOnScreen(line, ['DB-01 (maintenance)', 'توقف', 'غير متصل']);

    await page.getByPlaceholder('كلمة المرور').fill('x');
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    const message = page.locator('[data-line="message"]');
    await expect(message).toHaveText('بيانات الدخول غير صحيحة (401)');
    await expectOrderOnScreen(message, ['(401)', 'صحيحة', 'بيانات']);
    await expect(page.getByRole('navigation')).toHaveCount(0);
  });
});
