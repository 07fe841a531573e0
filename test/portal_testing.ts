import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TarvelloApi, TarvelloApiException } from '../src/services/tarvello_api';
import { startPortal, type Portal, type PortalOptions } from '../portal/server';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';

/** A fresh database path in a folder of its own, removed by `cleanup`. */
export function tempDbFile(): { dbFile: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tarvello-portal-test-'));
  return { dbFile: join(dir, 'tarvello.sqlite'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export type TestPortal = Portal & { dbFile: string; dispose(): Promise<void> };

/** A real portal on a free port of 127.0.0.1 over a temporary database. */
export async function startTestPortal(options: Partial<PortalOptions> = {}): Promise<TestPortal> {
  const temp = options.dbFile ? { dbFile: options.dbFile, cleanup: () => {} } : tempDbFile();
  const portal = await startPortal({ host: '127.0.0.1', port: 0, ...options, dbFile: temp.dbFile });
  return Object.assign(portal, {
    dbFile: temp.dbFile,
    dispose: async () => {
      await portal.close();
      temp.cleanup();
    },
  });
}

export const PASSWORD_OF: Record<string, string> = {
  admin: DEFAULT_PASSWORDS.admin,
  fahad: DEFAULT_PASSWORDS.agent,
  noura: DEFAULT_PASSWORDS.agent,
};

/** The app's own client, signed in as one of the demo users. */
export async function signedIn(portal: Pick<Portal, 'url'>, username: string): Promise<TarvelloApi> {
  const api = new TarvelloApi({ baseUrl: portal.url });
  await api.login(username, PASSWORD_OF[username] ?? '');
  return api;
}

/** The portal's message of a call that must fail with the client's own exception. */
export async function portalRefusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TarvelloApiException) return error.message;
    throw error;
  }
  throw new Error('expected the portal to refuse the call');
}

/** The value a test expects to be there. */
export function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('expected a value');
  return value;
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with headers fetch would not send (Host, X-Forwarded-For) and the raw bytes of the reply. */
export function rawRequest(
  portal: Pick<Portal, 'port'>,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: portal.port, path, method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The path of one action of the mobile API. */
export const apiPath = (action: string) => `/tarvello/api/mobile/index.php?action=${action}`;

/** The `name=value` pairs of a reply's set-cookie headers, as a cookie header sends them back. */
export function cookiesOf(reply: RawReply): string {
  const values = reply.headers['set-cookie'] ?? [];
  return (Array.isArray(values) ? values : [values]).map((value) => value.split(';')[0]).join('; ');
}

/** `count` plain TCP connections to the portal, each open once it is connected. */
export function openSockets(portal: Pick<Portal, 'port'>, count: number): Promise<Socket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(portal.port, '127.0.0.1', () => resolve(socket));
          socket.on('error', () => {});
        }),
    ),
  );
}
