/*
 * Checks the Content-Security-Policy from both sides: that the app's ordinary use breaks none of
 * it, and that forbidden things really are stopped. A recorder planted before the page loads
 * gathers violation events inside the page and policy messages from the console, and hands back a
 * function that reads both when called. The first test compares the header with the meta element,
 * the second walks the app and expects an empty record, and the third provokes the policy and
 * compares what got through with what was reported. The recorder has to be set up before the page
 * is opened.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
  /** For an inline sheet or script: the CSP hash of its text, ready to allow it. */
  hash: string;
}

/** Records every violation the page reports, with the hash an inline element would need. */
async function recordViolations(page: Page): Promise<() => Promise<Violation[]>> {
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are caught too. This holds only for documents opened after this call, which is why the
  // tests call it ahead of `goto`.
  await page.addInitScript(() => {
    // Hashing is asynchronous, so the list holds promises: an entry is in its place as soon as the
    // event fires, and the reader waits for the hashes.
    const found: Promise<Violation>[] = [];
    (window as unknown as { __violations: Promise<Violation>[] }).__violations = found;
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        // The event is aimed at the offending element where there is one. If it is aimed at the
        // document instead, the text is empty and the hash says nothing about any element.
        const text = event.target instanceof Element ? (event.target.textContent ?? '') : '';
        found.push(
          crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)).then((digest) => ({
            directive: event.effectiveDirective,
            blocked: event.blockedURI,
            sample: event.sample,
            hash: `sha256-${btoa(String.fromCharCode(...new Uint8Array(digest)))}`,
          })),
        );
      },
      true,
    );
  });
  // This list lives in the test process and outlasts a navigation, while the list on `window`
  // begins anew with each document.
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) consoleErrors.push(message.text());
  });
  // Each call reads the record afresh, so the result can be polled. Console entries get the
  // directive `console`, which lets a caller tell them from events.
  return async () => {
    const events = await page.evaluate(() => Promise.all((window as unknown as { __violations: Promise<Violation>[] }).__violations));
    return [...events, ...consoleErrors.map((text) => ({ directive: 'console', blocked: '', sample: text, hash: '' }))];
  };
}

