/*
 * Drives the fingerprint sign-in end to end in Chromium, with a virtual authenticator in place of
 * the device's sensor. One portal over a temporary database is started before the tests and shared
 * by them, while the app itself comes from the server the harness already runs. Each test opens
 * the app, attaches an authenticator, signs in once by typing so that there is something to
 * remember, then reloads and looks at what the fingerprint button does. Two probes supply the
 * evidence: one reads back what the page has stored, the other lists how the page's WebAuthn
 * requests ended. The recorder has to be installed on the context before the page is opened, since
 * it works through an init script.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { startPortal, type Portal } from '../portal/server';
import { harnessState } from './support/harness';
import { expect, test } from './support/fixtures';

// WebAuthn refuses IP addresses as relying-party ids, so here the app is opened as localhost,
// with a portal of its own at localhost too: the same site, so its session cookie is sent.
let folder = '';
/**
 * Set in beforeAll together with the two addresses below, so none of them may be read while the
 * module is loading.
 */
let portal: Portal;
let appUrl = '';
let portalUrl = '';

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvello-webauthn-'));
  // Only the port is kept from the harness address: an app served on port 5000 is opened as
  // localhost on port 5000.
  appUrl = `http://localhost:${new URL(harnessState().appUrl).port}/`;
  // Port 0 lets the system pick a free port. The allowed origin is taken from appUrl through URL
  // because an origin has no trailing slash, while appUrl ends in one.
  portal = await startPortal({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(folder, 'portal.sqlite'),
    allowedOrigins: [new URL(appUrl).origin],
  });
  // Can only be built once the portal is listening, because its port is not known earlier.
  portalUrl = `http://localhost:${portal.port}/tarvello`;
});

test.afterAll(async () => {
  // The portal is closed first because its database file lives in the folder that is removed next.
  await portal.close();
  rmSync(folder, { recursive: true, force: true });
});

const passwordField = (page: Page) => page.getByRole('textbox', { name: 'كلمة المرور' });
const fingerprint = (page: Page) => page.getByRole('button', { name: 'الدخول بالبصمة' });
const note = (page: Page) => page.locator('[data-line="note"]');
/**
 * Matches the line by the start of any of its three states, so the locator still finds it while
 * the text changes and an assertion can wait for the final one.
 */
const connectionLine = (page: Page) => page.getByText(/^(جاري فحص الاتصال|متصل بقاعدة|غير متصل بالخادم)/);

interface Authenticator {
  cdp: CDPSession;
  id: string;
}

/**
 * Attaches a virtual platform authenticator to the page over the DevTools protocol. It answers
 * without a real touch and passes user verification until a test switches that off; hasPrf decides
 * whether it offers the PRF extension. The session is returned with the id because later commands
 * need both.
 */
async function addAuthenticator(page: Page, hasPrf: boolean): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain must be enabled before an authenticator can be added.
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

/** Opens the app at localhost, points it at this file's portal and waits for the connection. */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  const sheet = page.getByRole('dialog', { name: 'إعداد رابط النظام' });
  await sheet.getByRole('textbox', { name: 'رابط النظام' }).fill(portalUrl);
  await sheet.getByRole('button', { name: 'حفظ وفحص الاتصال' }).click();
  // Returning earlier would let a test sign in before the portal's address has taken effect. The
  // expected text carries the file name and host given to startPortal.
  await expect(connectionLine(page)).toHaveText('متصل بقاعدة portal.sqlite على 127.0.0.1');
  return page;
}

