import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_COOKIE } from './device_cookie';
import { MSG } from './messages';
import { DEFAULT_PASSWORDS } from './seed_data';
import { apiPath, must, rawRequest, startTestPortal, tempDbFile, type RawReply, type TestPortal } from '../test/portal_testing';

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };

/**
 * The from address becomes the client address; without a device value, no cookie header is sent at
 * all.
 */
function login(portal: TestPortal, username: string, password: string, from: string, device?: string): Promise<RawReply> {
  return rawRequest(portal, apiPath('login'), {
    method: 'POST',
    headers: { ...JSON_HEADERS, 'x-forwarded-for': from, ...(device === undefined ? {} : { cookie: `${DEVICE_COOKIE}=${device}` }) },
    body: JSON.stringify({ username, password }),
  });
}

/** The device cookie a sign-in gave, with its attributes. */
function deviceCookieOf(reply: RawReply): { value: string; attributes: string[] } {
  // The header may be absent, one string or a list, so it is brought to a list before the search.
  // A reply without the device cookie fails the test in must.
  const values = reply.headers['set-cookie'] ?? [];
  const found = must((Array.isArray(values) ? values : [values]).find((value) => value.startsWith(`${DEVICE_COOKIE}=`)));
  const [pair, ...attributes] = found.split(';').map((part) => part.trim());
  // The extra 1 skips the equals sign after the cookie's name.
  return { value: must(pair).slice(DEVICE_COOKIE.length + 1), attributes };
}

/** `count` wrong passwords for `username`, from `addresses` in turn, two at a time as the per-name cap lets them run. */
async function guess(portal: TestPortal, username: string, count: number, addresses: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i += 2) {
    // Drops the second number when the count is odd: for 5 guesses the last round is just 4.
    const pair = [i, i + 1].filter((n) => n < count);
    // Guess numbers wrap around the addresses. With 100 guesses over 34 addresses, the first 32
    // are used three times and the last two twice, so the limit per address and name is not what
    // stops them.
    const replies = await Promise.all(pair.map((n) => login(portal, username, `guess-${n}`, `10.8.${n % addresses}.1`)));
    statuses.push(...replies.map((reply) => reply.status));
  }
  return statuses;
}

