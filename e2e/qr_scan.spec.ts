/*
 * Launches real Chromium browsers whose fake camera plays a generated video, and checks that
 * scanning a QR code fills the portal address without saving it. Tests go through cameraPage,
 * which writes the video, starts a browser of its own, plants recorders in the page before its
 * scripts run, and returns once the app says it is connected. From there a test works the settings
 * sheet and reads the recorders back: requests sent, camera streams opened, policy violations. The
 * video folder and the list of browsers are shared by the tests and cleared after the last one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from '@playwright/test';
import { writeQrVideo } from './support/fake_camera';
import { harnessState } from './support/harness';
import { expect, test } from './support/fixtures';

// Each camera picture needs its own Chromium: the fake camera's video file is a launch flag.
const sheet = (page: Page) => page.getByRole('dialog', { name: 'إعداد رابط النظام' });
const addressField = (page: Page) => sheet(page).getByRole('textbox', { name: 'رابط النظام' });
const scanButton = (page: Page) => sheet(page).getByRole('button', { name: 'مسح رمز QR' });
const preview = (page: Page) => sheet(page).getByLabel('صورة الكاميرا');
const connectionLine = (page: Page) => page.getByText(/^(جاري فحص الاتصال|متصل بقاعدة|غير متصل بالخادم)/);

/**
 * Empty until beforeAll has run. Videos are named after the name given to cameraPage, so two calls
 * with one name would write the same file.
 */
let folder = '';
/**
 * Tests do not close their browsers themselves; one that is launched but not listed here would
 * stay open.
 */
const browsers: Browser[] = [];

test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tarvello-camera-'));
});

test.afterAll(async () => {
  // The browsers close before the folder goes, because they play their video from it. splice(0)
  // empties the list as it hands it over.
  for (const browser of browsers.splice(0)) await browser.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A Chromium whose camera shows a QR code of `text` (none for null), with the camera allowed or not. */
async function cameraPage(launchOptions: LaunchOptions, name: string, text: string | null, allowCamera = true) {
  const video = join(folder, `${name}.y4m`);
  // The video has to exist before the launch, since the browser gets its path as a flag.
  writeQrVideo(video, text);
  const browser = await chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  // Listed at once, so the browser is still closed at the end if a later step here throws.
  browsers.push(browser);
  // Service workers are blocked because requests they handle can bypass page.route, which the test
  // with the aborted .wasm file relies on.
  const context: BrowserContext = await browser.newContext({
    baseURL: harnessState().appUrl,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    permissions: allowCamera ? ['camera'] : [],
  });
  const requests: string[] = [];
  // Listens on the context before a page exists, so the requests of the first load are counted
  // too.
  context.on('request', (request) => requests.push(request.url()));
  // Keeps every camera stream the page opens, to see whether its tracks were stopped.
  await context.addInitScript(() => {
    const streams: MediaStream[] = [];
    // The arrays hang on window because the test can reach them only through page.evaluate. A new
    // document starts with empty ones.
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const violations: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = violations;
    document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
    // Bound to its owner: called as a bare function, getUserMedia throws an illegal invocation
    // error.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // A refused call throws at the await above and never gets here, so only granted streams are
      // counted.
      streams.push(stream);
      return stream;
    };
  });
  const page = await context.newPage();
  await page.goto('/');
  await expect(connectionLine(page)).toHaveText(/^متصل بقاعدة /);
  return { page, requests };
}

/**
 * Counts streams in `opened` but tracks in `live`. Stopped streams stay in the array with their
 * tracks ended, so a camera started once and switched off gives opened 1, live 0.
 */
async function cameraState(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    return { opened: streams.length, live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length };
  });
}

/**
 * Gets a port where nothing listens: port 0 lets the system choose a free one, and closing the
 * server frees it again, so a connection to it is refused.
 */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because address() gives null once the server has stopped listening.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

