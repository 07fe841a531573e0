import { defineConfig } from '@playwright/test';

// Debian's Chromium; no browser is ever downloaded. The network is closed, so Chromium's own
// background traffic is switched off too.
const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export default defineConfig({
  testDir: 'e2e',
  // The tests share one portal database, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : [['list']],
  // Starts the portal over a fresh database and serves a build of the app that points at it.
  globalSetup: './e2e/support/global_setup.ts',
  use: {
    // baseURL comes from the harness fixtures (e2e/support/fixtures.ts) once the app is served.
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    // The build installs a service worker; the tests want every load from the server.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: chromiumArgs,
    },
  },
});
