import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TarvelloApi } from '../src/services/tarvello_api';
import { REPO_ROOT } from './settings';
import { portalRefusal, tempDbFile } from '../test/portal_testing';

const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = join(REPO_ROOT, 'portal', 'main.ts');

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(args: string[], env: Record<string, string> = {}): Running {
  const child = spawn(TSX, [MAIN, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Resolves with the portal address once the CLI has printed it. */
function addressOf(running: Running): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const match = /demo portal: (http\S+)/.exec(running.output());
      if (match?.[1]) resolve(match[1]);
    };
    running.child.stdout?.on('data', look);
    void running.exited.then((code) => reject(new Error(`portal exited (${code}): ${running.output()}`)));
  });
}

describe('the portal command', () => {
  const cleanups: (() => void)[] = [];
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
    expect((await api.tickets()).length).toBe(64 + 25);
    await api.ticketAction('تعليق من سطر الأوامر', 'comment', (await api.tickets())[0]?.maintenanceNo ?? '');

    portal.child.kill('SIGINT');
    expect(await portal.exited).toBe(0);
    const printed = portal.output();
    expect(printed).toContain('(from TARVELLO_PORTAL_ADMIN_PASSWORD)');
    for (const secret of [...Object.values(secrets), 'not-it', api.cookie.split('=')[1] ?? 'no cookie']) {
      expect(printed).not.toContain(secret);
    }
  });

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
