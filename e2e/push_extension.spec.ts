import { startFaultProxy, type Fault, type FaultProxy } from '../test/fault_proxy';
import { expect, test, useAddress } from './support/fixtures';

// A portal without the push extension, or with a broken one: the More screen is as it always was,
// without the push row, and the browser is never asked for its pushes. The same portal with its
// extension shows the row, so that its absence here is the portal's doing.
test.use({ serviceWorkers: 'allow' });

const SWITCH = 'الإشعارات الفورية';
const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

let proxy: FaultProxy;
test.beforeEach(async ({ portalUrl }) => {
  proxy = await startFaultProxy(portalUrl);
});
test.afterEach(async () => {
  await proxy.close();
});

/** The portal's own status reply without its list of extensions. */
async function statusWithoutCapabilities(portalUrl: string): Promise<Fault> {
  const reply = (await (await fetch(`${portalUrl}/api/mobile/index.php?action=status`)).json()) as Record<string, unknown>;
  expect(reply['capabilities']).toContain('push');
  delete reply['capabilities'];
  return { reply: { status: 200, headers: JSON_HEADERS, body: JSON.stringify(reply) } };
}

const cases: Array<[string, (portalUrl: string) => Promise<Array<[string, Fault]>>, { row: boolean; configAsked: number }]> = [
  ['offers push', async () => [], { row: true, configAsked: 1 }],
  ['announces no push', async (portalUrl) => [['status', await statusWithoutCapabilities(portalUrl)]], { row: false, configAsked: 0 }],
  [
    'answers push_config with 404',
    async () => [['push_config', { reply: { status: 404, headers: JSON_HEADERS, body: '{"ok":false,"message":"إجراء غير معروف"}' } }]],
    { row: false, configAsked: 1 },
  ],
  [
    'answers push_config with ok: false',
    async () => [['push_config', { reply: { status: 200, headers: JSON_HEADERS, body: '{"ok":false,"message":"غير متاح"}' } }]],
    { row: false, configAsked: 1 },
  ],
];

for (const [name, faults, expected] of cases) {
  test(`a portal that ${name}: ${expected.row ? 'the push row' : 'no push row'}, and the rest of the More screen as ever`, async ({
    page,
    context,
    signIn,
    baseURL,
    portalUrl,
  }) => {
    for (const [action, fault] of await faults(portalUrl)) proxy.fault(action, fault);
    await context.grantPermissions(['notifications'], { origin: new URL(baseURL ?? '').origin });
    await useAddress(page, proxy.url);
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: 'المزيد' }).click();
    await expect(page.getByRole('heading', { name: 'مركز التكامل' })).toBeVisible();
    // The notifications of the screen are there as before, one about a ticket still opening it.
    await expect(page.locator('[data-notification]').first()).toBeVisible();
    await expect.poll(() => proxy.seen.filter((seen) => seen.action === 'push_config').length).toBe(expected.configAsked);
    // The row would be drawn at once with the portal's reply; a moment more shows nothing came after it.
    await page.waitForTimeout(300);
    await expect(page.getByRole('switch', { name: SWITCH })).toHaveCount(expected.row ? 1 : 0);
    if (!expected.row) await expect(page.getByText(SWITCH)).toHaveCount(0);
    expect(proxy.seen.filter((seen) => seen.action === 'push_config')).toHaveLength(expected.configAsked);
    expect(proxy.seen.filter((seen) => seen.action === 'push_subscribe')).toHaveLength(0);
    const subscribed = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      return (await registration?.pushManager.getSubscription()) ?? null;
    });
    expect(subscribed).toBeNull();
  });
}