/** Every value the page keeps, as the page itself can read it: IndexedDB records, localStorage, cookies. */
async function storedEverywhere(page: Page) {
  // The callback is serialised and run inside the page, so it cannot use helpers of this module,
  // and its result must be plain data. That is why bytes come back as hex in raw, while opened
  // maps record names to decrypted text.
  return page.evaluate(async () => {
    // Two digits per byte, so byte 10 gives 0a. Without the padding, the hex of a text would not
    // reliably appear inside the hex of a longer value that contains it.
    const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const raw: string[] = [];
    const opened: Record<string, string> = {};
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name ?? '');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Keys and values are read in one transaction and both come back in key order, so the entry
      // at index i of one belongs to index i of the other.
      const all = async (store: string) => {
        const tx = db.transaction(store);
        const read = <T>(req: IDBRequest<T>) => new Promise<T>((resolve) => (req.onsuccess = () => resolve(req.result)));
        return { keys: await read(tx.objectStore(store).getAllKeys()), values: await read(tx.objectStore(store).getAll()) };
      };
      // Walks nested objects and arrays down to their bytes and strings. A typed array contributes
      // just the part of the buffer it views; numbers, null and CryptoKey objects add nothing.
      const seen = (value: unknown): void => {
        if (value instanceof ArrayBuffer) raw.push(hex(new Uint8Array(value)));
        else if (ArrayBuffer.isView(value)) raw.push(hex(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
        else if (typeof value === 'string') raw.push(hex(new TextEncoder().encode(value)));
        else if (value && typeof value === 'object' && !(value instanceof CryptoKey)) Object.values(value).forEach(seen);
      };
      for (const name of Array.from(db.objectStoreNames)) (await all(name)).values.forEach(seen);
      // What anyone holding the browser profile reads: each value opened with the key stored beside it.
      if (Array.from(db.objectStoreNames).includes('keys')) {
        // Takes the first key in the store and uses it for every record below.
        const [key] = (await all('keys')).values as CryptoKey[];
        const { keys, values } = await all('values');
        for (const [i, name] of keys.entries()) {
          const sealed = values[i] as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
          // The record's name is bound in as additional data, so the decryption rejects, and the
          // test fails, if a value sits under a name other than the one it was sealed for.
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(String(name)) },
            key as CryptoKey,
            sealed.data,
          );
          opened[String(name)] = new TextDecoder().decode(plain);
        }
      }
      // A connection left open could block a later upgrade or deletion of the same database.
      db.close();
    }
    // Flattening the entries puts the item names under the same search as their values.
    const local = Object.entries(localStorage)
      .flat()
      .map((text) => hex(new TextEncoder().encode(text)));
    // document.cookie leaves out HttpOnly cookies, and the portal's login action sets both of its
    // cookies that way.
    return { raw: [...raw, ...local, hex(new TextEncoder().encode(document.cookie))], opened };
  });
}

/**
 * The Node-side counterpart of hex in storedEverywhere. Both must give lowercase UTF-8 hex, as in
 * ab becoming 6162, or the searches for a password would find nothing whatever was stored.
 */
const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** Waits until the sign-in's remembering has reached the store. */
async function remembered(page: Page) {
  // Navigation can be visible before the records are written, hence the poll. It checks that the
  // two names exist, not what they hold, so a sign-in that sealed no password also satisfies it.
  await expect
    .poll(async () => Object.keys((await storedEverywhere(page)).opened))
    .toEqual(expect.arrayContaining(['tarvello_username', 'tarvello_password']));
}

/** Records how each WebAuthn request of the page ends. */
async function watchWebAuthn(context: BrowserContext) {
  await context.addInitScript(() => {
    // The script runs again on every page load, so the list starts empty after a reload. An
    // enrolment before the reload therefore does not show up in the later expectations.
    const outcomes: string[] = [];
    (window as unknown as { webauthnOutcomes: string[] }).webauthnOutcomes = outcomes;
    // Passes the result or the error on unchanged after noting it, so the app behaves as if
    // nothing were listening.
    const watch = <T>(name: string, call: Promise<T>) =>
      call.then(
        (credential) => (outcomes.push(`${name}: ok`), credential),
        (error: unknown) => {
          outcomes.push(`${name}: ${(error as Error).name}`);
          throw error;
        },
      );
    // The originals are saved before being replaced, or the wrappers would call themselves. They
    // are bound because the native methods fail without their container as this.
    const get = navigator.credentials.get.bind(navigator.credentials);
    const create = navigator.credentials.create.bind(navigator.credentials);
    navigator.credentials.get = (options) => watch('get', get(options));
    navigator.credentials.create = (options) => watch('create', create(options));
  });
}

const outcomes = (page: Page) => page.evaluate(() => (window as unknown as { webauthnOutcomes: string[] }).webauthnOutcomes);