test.describe('the content security policy', () => {
  test('comes with the page both as a header and as a meta ahead of every script and style sheet', async ({ page }) => {
    const response = await page.goto('/');
    const header = response?.headers()['content-security-policy'] ?? '';
    expect(header).toContain("frame-ancestors 'none'");
    const meta = await page.evaluate(() => {
      // With several selectors, `querySelector` returns the first match in document order, not in
      // selector order. A script or style sheet standing ahead of the meta is therefore found
      // first and yields null below.
      const first = document.head.querySelector('meta[http-equiv="Content-Security-Policy"], script, link[rel="stylesheet"]');
      return first?.getAttribute('http-equiv') === 'Content-Security-Policy' ? first.getAttribute('content') : null;
    });
    // Checked first because the template string below would turn a null into the word "null" and
    // hide the reason for the mismatch.
    expect(meta).not.toBeNull();
    // The meta says the same, less what only a header can carry.
    expect(`${meta}; frame-ancestors 'none'`).toBe(header);
  });

  test('lets the app run through sign-in, every tab, both sheets, a menu and a notice without a violation', async ({ page, signIn }) => {
    const violations = await recordViolations(page);
    await page.goto('/');
    await expect(page.getByText(/^متصل بقاعدة /)).toBeVisible();

    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();

    await signIn(page);
    const nav = page.getByRole('navigation');
    await expect(page.locator('[data-legend-row]')).toHaveCount(4);

    await nav.getByRole('button', { name: 'متابعة' }).click();
    await page.getByRole('combobox', { name: 'الأولوية' }).click();
    await page.getByRole('option', { name: 'حرجة' }).click();
    await expect(page.getByRole('combobox', { name: 'الأولوية' })).toHaveText('حرجة');
    await page
      .getByRole('button', { name: /MT-\d{4}-\d{4}/ })
      .first()
      .click();

    await expect(page.getByRole('heading', { name: 'تفاصيل البلاغ' })).toBeVisible();
    await page.getByRole('button', { name: 'تعليق' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();

    await nav.getByRole('button', { name: 'المزيد' }).click();
    await page.getByRole('button', { name: 'نسخ رابط التحميل' }).first().click();
    await expect(page.getByText('تم نسخ رابط التحميل')).toBeVisible();
    await nav.getByRole('button', { name: 'الرئيسية' }).click();
    await expect(page.getByRole('heading', { name: 'لوحة TARVELLO' })).toBeVisible();

    // Comparing with an empty list, rather than a count, makes a failure print the directive, the
    // sample and the hash of each violation.
    expect(await violations()).toEqual([]);
  });

  test('is enforced: what it forbids is blocked and reported, what the app needs is allowed', async ({ page, portalUrl }) => {
    const violations = await recordViolations(page);
    await page.goto('/');
    await expect(page.getByText(/^متصل بقاعدة /)).toBeVisible();
    // The function runs in the page, where variables of the test are out of reach, so the portal's
    // address is passed in as an argument.
    const outcome = await page.evaluate(async (portal) => {
      const probes: Record<string, () => Promise<boolean> | boolean> = {
        'an inline script': () => {
          const script = document.createElement('script');
          script.textContent = 'window.__inlineRan = true';
          document.body.append(script);
          // An inline script runs during `append`, so the flag is already settled here and no
          // waiting is needed.
          return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
        },
        'an inline event handler': () => {
          const button = document.createElement('button');
          button.setAttribute('onclick', 'window.__handlerRan = true');
          document.body.append(button);
          // `click()` calls the handlers before it returns, so the flag can be read straight
          // afterwards.
          button.click();
          button.remove();
          return (window as unknown as { __handlerRan?: boolean }).__handlerRan === true;
        },
        'a script from another origin': () =>
          new Promise<boolean>((done) => {
            const script = document.createElement('script');
            script.src = 'http://127.0.0.1:9/evil.js';
            script.onload = () => done(true);
            // A blocked load ends in `error`, so the promise settles either way and the probes
            // after it get their turn.
            script.onerror = () => done(false);
            document.body.append(script);
          }),
        'a style sheet of its own': () => {
          const style = document.createElement('style');
          style.textContent = 'body { --probe: 1 }';
          document.head.append(style);
          // Reading the computed style brings it up to date at once. A custom property nobody has
          // set reads as an empty string.
          const applied = getComputedStyle(document.body).getPropertyValue('--probe') !== '';
          style.remove();
          return applied;
        },
        'a plugin object': () => {
          const object = document.createElement('object');
          object.data = '/index.html';
          document.body.append(object);
          // Nothing is measured here, the value is fixed. The evidence for this probe is the
          // `object-src` entry in the reports polled for at the end.
          return false;
        },
        'a base element': () => {
          const base = document.createElement('base');
          base.href = 'http://127.0.0.1:9/';
          document.head.append(base);
          const moved = document.baseURI.startsWith('http://127.0.0.1:9/');
          // Removed at once so that an accepted base could not bend the relative addresses of
          // later probes.
          base.remove();
          return moved;
        },
        'a request to the portal': async () => (await fetch(`${portal}/api/mobile/index.php?action=status`)).ok,
        'compiling WebAssembly': async () => {
          // The smallest valid module: magic number and version.
          const module = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
          return module instanceof WebAssembly.Module;
        },
      };
      const results: Record<string, boolean> = {};
      // The probes run one after another. One that throws, as a refused `fetch` would, rejects the
      // whole evaluation, so the test then fails with that error and not with a false in the
      // table.
      for (const [name, probe] of Object.entries(probes)) results[name] = await probe();
      return results;
    }, portalUrl);

    // Six probes are expected to be stopped, but the reports below name five directives: the
    // inline script and the foreign one both fall under `script-src-elem`, and the set merges
    // them.
    expect(outcome).toEqual({
      'an inline script': false,
      'an inline event handler': false,
      'a script from another origin': false,
      'a style sheet of its own': false,
      'a plugin object': false,
      'a base element': false,
      'a request to the portal': true,
      'compiling WebAssembly': true,
    });
    // Reports arrive as tasks; the object's load is refused a little later.
    await expect
      .poll(async () => [...new Set((await violations()).filter((v) => v.directive !== 'console').map((v) => v.directive))].sort())
      .toEqual(['base-uri', 'object-src', 'script-src-attr', 'script-src-elem', 'style-src-elem']);
  });
});