describe('a sign-in with the device cookie of an earlier one', () => {
  let portal: TestPortal;
  let adminDevice: string;
  let fahadDevice: string;
  beforeAll(async () => {
    portal = await startTestPortal({ trustProxy: ['127.0.0.1'], connectionsPerAddress: 1000 });
    // Both cookies must be obtained before the guessing, since afterwards an anonymous sign-in as
    // admin is refused.
    const first = await login(portal, 'admin', DEFAULT_PASSWORDS.admin, '10.9.0.1');
    adminDevice = deviceCookieOf(first).value;
    fahadDevice = deviceCookieOf(await login(portal, 'fahad', DEFAULT_PASSWORDS.agent, '10.9.0.2')).value;
    // 100 wrong passwords for the name from 34 addresses: the name's limit for anonymous sign-ins.
    const statuses = await guess(portal, 'admin', 100, 34);
    // All 100 guesses were really checked and failed. A 429 among them would mean the limit was
    // reached sooner than the tests below assume.
    expect(statuses.filter((status) => status === 401)).toHaveLength(100);
  });
  afterAll(() => portal.dispose());

  it('is given a signed, HttpOnly device cookie for the session cookie’s path and site', async () => {
    const reply = await login(portal, 'noura', DEFAULT_PASSWORDS.agent, '10.9.0.3');
    const { value, attributes } = deviceCookieOf(reply);
    // Five parts joined by dots. The last has 43 base64url characters, which is what 32 bytes take
    // without padding.
    expect(value).toMatch(/^v1\.[\w-]+\.\d+\.[\w-]+\.[\w-]{43}$/);
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Path=/tarvello']));
    // Cuts off the 8 characters of Max-Age= and expects more than 30 days in seconds.
    expect(Number(must(attributes.find((a) => a.startsWith('Max-Age=')))?.slice(8))).toBeGreaterThan(30 * 24 * 3600);
    // The session cookie comes first, as the app keeps the first pair for its session.
    expect(String(must(reply.headers['set-cookie'])[0])).toMatch(/^tarvello_session=/);
  });

  // The devices are given as functions because this table is built before beforeAll has filled in
  // the variables. The accepted case runs first and the others still get 429, so a sign-in by
  // device does not clear the failures counted against the name.
  it.each([
    ['with its own device cookie', () => adminDevice, 200],
    ['without a device cookie', () => undefined, 429],
    ["with another user's device cookie", () => fahadDevice, 429],
    ['with a forged device cookie', () => `${adminDevice.slice(0, -4)}AAAA`, 429],
  ])('signs the owner in from a fresh address right after 100 guesses %s, or makes them wait', async (_case, device, status) => {
    // The password is right in every case and the address has no failures of its own, so only the
    // cookie decides.
    const reply = await login(portal, 'admin', DEFAULT_PASSWORDS.admin, '10.7.0.1', device());
    expect(reply.status).toBe(status);
    if (status === 429) {
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(800);
      expect((JSON.parse(reply.body.toString()) as { ok: boolean }).ok).toBe(false);
    }
  });

  it('is counted apart: wrong passwords with the cookie slow that device down, not the name', async () => {
    const statuses = [];
    // One at a time, so each failure is counted before the next. Three are checked and the last
    // two are refused.
    for (let i = 0; i < 5; i++) statuses.push((await login(portal, 'fahad', `wrong-${i}`, '10.6.0.1', fahadDevice)).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // The name itself has no anonymous failure: another client signs in at once.
    expect((await login(portal, 'fahad', DEFAULT_PASSWORDS.agent, '10.6.0.2')).status).toBe(200);
  });
});

describe('the cap on password checks at once', () => {
  it('keeps room for a known device while unknown names from 40 addresses fill it', async () => {
    const portal = await startTestPortal({ trustProxy: ['127.0.0.1'], connectionsPerAddress: 1000 });
    try {
      const device = deviceCookieOf(await login(portal, 'admin', DEFAULT_PASSWORDS.admin, '10.5.0.1')).value;
      for (let round = 0; round < 5; round++) {
        // Names are new in every round and each address sends only two requests, so the flood runs
        // into the cap on simultaneous checks and not into a limit per name.
        const flood = Array.from({ length: 80 }, (_, i) => login(portal, `nobody-${round}-${i}`, 'x', `10.4.${i % 40}.1`));
        const owner = login(portal, 'admin', DEFAULT_PASSWORDS.admin, '10.5.0.1', device);
        const [replies, own] = await Promise.all([Promise.all(flood), owner]);
        expect(own.status).toBe(200);
        const busy = replies.filter((reply) => reply.status === 429 && JSON.parse(reply.body.toString()).message === MSG.loginBusy);
        // Proves that the cap was reached; otherwise the owner's success would say nothing about
        // room being kept.
        expect(busy.length).toBeGreaterThan(0);
      }
    } finally {
      await portal.dispose();
    }
  });
});

describe('a right password', () => {
  // The first row repeats one address to test the limit per pair; the second uses five addresses,
  // so that only the limit per name can apply.
  it.each([
    ['of one address', { freePerPair: 3 }, ['10.3.0.1', '10.3.0.1', '10.3.0.1', '10.3.0.1', '10.3.0.1']],
    ['of one name from many addresses', { maxPerName: 3 }, ['10.3.1.1', '10.3.1.2', '10.3.1.3', '10.3.1.4', '10.3.1.5']],
  ])('takes back only the failure it counted, %s', async (_case, throttle, from) => {
    // The clock stands still, so no counted failure can expire during the test.
    const base = Date.now();
    const portal = await startTestPortal({ trustProxy: ['127.0.0.1'], loginThrottle: throttle, clock: () => new Date(base) });
    try {
      const [a, b, c, d, e] = from as [string, string, string, string, string];
      // The count goes 1, 2, then stays at 2 after the right password, then 3. Had the success
      // cleared everything, only one failure would be left and the last sign-in would give 200.
      const statuses = [
        (await login(portal, 'noura', 'wrong-1', a)).status,
        (await login(portal, 'noura', 'wrong-2', b)).status,
        (await login(portal, 'noura', DEFAULT_PASSWORDS.agent, c)).status,
        (await login(portal, 'noura', 'wrong-3', d)).status,
        // Three failures stay counted: the limit holds even for the right password.
        (await login(portal, 'noura', DEFAULT_PASSWORDS.agent, e)).status,
      ];
      expect(statuses).toEqual([401, 401, 200, 401, 429]);
    } finally {
      await portal.dispose();
    }
  });
});

describe('the key that signs device cookies', () => {
  it('is made on the first start, kept in the database across restarts, and made anew by a reset', async () => {
    // One database file serves all three starts, so what survives between them is what the
    // database keeps.
    const temp = tempDbFile();
    // With a limit of 2 per name, two guesses are enough to shut out anonymous sign-ins.
    const options = { dbFile: temp.dbFile, trustProxy: ['127.0.0.1'], loginThrottle: { maxPerName: 2 } };
    /** Whether `device` still lets admin past two anonymous failures on a fresh start. */
    const accepted = async (portal: TestPortal, device: string) => {
      // Uses up the name's limit first, so the sign-in that follows can succeed only if the portal
      // accepts the cookie.
      await guess(portal, 'admin', 2, 2);
      return (await login(portal, 'admin', DEFAULT_PASSWORDS.admin, '10.2.0.9', device)).status === 200;
    };
    const keyOf = (portal: TestPortal) =>
      portal.db.prepare("SELECT value FROM meta WHERE key = 'device_cookie_key'").get() as { value: string };
    try {
      let portal = await startTestPortal(options);
      const key = keyOf(portal).value;
      // 64 hex digits, which is 32 bytes.
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      const device = deviceCookieOf(await login(portal, 'admin', DEFAULT_PASSWORDS.admin, '10.2.0.1')).value;
      await portal.close();

      portal = await startTestPortal(options);
      expect(keyOf(portal).value).toBe(key);
      // The cookie was signed before the restart and still verifies, because the key was read back
      // and not made again.
      expect(await accepted(portal, device)).toBe(true);
      await portal.close();

      portal = await startTestPortal({ ...options, reset: true });
      expect(keyOf(portal).value).not.toBe(key);
      // The new key no longer matches the old cookie's signature, so the sign-in counts as
      // anonymous and meets the limit.
      expect(await accepted(portal, device)).toBe(false);
      await portal.close();
    } finally {
      temp.cleanup();
    }
  });
});