test.describe('the portal address from a QR code', () => {
  test('a code of the portal address fills the field; saving it connects, and nothing is fetched from another host', async ({
    launchOptions,
    portalUrl,
  }) => {
    const { page, requests } = await cameraPage(launchOptions, 'portal', portalUrl);
    // Saving a dead address first makes the field differ from portalUrl, so the later match can
    // only come from the scan.
    const away = `http://127.0.0.1:${await deadPort()}/tarvello`;
    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await addressField(page).fill(away);
    await sheet(page).getByRole('button', { name: 'حفظ وفحص الاتصال' }).click();
    await expect(connectionLine(page)).toHaveText(/^غير متصل بالخادم/);

    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await expect(addressField(page)).toHaveValue(away);
    await scanButton(page).click();
    await expect(addressField(page)).toHaveValue(portalUrl, { timeout: 15_000 });
    // The scan is over: the preview is gone and the camera is off; nothing is saved yet.
    await expect(preview(page)).toHaveCount(0);
    expect(await cameraState(page)).toEqual({ opened: 1, live: 0 });
    await expect(connectionLine(page)).toHaveText(/^غير متصل بالخادم/);

    await sheet(page).getByRole('button', { name: 'حفظ وفحص الاتصال' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(connectionLine(page)).toHaveText('متصل بقاعدة portal.sqlite على 127.0.0.1');

    // The reader's WebAssembly runs under the build's content security policy.
    expect(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)).toEqual([]);
    const app = new URL(harnessState().appUrl);
    // Compared as a list, not a set: the reader must be fetched exactly once, and from the app's
    // own origin.
    expect(requests.filter((url) => url.endsWith('.wasm')).map((url) => new URL(url).origin)).toEqual([app.origin]);
    // data: addresses are left out because their empty hostname would join the set. Ports do not
    // count here, so the app, the portal and the dead address are all 127.0.0.1.
    expect(new Set(requests.filter((url) => !url.startsWith('data:')).map((url) => new URL(url).hostname))).toEqual(new Set(['127.0.0.1']));
  });

  test('a code of plain text gives its message and keeps the field', async ({ launchOptions, portalUrl }) => {
    const { page } = await cameraPage(launchOptions, 'text', 'مرحبا بكم في TARVELLO');
    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await scanButton(page).click();
    await expect(sheet(page).getByRole('alert')).toHaveText('رمز QR لا يحتوي على رابط نظام صالح.', { timeout: 15_000 });
    await expect(addressField(page)).toHaveValue(portalUrl);
    // A code that is turned down ends the scan as well: the one stream opened has no live track
    // left.
    expect(await cameraState(page)).toEqual({ opened: 1, live: 0 });
  });

  test('a refused camera gives its message and keeps the field', async ({ launchOptions, portalUrl }) => {
    const { page } = await cameraPage(launchOptions, 'refused', portalUrl, false);
    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await scanButton(page).click();
    await expect(sheet(page).getByRole('alert')).toHaveText('لا يمكن الوصول إلى الكاميرا.');
    await expect(addressField(page)).toHaveValue(portalUrl);
    await expect(preview(page)).toHaveCount(0);
    // Nothing was opened, as the refusal rejects getUserMedia before a stream exists.
    expect(await cameraState(page)).toEqual({ opened: 0, live: 0 });
  });

  test('a reader that cannot be fetched gives the camera message and stops the camera; a later scan works', async ({
    launchOptions,
    portalUrl,
  }) => {
    const { page } = await cameraPage(launchOptions, 'offline', portalUrl);
    await page.route(/\.wasm$/, (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await scanButton(page).click();
    await expect(sheet(page).getByRole('alert')).toHaveText('لا يمكن الوصول إلى الكاميرا.');
    // opened 1 shows that the camera had started before the reader failed, live 0 that the failure
    // switched it off.
    expect(await cameraState(page)).toEqual({ opened: 1, live: 0 });
    await page.unroute(/\.wasm$/);
    // The field already held portalUrl; emptied, it can only get it back from the second scan.
    await addressField(page).fill('');
    await scanButton(page).click();
    await expect(addressField(page)).toHaveValue(portalUrl, { timeout: 15_000 });
    await expect(sheet(page).getByRole('alert')).toHaveCount(0);
  });

  test('the camera stops with the stop button and when the sheet closes mid-scan', async ({ launchOptions }) => {
    // With no code in the picture the scan cannot finish by itself, which leaves time to stop it.
    const { page } = await cameraPage(launchOptions, 'blank', null);
    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await scanButton(page).click();
    // Polled because the click returns before the camera has opened.
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await sheet(page).getByRole('button', { name: 'إيقاف المسح' }).click();
    await expect(preview(page)).toHaveCount(0);
    expect(await cameraState(page)).toEqual({ opened: 1, live: 0 });
    await expect(sheet(page).getByRole('alert')).toHaveCount(0);

    await scanButton(page).click();
    // The first stream still counts as opened, so a second scan gives 2, with only the new track
    // live.
    await expect.poll(() => cameraState(page)).toEqual({ opened: 2, live: 1 });
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    await expect.poll(() => cameraState(page)).toEqual({ opened: 2, live: 0 });
  });
});
