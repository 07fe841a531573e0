/*
 * Starts the real development server with the repository's own configuration and sends it requests
 * over HTTP. A probe file with known text is put in the portal's data folder, so a leak shows in
 * the reply's body as well as in its status.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../portal/settings';

// The dev server serves the repository root, where the demo portal keeps its database by default.
describe('the development server', () => {
  let vite: ViteDevServer;
  let origin: string;
  const folder = join(REPO_ROOT, '.portal-data');
  // The process id and the time keep the name apart from a real database in the same folder, and
  // cleanup deletes only the probe.
  const probe = `probe-${process.pid}-${Date.now()}.sqlite`;

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    for (const suffix of ['', '-wal']) writeFileSync(join(folder, probe + suffix), 'password hashes and tickets');
    vite = await createServer({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      clearScreen: false,
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    // Port 0 lets the system choose a free port, so the address is known only after this.
    await vite.listen();
    const address = vite.httpServer?.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await vite?.close();
    for (const suffix of ['', '-wal']) rmSync(join(folder, probe + suffix), { force: true });
  });

  it.each([[`/.portal-data/${probe}`], [`/.portal-data/${probe}-wal`], [`/@fs${folder}/${probe}`], [`/.portal-data/${probe}?raw`]])(
    'never serves the portal database at %s',
    async (path) => {
      const response = await fetch(origin + path);
      expect(await response.text()).not.toContain('password hashes');
      expect(response.status).not.toBe(200);
    },
  );

  it('serves the app but grants no CORS to another page', async () => {
    const response = await fetch(`${origin}/`, { headers: { origin: 'http://localhost:9' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});
