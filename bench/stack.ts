// The demo portal over a temporary database and a production build of the app, served on
// 127.0.0.1, for the benchmark and the screenshots.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startPortal, type Portal } from '../portal/server';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { REPO_ROOT } from '../portal/settings';
import { startStaticServer } from '../e2e/support/static_server';
import { buildOutput } from '../scripts/vite_build_output';

export interface Stack {
  portal: Portal;
  appUrl: string;
  /** The built app's folder. */
  appDir: string;
  close(): Promise<void>;
}

/** Starts the portal (with `tickets` synthetic tickets on top of the demo ones) and the built app. */
export async function startStack(options: {
  tickets: number;
  minify?: boolean;
  clock?: () => Date;
  /** Pushes to the test push service on plain http at 127.0.0.1. */
  loopbackPush?: boolean;
}): Promise<Stack> {
  const work = mkdtempSync(join(tmpdir(), 'tarvello-bench-'));
  const portal = await startPortal({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(work, 'tarvello.sqlite'),
    reset: true,
    extraTickets: options.tickets,
    ...(options.clock && { clock: options.clock }),
    ...(options.loopbackPush && { push: { loopbackHttp: true } }),
  });
  const outDir = join(work, 'app');
  // The build's default portal address is this portal, so signing in needs no address sheet.
  process.env['VITE_TARVELLO_HOST'] = portal.host;
  process.env['VITE_TARVELLO_PORT'] = String(portal.port);
  await build({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192, minify: options.minify ?? true },
  });
  const app = await startStaticServer(outDir, { host: '127.0.0.1', port: 0 });
  portal.allowOrigin(app.origin);
  return {
    portal,
    appUrl: `${app.origin}/`,
    appDir: outDir,
    close: async () => {
      await app.close();
      await portal.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium with the flags of the end-to-end runs, plus `args`. */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  const base = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) base.push('--no-sandbox');
  return chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium', args: [...base, ...args] });
}

/** A phone-sized page (in `context`, or a new one), signed in as the demo administrator. */
export async function signedInPage(browser: Browser, appUrl: string, context?: BrowserContext): Promise<Page> {
  const phone =
    context ??
    (await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'ar', serviceWorkers: 'block' }));
  const page = await phone.newPage();
  await page.goto(appUrl);
  await page.getByPlaceholder('اسم المستخدم').fill('admin');
  await page.getByPlaceholder('كلمة المرور').fill(DEFAULT_PASSWORDS.admin);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await page.getByRole('navigation').waitFor();
  return page;
}

export interface Hello {
  url: string;
  dir: string;
  close(): Promise<void>;
}

/** The baseline: bench/hello (React 19 + react-dom rendering one heading), built by the same Vite and served alike. */
export async function startHello(): Promise<Hello> {
  const work = mkdtempSync(join(tmpdir(), 'tarvello-hello-'));
  const outDir = join(work, 'hello');
  await build({
    root: join(REPO_ROOT, 'bench', 'hello'),
    configFile: false,
    base: './',
    mode: 'production',
    logLevel: 'error',
    plugins: [react(), buildOutput()],
    build: { outDir, emptyOutDir: true },
  });
  const server = await startStaticServer(outDir, { host: '127.0.0.1', port: 0 });
  return {
    url: `${server.origin}/`,
    dir: outDir,
    close: async () => {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Waits until nothing moves: fonts loaded, two frames painted, transitions over. */
export async function settle(page: Page) {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // A pulse that never ends is left running; only the ones that end are waited for.
    const ending = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => {})));
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}
