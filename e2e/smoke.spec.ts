/*
 * Checks the ground the browser tests stand on: the served build opens, reaches the portal on
 * another origin and signs in at its built-in address. The last test needs no page. It reads the
 * portal's database through db and signs in from Node through portalAs, so it checks those
 * fixtures by themselves.
 */
import { expect, test } from './support/fixtures';

test('serves the app under its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('TARVELLO');
});

test('reaches the portal from the page across origins, with credentials', async ({ page, portalUrl }) => {
  await page.goto('/');
  const reply = await page.evaluate(async (url) => {
    // With credentials included, the browser gives the page this reply only if the portal's CORS
    // headers name the page's origin and allow credentials; otherwise fetch rejects and the test
    // fails here.
    const response = await fetch(`${url}/api/mobile/index.php?action=status`, {
      credentials: 'include',
      // The JSON content type makes this a preflighted request, as the app's own are.
      headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
    });
    return { status: response.status, body: (await response.json()) as unknown };
  }, portalUrl);
  expect(reply).toEqual({
    status: 200,
    body: expect.objectContaining({ ok: true, database: expect.objectContaining({ name: 'portal.sqlite', host: '127.0.0.1' }) }),
  });
});

test('starts with the harness portal as its default address and signs in there', async ({ page, signIn }) => {
  await page.goto('/');
  await expect(page.getByText('متصل بقاعدة portal.sqlite على 127.0.0.1')).toBeVisible();
  await signIn(page);
  await expect(page.getByText('عبدالرحمن الحربي')).toBeVisible();
});

test('hands the tests the portal database read-only and a client of their own', async ({ db, portalAs, credentials }) => {
  const handle = db();
  expect((handle.prepare('SELECT count(*) AS n FROM tickets').get() as { n: number }).n).toBeGreaterThanOrEqual(64);
  expect(() => handle.prepare("UPDATE tickets SET state = 'x'").run()).toThrow(/readonly/i);
  const tickets = await (await portalAs(credentials.fahad)).tickets();
  // The set reduces the tickets to their distinct scopes, so one ticket of another scope fails
  // this, and so does an empty list.
  expect(new Set(tickets.map((ticket) => ticket.scope))).toEqual(new Set(['إدارة تقنية المعلومات']));
});
