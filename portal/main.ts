/*
 * Starts the portal with the settings from the command line, prints its address, database, origins
 * and sign-in lines, and then runs until SIGINT or SIGTERM closes it. Without settings it returns
 * before anything is started. A failed start is printed as one line and ends with code 1.
 */
import { relative } from 'node:path';
import { addressBlock } from './banner';
import { startPortal } from './server';
import { REPO_ROOT, demoSignInLines, settingsFromCommandLine } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromCommandLine('npm run portal');
  if (settings === null) return;

  const portal = await startPortal(settings);
  const tickets = (portal.db.prepare('SELECT count(*) AS n FROM tickets').get() as { n: number }).n;
  console.log(`TARVELLO demo portal: ${portal.url}`);
  // A path that begins with `..` lies outside the repository and is printed as configured instead.
  const inRepo = relative(REPO_ROOT, settings.dbFile);
  console.log(`  database  ${inRepo.startsWith('..') ? settings.dbFile : inRepo} (${tickets} tickets)`);
  console.log(`  origins   ${settings.allowedOrigins?.join(', ') || '(none)'}`);
  console.log('  sign in   ' + demoSignInLines(settings.passwords).join('\n            '));
  console.log(await addressBlock(portal));

  // Both signals share this flag, so a second Ctrl-C during the close does not call `close` again.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    portal.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`portal: ${(error as Error).message}`);
  process.exit(1);
});
