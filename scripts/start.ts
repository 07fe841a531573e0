// `npm start`: the demo portal and the app's Vite dev server together, until Ctrl-C.
import { join, relative } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { addressBlock } from '../portal/banner';
import { startPortal, type Portal } from '../portal/server';
import { DEFAULT_HOST, REPO_ROOT, demoSignInLines, settingsFromCommandLine } from '../portal/settings';

// The session cookie is SameSite=Lax, so the page and the portal must be the same site:
// both are served and opened as "localhost", never one of them as 127.0.0.1.
const HOST = DEFAULT_HOST;
// TARVELLO_APP_PORT moves the dev server (0: any free port), e.g. for a test of this script.
const APP_PORT = process.env.TARVELLO_APP_PORT ? Number(process.env.TARVELLO_APP_PORT) : 5173;

async function main(): Promise<void> {
  const settings = settingsFromCommandLine('npm start');
  if (settings === null) return;
  const host = settings.host ?? HOST;

  const running: { portal?: Portal; vite?: ViteDevServer } = {};
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await running.vite?.close().catch(() => {});
    await running.portal?.close().catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  let portal: Portal;
  try {
    portal = await startPortal({ ...settings, host });
    running.portal = portal;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(
        `start: port ${settings.port} is taken; stop what runs there or use npm start -- --port ${(settings.port ?? 8080) + 1}`,
      );
      process.exit(1);
    }
    throw error;
  }

  // The app's built-in portal address is read from these when Vite serves it.
  process.env.VITE_TARVELLO_HOST = HOST;
  process.env.VITE_TARVELLO_PORT = String(portal.port);
  const vite = await createServer({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    clearScreen: false,
    server: { host: HOST, port: APP_PORT, strictPort: false },
  });
  running.vite = vite;
  await vite.listen();
  const address = vite.httpServer?.address();
  const appPort = String(typeof address === 'object' && address ? address.port : vite.config.server.port);
  const appUrl = `http://${HOST}:${appPort}/`;
  for (const name of ['localhost', '127.0.0.1']) portal.allowOrigin(`http://${name}:${appPort}`);

  const tickets = (portal.db.prepare('SELECT count(*) AS n FROM tickets').get() as { n: number }).n;
  const database = relative(REPO_ROOT, settings.dbFile);
  console.log(
    [
      '',
      'TARVELLO is running.',
      `  Open the app   ${appUrl}`,
      `  Portal         ${portal.url}   (${database.startsWith('..') ? settings.dbFile : database}, ${tickets} tickets)`,
      `  Sign in        ${demoSignInLines(settings.passwords).join('\n                 ')}`,
      await addressBlock(portal),
      '  Ctrl-C stops both.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(`start: ${(error as Error).message}`);
  process.exit(1);
});
