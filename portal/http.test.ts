/*
 * Starts one portal and speaks to it with plain fetch, checking exact statuses, headers and JSON
 * replies. URLs and headers come from `api` and `json`; sign-ins go either through `login`, which
 * hands back the raw reply, or through `signedIn`, whose client lends its cookie to later
 * requests. One test also reads the portal's tables directly. The portal lives from beforeAll to
 * afterAll, so sessions and throttled names left by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TarvelloApi } from '../src/services/tarvello_api';
import { MSG } from './messages';
import { SESSION_COOKIE } from './server';
import { DEFAULT_PASSWORDS } from './seed_data';
import { must, signedIn, startTestPortal, type TestPortal } from '../test/portal_testing';

/**
 * The one origin the portal is told to allow. An origin is scheme, host and port together, so the
 * same host on port 5174 counts as another one.
 */
const APP_ORIGIN = 'http://localhost:5173';

/** What the app's client hides: status codes, headers and raw bodies. */
describe('the portal on the wire', () => {
  let portal: TestPortal;
  const api = (action: string) => `${portal.url}/api/mobile/index.php?action=${action}`;
  const json = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };
  // Returns the reply whatever its status, so a test can assert a refusal. Extra headers are
  // spread last and win over those of `json`.
  const login = (username: string, password: string, headers: Record<string, string> = {}) =>
    fetch(api('login'), { method: 'POST', headers: { ...json, ...headers }, body: JSON.stringify({ username, password }) });

  beforeAll(async () => {
    portal = await startTestPortal({ allowedOrigins: [APP_ORIGIN] });
  });
  afterAll(() => portal.dispose());

  // GET rows carry no body because fetch throws on a GET with one. `["admin"]` is valid JSON and
  // gets through parseJsonBody, so its refusal tests a later check than the malformed row does;
  // the user name " " shows that blanks count as empty.
  it.each([
    ['an unknown action', 'GET', '?action=export', undefined, 404, MSG.unknownAction],
    ['no action at all', 'GET', '', undefined, 404, MSG.unknownAction],
    ['a malformed JSON body', 'POST', '?action=login', '{"username": "admin",', 400, MSG.badJson],
    ['a JSON body that is not an object', 'POST', '?action=login', '["admin"]', 400, MSG.badBody],
    ['a login by GET', 'GET', '?action=login', undefined, 405, MSG.methodNotAllowed],
    ['a ticket action by GET', 'GET', '?action=ticket_action', undefined, 405, MSG.methodNotAllowed],
    ['an empty user name', 'POST', '?action=login', '{"username": " ", "password": "x"}', 400, MSG.credentialsMissing],
    [
      'a body over the size limit',
      'POST',
      '?action=login',
      JSON.stringify({ username: 'admin', password: 'x'.repeat(70_000) }),
      413,
      MSG.tooLarge,
    ],
  ])('answers %s with a JSON failure in Arabic', async (_case, method, query, body, status, message) => {
    const response = await fetch(`${portal.url}/api/mobile/index.php${query}`, { method, headers: json, body });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The match is exact: an extra field in a failure reply, such as an error code, would fail
    // here.
    expect(await response.json()).toEqual({ ok: false, message });
  });

  it('refuses a body that is not JSON', async () => {
    const response = await fetch(api('login'), { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'admin' });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({ ok: false, message: MSG.badMediaType });
  });

  it('answers a path outside the API with a JSON 404', async () => {
    const response = await fetch(`${portal.url}/api/mobile/other.php`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ ok: false, message: MSG.notFound });
  });

  it('sets a fresh, HttpOnly, SameSite=Lax session cookie of at least 128 bits on each sign-in', async () => {
    // Two sign-ins by the same user, so that a session id reused between them would show.
    const cookies = [];
    for (let i = 0; i < 2; i++) {
      const response = await login('admin', DEFAULT_PASSWORDS.admin);
      expect(response.status).toBe(200);
      cookies.push(must(response.headers.getSetCookie()[0]));
    }
    for (const cookie of cookies) {
      // A cookie reads `name=value; HttpOnly; Path=...`: the first part is the pair, the rest are
      // attributes, trimmed of the space after each semicolon.
      const [pair, ...attributes] = cookie.split(';').map((part) => part.trim());
      const [name, value] = must(pair).split('=');
      expect(name).toBe(SESSION_COOKIE);
      // Measures decoded bytes, not characters: base64url carries 6 bits a character, so 22
      // characters decode to 16 bytes, which is exactly 128 bits.
      expect(Buffer.from(must(value), 'base64url').length * 8).toBeGreaterThanOrEqual(128);
      expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Path=/tarvello']));
    }
    expect(cookies[0]).not.toBe(cookies[1]);
  });

  it('keeps neither passwords nor session ids in the clear in its database', async () => {
    // The sign-in comes before the dump so that the sessions table has a row for this very token.
    const response = await login('fahad', DEFAULT_PASSWORDS.agent);
    const token = must(must(response.headers.getSetCookie()[0]).split(';')[0]).split('=')[1];
    // Whole rows are dumped, so a secret that turned up in a newly added column would be caught
    // too.
    const dump = JSON.stringify([portal.db.prepare('SELECT * FROM users').all(), portal.db.prepare('SELECT * FROM sessions').all()]);
    expect(dump).not.toContain(DEFAULT_PASSWORDS.agent);
    expect(dump).not.toContain(DEFAULT_PASSWORDS.admin);
    expect(dump).not.toContain(must(token));
    const hashes = portal.db.prepare('SELECT password_hash AS h FROM users').all() as { h: string }[];
    // A Set drops duplicates: if two of three users shared the fifth `$` field, its size would be
    // 2 against 3 rows.
    expect(new Set(hashes.map((row) => row.h.split('$')[4])).size).toBe(hashes.length); // a salt per user
    expect(hashes.every((row) => row.h.startsWith('scrypt$'))).toBe(true);
  });

  it('answers the JSON preflight of an allowed app origin, with credentials', async () => {
    // Browsers send this request by themselves before a cross-origin POST of JSON, and without
    // cookies, so it has to succeed with no session.
    const response = await fetch(api('ticket_action'), {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(response.status).toBeLessThan(300);
    // The origin must be named exactly: browsers reject `*` for requests with credentials.
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(response.headers.get('access-control-allow-credentials')).toBe('true');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    expect(response.headers.get('access-control-allow-methods')).toMatch(/POST/);
  });

  // The last column is the expected header, null meaning it is absent. The portal may still answer
  // the request; without the header a browser keeps the reply from the page.
  it.each([
    ['an allowed origin', APP_ORIGIN, APP_ORIGIN],
    ['another origin', 'http://evil.example', null],
    ['the allowed host on another port', 'http://localhost:5174', null],
  ])('shares its replies with %s only when allowed', async (_case, origin, allowed) => {
    const response = await fetch(api('status'), { headers: { ...json, origin } });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('refuses to sign in or act for a page of another origin', async () => {
    // The password is right, so the origin alone can cause the 403.
    const response = await login('admin', DEFAULT_PASSWORDS.admin, { origin: 'http://localhost:5174' });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ ok: false, message: MSG.originNotAllowed });
  });

  it('gives 401 without a session and 429 with a Retry-After once a name is throttled', async () => {
    expect((await fetch(api('dashboard'), { headers: json })).status).toBe(401);
    let last: Response | undefined;
    // Only the sixth reply is checked, so the throttle may set in earlier. The name stays
    // throttled on the shared portal, which is why no other test here signs in as noura.
    for (let i = 0; i < 6; i++) last = await login('noura', `wrong-${i}`);
    expect(must(last).status).toBe(429);
    // An absent header gives Number(null), which is 0, and a date gives NaN; both fail, so the
    // value must be a positive number of seconds.
    expect(Number(must(last).headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('lists tickets newest first, each with every record key and its SLA', async () => {
    const admin = await signedIn(portal, 'admin');
    const response = await fetch(api('tickets'), { headers: { ...json, cookie: admin.cookie } });
    const body = (await response.json()) as { tickets: Record<string, unknown>[] };
    const keys = [
      'maintenanceNo',
      'title',
      'scope',
      'priority',
      'priorityCode',
      'state',
      'serviceName',
      'beneficiaryName',
      'createdAt',
      'updatedAt',
      'sla',
    ];
    for (const ticket of body.tickets) {
      expect(Object.keys(ticket)).toEqual(expect.arrayContaining(keys));
      // Unlike the ticket's keys, where extra ones are allowed, the SLA must have exactly these
      // four.
      expect(ticket.sla).toEqual({
        percent: expect.any(Number),
        remaining: expect.any(Number),
        breached: expect.any(Boolean),
        near: expect.any(Boolean),
      });
      expect(ticket.maintenanceNo).toMatch(/^MT-\d{4}-\d{4}$/);
    }
    const created = body.tickets.map((ticket) => String(ticket.createdAt));
    // The times are compared as text, which matches time order only while their format is fixed in
    // width and runs from year down. sort works in place, hence the copy; tickets with equal times
    // do not disturb the result.
    expect(created).toEqual([...created].sort().reverse());
  });

  it('offers three builds, one not available, with a relative and an absolute download page', async () => {
    const admin = await signedIn(portal, 'admin');
    const response = await fetch(api('app_downloads'), { headers: { ...json, cookie: admin.cookie } });
    const { items } = (await response.json()) as { items: { available: boolean; downloadPage: string; size: number }[] };
    expect(items).toHaveLength(3);
    expect(items.filter((item) => !item.available)).toHaveLength(1);
    const links = items.map((item) => item.downloadPage);
    // A link without a scheme is relative. The empty string has no scheme either, so it is ruled
    // out separately.
    expect(links.some((link) => link !== '' && !/^[a-z]+:/i.test(link))).toBe(true);
    expect(links.some((link) => link.startsWith(new URL(portal.url).origin))).toBe(true);
    expect(items.filter((item) => item.available).every((item) => item.size > 0)).toBe(true);

    // As the app resolves them, the links of the available builds lead to real pages.
    for (const build of (await admin.appDownloads()).filter((b) => b.available)) {
      const page = await fetch(build.downloadPage);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(build.label);
    }
  });

  it('reads a GET with the JSON content type and no body, as the app sends it', async () => {
    // The client has not signed in, so this also shows that status needs no session.
    const status = await new TarvelloApi({ baseUrl: portal.url }).status();
    expect(status.ok).toBe(true);
  });
});