test.describe('biometric sign-in in the browser', () => {
  test('remembered with PRF: after a reload the fingerprint signs in without typing, and nothing readable is kept', async ({
    context,
    credentials,
  }) => {
    const { username, password } = credentials.fahad;
    await watchWebAuthn(context);
    const page = await openApp(context);
    const authenticator = await addAuthenticator(page, true);
    await page.getByRole('textbox', { name: 'اسم المستخدم' }).fill(username);
    await passwordField(page).fill(password);
    // The match must be exact: the fingerprint button's name contains this word too, and a loose
    // match would find two buttons.
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    await remembered(page);
    // One credential on the authenticator shows that the typed sign-in also enrolled the
    // fingerprint.
    expect((await authenticator.cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticator.id })).credentials).toHaveLength(1);

    await page.reload();
    await expect(page.getByRole('textbox', { name: 'اسم المستخدم' })).toHaveValue(username);
    await expect(passwordField(page)).toHaveValue('');
    await expect(note(page)).toHaveText('يمكنك الدخول باستخدام Face ID أو البصمة');
    await expect(note(page)).toHaveCSS('color', 'rgb(19, 184, 173)');
    const stored = await storedEverywhere(page);
    // The search is on hex text, so a match that straddles byte boundaries could raise a false
    // alarm but could not hide a real one.
    for (const bytes of stored.raw) {
      expect(bytes).not.toContain(hexOf(password));
      expect(bytes).not.toContain(hexOf(username));
    }
    // Even opened with the browser's own store key, the password is only its sealed form.
    expect(stored.opened.tarvello_password).not.toContain(password);
    expect(JSON.parse(stored.opened.tarvello_password ?? '')).toMatchObject({ v: 1 });
    for (const value of Object.values(stored.opened)) expect(value).not.toContain(password);

    await fingerprint(page).click();
    const bar = page.getByRole('navigation');
    await expect(bar).toBeVisible();
    await expect(bar.getByRole('button', { name: 'الرئيسية' })).toHaveAttribute('aria-current', 'page');
    // The list covers the time since the reload: one successful request for the existing
    // credential and no second enrolment.
    expect(await outcomes(page)).toEqual(['get: ok']);
  });

  test('a later typed sign-in re-seals the new credentials without a prompt; the fingerprint then replays them', async ({
    context,
    credentials,
  }) => {
    await watchWebAuthn(context);
    const page = await openApp(context);
    const authenticator = await addAuthenticator(page, true);
    // The name field is not filled here, so the sign-in relies on the name the page supplies.
    await passwordField(page).fill(credentials.admin.password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    await remembered(page);
    expect(await outcomes(page)).toEqual(['create: ok']);

    await page.reload();
    const { username, password } = credentials.noura;
    await page.getByRole('textbox', { name: 'اسم المستخدم' }).fill(username);
    await passwordField(page).fill(password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    // remembered would return at once here, because both records already exist from the first
    // sign-in. Waiting for the new name shows that the second one has been written.
    await expect.poll(async () => (await storedEverywhere(page)).opened.tarvello_username).toBe(username);
    await expect.poll(async () => (await storedEverywhere(page)).opened.tarvello_password ?? '').not.toBe('');
    // Re-sealed with the enrolment's public key: no prompt at all on this page.
    expect(await outcomes(page)).toEqual([]);

    await page.reload();
    await expect(page.getByRole('textbox', { name: 'اسم المستخدم' })).toHaveValue(username);
    await fingerprint(page).click();
    // The navigation bar would appear for either account; the displayed name tells whose
    // credentials were replayed.
    await expect(page.getByText('نورة الشهري')).toBeVisible();
    // One credential throughout, asked once by the fingerprint's check.
    expect((await authenticator.cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticator.id })).credentials).toHaveLength(1);
    expect(await outcomes(page)).toEqual(['get: ok']);
  });

  test('in a browser that allows the prompt only inside a gesture, one typed sign-in is enough: the fingerprint then signs in', async ({
    context,
    credentials,
  }) => {
    const { password } = credentials.admin;
    await watchWebAuthn(context);
    // As Safari does: creating a credential is refused unless a tap happened within the last second.
    await context.addInitScript(() => {
      // Minus infinity makes the elapsed time infinite, so a request before the first tap is
      // refused.
      let tapped = -Infinity;
      // Listens in the capture phase so the time is noted before the page's own click handlers
      // run, and ignores clicks dispatched by scripts.
      addEventListener('click', (event) => event.isTrusted && (tapped = performance.now()), true);
      const create = navigator.credentials.create.bind(navigator.credentials);
      // With a tap at 5000 ms, a request at 5400 ms goes through, while one at 6200 ms is 1200 ms
      // late and is rejected with NotAllowedError.
      navigator.credentials.create = (options) =>
        performance.now() - tapped < 1000 ? create(options) : Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    });
    const page = await openApp(context);
    await addAuthenticator(page, true);
    await passwordField(page).fill(password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    // The password's record can exist with nothing sealed in it, so the poll looks at its content
    // rather than its name.
    await expect.poll(async () => (await storedEverywhere(page)).opened.tarvello_password ?? '').not.toBe('');
    expect(await outcomes(page)).toEqual(['create: ok']);

    await page.reload();
    await expect(note(page)).toHaveText('يمكنك الدخول باستخدام Face ID أو البصمة');
    await fingerprint(page).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    expect(await outcomes(page)).toEqual(['get: ok']);
  });

  test('when the enrolment at the sign-in is refused, no note promises the fingerprint; its press enrols once and the next sign-in seals without a prompt', async ({
    context,
    credentials,
  }) => {
    const { password } = credentials.admin;
    await watchWebAuthn(context);
    const page = await openApp(context);
    const authenticator = await addAuthenticator(page, true);
    // Stands for a user who cancels the prompt of the sign-in's tap.
    await authenticator.cdp.send('WebAuthn.setUserVerified', { authenticatorId: authenticator.id, isUserVerified: false });
    // The sign-in itself must still succeed: a refused enrolment costs the user the fingerprint,
    // not the session.
    await passwordField(page).fill(password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    await remembered(page);
    expect(await outcomes(page)).toEqual(['create: NotAllowedError']);
    expect((await storedEverywhere(page)).opened.tarvello_password).toBe('');

    // Chromium's virtual authenticator stays refusing once set so; a fresh one stands for the press's gesture.
    await authenticator.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: authenticator.id });
    // The replacement starts with user verification passing and holds no credential, so the coming
    // press has to create one.
    await addAuthenticator(page, true);
    await page.reload();
    // Nothing sealed to replay: the note would promise what the button cannot do.
    await expect(page.getByRole('textbox', { name: 'اسم المستخدم' })).toHaveValue('admin');
    await expect(note(page)).toHaveCount(0);
    await fingerprint(page).click();
    await expect(note(page)).toHaveText('سجل دخولك مرة واحدة مع تفعيل تذكرني ثم استخدم Face ID');
    // The press enrolled but had no password to replay, which is why the note asks for one typed
    // sign-in.
    expect(await outcomes(page)).toEqual(['create: ok']);

    await page.reload();
    await passwordField(page).fill(password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    await expect.poll(async () => (await storedEverywhere(page)).opened.tarvello_password ?? '').not.toBe('');
    // The credential made by the earlier press is enough to seal the password, so this page load
    // makes no WebAuthn request.
    expect(await outcomes(page)).toEqual([]);

    await page.reload();
    await fingerprint(page).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    expect(await outcomes(page)).toEqual(['get: ok']);
  });

  test('a failed user verification signs nobody in and shows no note', async ({ context, credentials }) => {
    await watchWebAuthn(context);
    const page = await openApp(context);
    const authenticator = await addAuthenticator(page, true);
    await passwordField(page).fill(credentials.admin.password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    await remembered(page);

    await page.reload();
    await expect(note(page)).toHaveText('يمكنك الدخول باستخدام Face ID أو البصمة');
    // Verification is switched off only after the enrolment succeeded, so the refusal meets the
    // request for the credential and not its creation.
    await authenticator.cdp.send('WebAuthn.setUserVerified', { authenticatorId: authenticator.id, isUserVerified: false });
    // The listener is in place before the press, so a login request sent at any point after it
    // would be caught.
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('action=login')) logins.push(request.url());
    });
    await fingerprint(page).click();
    // Waiting for the request to end comes first, because the checks for absent elements below
    // would also pass while it was still pending. The longer timeout replaces the configured 7
    // seconds and stays under the test's 30.
    await expect.poll(() => outcomes(page), { timeout: 20_000 }).toEqual(['get: NotAllowedError']);
    await expect(fingerprint(page)).toBeEnabled();
    await expect(note(page)).toHaveCount(0);
    await expect(page.locator('[data-line="message"]')).toHaveCount(0);
    await expect(passwordField(page)).toHaveValue('');
    await expect(page.getByRole('navigation')).toHaveCount(0);
    expect(logins).toEqual([]);
  });

  test('without PRF the fingerprint is unavailable, as before, and no password is kept', async ({ context, credentials }) => {
    const page = await openApp(context);
    await addAuthenticator(page, false);
    await passwordField(page).fill(credentials.admin.password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('navigation')).toBeVisible();
    // The records are written without PRF as well, so this wait ends even though no password is
    // sealed.
    await remembered(page);

    await page.reload();
    await expect(page.getByRole('textbox', { name: 'اسم المستخدم' })).toHaveValue('admin');
    const stored = await storedEverywhere(page);
    expect(stored.opened.tarvello_password).toBe('');
    // Looks through the other records too, in case the password were kept under a different name.
    for (const value of Object.values(stored.opened)) expect(value).not.toContain(credentials.admin.password);
    await fingerprint(page).click();
    await expect(note(page)).toHaveText('Face ID أو البصمة غير متاحة على هذا الجهاز');
    await expect(page.getByRole('navigation')).toHaveCount(0);
  });
});
