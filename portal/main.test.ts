/*
 * Runs the portal's command and the start script as real child processes and checks them from
 * outside: by their printed text, exit codes, HTTP replies and the database file left behind.
 * `run` starts a process and gathers its output, `addressOf` waits until that output holds an
 * address, and `TarvelloApi` then talks to it. The usage cases need no address and wait only for
 * the exit. Cleanups collect in one array that is emptied after each test, so a failed test leaves
 * no process running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TarvelloApi } from '../src/services/tarvello_api';
import Database from 'better-sqlite3';
import { addressForTerminal } from './qr';
import { DEFAULT_PASSWORDS } from './seed_data';
import { REPO_ROOT } from './settings';
import { must, portalRefusal, tempDbFile } from '../test/portal_testing';

const MAIN = join(REPO_ROOT, 'portal', 'main.ts');
const START = join(REPO_ROOT, 'scripts', 'start.ts');

/**
 * `output` is a function because the text keeps growing: each call gives everything printed so
 * far.
 */
interface Running {
  child: ChildProcess;
  output: () => string;
  /**
   * Null when a signal ended the process, as SIGKILL does; a process that ends by itself gives its
   * number.
   */
  exited: Promise<number | null>;
}

/**
 * `env` is spread last, so a test's values win over variables of the same name in the developer's
 * shell.
 */
function run(args: string[], env: Record<string, string> = {}, script = MAIN): Running {
  // Node itself with tsx's loader, not the tsx launcher: a signal must reach the portal's own process.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a test finds a text whichever stream it was printed on.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts at once and the promise keeps its result, so a test may await `exited` long
  // after the process has ended.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Resolves with the portal address once the CLI has printed it (and, with `until`, that text too). */
function addressOf(running: Running, pattern = /demo portal: (http\S+)/, until = ''): Promise<string> {
  // `run` added its stdout listener first, so `output()` already holds the new chunk when `look`
  // runs.
  return new Promise((resolve, reject) => {
    const look = () => {
      const match = pattern.exec(running.output());
      // Waiting for a later text lets the caller read the lines printed before it straight from
      // `output()`.
      if (until && !running.output().includes(until)) return;
      if (match?.[1]) resolve(match[1]);
    };
    running.child.stdout?.on('data', look);
    // A process that dies early fails the test with its output instead of a bare timeout. Once the
    // address has resolved the promise, this rejection has no effect.
    void running.exited.then((code) => reject(new Error(`portal exited (${code}): ${running.output()}`)));
  });
}

describe('the portal command', () => {
  const cleanups: (() => void)[] = [];
  // `splice(0)` empties the shared array while handing out its items, so no cleanup runs again
  // after the next test.
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  it('serves the seeded portal and never prints a password or a session id', async () => {
    const temp = tempDbFile();
    cleanups.push(temp.cleanup);
    const secrets = { TARVELLO_PORTAL_ADMIN_PASSWORD: 'admin-secret-9f3a', TARVELLO_PORTAL_AGENT_PASSWORD: 'agent-secret-5c1d' };
    const portal = run(['--port', '0', '--db', temp.dbFile, '--tickets', '25'], secrets);
    cleanups.push(() => portal.child.kill('SIGKILL'));
    const url = await addressOf(portal);

    const api = new TarvelloApi({ baseUrl: url });
    expect(await portalRefusal(api.login('admin', 'not-it'))).not.toBe('');
    await api.login('admin', secrets.TARVELLO_PORTAL_ADMIN_PASSWORD);
    // 89 in all: the 25 asked for with `--tickets` come on top of 64 others.
    expect((await api.tickets()).length).toBe(64 + 25);
    await api.ticketAction('تعليق من سطر الأوامر', 'comment', (await api.tickets())[0]?.maintenanceNo ?? '');

    portal.child.kill('SIGINT');
    expect(await portal.exited).toBe(0);
    const printed = portal.output();
    expect(printed).toContain('(from TARVELLO_PORTAL_ADMIN_PASSWORD)');
    // The address as a QR code a phone can scan from the terminal.
    expect(printed).toContain((await addressForTerminal(url)).trimEnd());
    for (const secret of [...Object.values(secrets), 'not-it', api.cookie.split('=')[1] ?? 'no cookie']) {
      expect(printed).not.toContain(secret);
    }
  });

  it('keeps every acknowledged action through a kill -9, with the database intact', async () => {
    const temp = tempDbFile();
    cleanups.push(temp.cleanup);
    const portal = run(['--port', '0', '--db', temp.dbFile]);
    cleanups.push(() => portal.child.kill('SIGKILL'));
    const api = new TarvelloApi({ baseUrl: await addressOf(portal) });
    await api.login('admin', DEFAULT_PASSWORDS.admin);
    const ticket = must((await api.tickets())[0]);
    // Each action is awaited, so all 20 have been answered before the kill. SIGKILL cannot be
    // handled, so the portal gets no chance to write anything more.
    for (let i = 0; i < 20; i++) await api.ticketAction(`قبل الإيقاف ${i}`, 'comment', ticket.maintenanceNo);
    portal.child.kill('SIGKILL');
    await portal.exited;

    const db = new Database(temp.dbFile);
    try {
      expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const notes = db.prepare("SELECT note FROM ticket_actions WHERE note LIKE 'قبل الإيقاف %'").all();
      expect(notes).toHaveLength(20);
    } finally {
      db.close();
    }
  });

  it('npm start serves the app and the portal on localhost and prints both with the QR code', async () => {
    const temp = tempDbFile();
    cleanups.push(temp.cleanup);
    const start = run(['--port', '0', '--db', temp.dbFile], { TARVELLO_APP_PORT: '0' }, START);
    cleanups.push(() => start.child.kill('SIGKILL'));
    // The app's address is read from the same output on the next line, so it must have been
    // printed by the time this resolves.
    const portalUrl = await addressOf(start, /Portal\s+(http\S+)/, 'Ctrl-C stops both');
    const appUrl = must(/Open the app\s+(http\S+)/.exec(start.output())?.[1]);
    expect(new URL(appUrl).hostname).toBe('localhost');
    expect(new URL(portalUrl).hostname).toBe('localhost');
    expect(start.output()).toContain((await addressForTerminal(portalUrl)).trimEnd());

    expect((await fetch(appUrl)).status).toBe(200);
    const api = new TarvelloApi({ baseUrl: portalUrl });
    expect((await api.status()).ok).toBe(true);
    // The dev server's origin may post to the portal.
    const login = await fetch(`${portalUrl}/api/mobile/index.php?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: new URL(appUrl).origin },
      body: JSON.stringify({ username: 'admin', password: DEFAULT_PASSWORDS.admin }),
    });
    expect(login.status).toBe(200);
    start.child.kill('SIGINT');
    expect(await start.exited).toBe(0);
  });

  // Each row holds the arguments and a part of the expected complaint. The process must end by
  // itself with code 2, so no kill is queued.
  it.each([
    [['--port', 'eighty'], 'port must be a whole number'],
    [['--tickets=-3'], 'tickets must be a whole number'],
    [['--verbose'], "Unknown option '--verbose'"],
  ])('stops with usage on %j', async (args, complaint) => {
    const portal = run(args);
    expect(await portal.exited).toBe(2);
    expect(portal.output()).toContain(complaint);
    expect(portal.output()).toContain('Usage: npm run portal');
  });
});
