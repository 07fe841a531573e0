import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startPortal } from '../../portal/server';
import { REPO_ROOT } from '../../portal/settings';
import { ENV, type HarnessState } from './harness';
import { startStaticServer } from './static_server';

/**
 * Starts a portal over a fresh database, builds the app pointed at it and serves the build.
 * The function it returns is Playwright's teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const tempDir = mkdtempSync(join(tmpdir(), 'tarvello-e2e-'));
  const outDir = join(tempDir, 'app');
  const dbFile = join(tempDir, 'portal.sqlite');
  const stops: (() => Promise<void>)[] = [];
  const teardown = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    rmSync(tempDir, { recursive: true, force: true });
  };

  try {
    // The app server first: its origin must be known to the portal's CORS list.
    const app = await startStaticServer(outDir, { host: '127.0.0.1', port: 0 });
    stops.push(app.close);
    // Pushes may go to the tests' push service, on plain http at 127.0.0.1.
    const portal = await startPortal({ host: '127.0.0.1', port: 0, dbFile, allowedOrigins: [app.origin], push: { loopbackHttp: true } });
    stops.push(portal.close);

    const saved = { host: process.env.VITE_TARVELLO_HOST, port: process.env.VITE_TARVELLO_PORT };
    process.env.VITE_TARVELLO_HOST = '127.0.0.1';
    process.env.VITE_TARVELLO_PORT = String(portal.port);
    try {
      await build({
        root: REPO_ROOT,
        configFile: join(REPO_ROOT, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        // The bundle's size is the app's business, not a test failure.
        build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
      });
    } finally {
      restore('VITE_TARVELLO_HOST', saved.host);
      restore('VITE_TARVELLO_PORT', saved.port);
    }

    const state: HarnessState = { appUrl: `${app.origin}/`, portalUrl: portal.url, portalPort: portal.port, dbFile, tempDir };
    const stateFile = join(tempDir, 'harness.json');
    writeFileSync(stateFile, JSON.stringify(state, null, 2));
    process.env[ENV.state] = stateFile;
    process.env[ENV.appUrl] = state.appUrl;
    process.env[ENV.portalUrl] = state.portalUrl;
    process.env[ENV.dbFile] = state.dbFile;
    return teardown;
  } catch (error) {
    await teardown();
    throw error;
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) Reflect.deleteProperty(process.env, name);
  else process.env[name] = value;
}
