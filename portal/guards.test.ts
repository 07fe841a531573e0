/*
 * Each table row gets a freshly started portal with the options it names, drives it over HTTP or a
 * bare TCP socket, and checks the replies and, for sessions and notes, the database rows behind
 * them. The runner at the end hands the portal to the row's check and disposes of it even when an
 * expectation throws. Time in the session check is not waited for: its clock adds a module-level
 * offset to a fixed base, so the offset has to be set before each request.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { JSON_DEPTH_LIMIT } from './http_guards';
import { MSG } from './messages';
import { DEFAULT_PASSWORDS } from './seed_data';
import type { PortalOptions } from './server';
import { apiPath, cookiesOf, must, rawRequest, startTestPortal, type TestPortal, openSockets } from '../test/portal_testing';

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };
const envelope = (body: Buffer) => JSON.parse(body.toString('utf8')) as { ok: boolean; message: string };

/** Everything a raw socket receives until the server closes it. */
function rawExchange(port: number, request: string): Promise<string> {
  // Resolves only on close, so the request must make the server end the connection, as
  // `Connection: close` does; on a connection kept open the promise would stay pending.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
  });
}

/** `levels` arrays and objects inside one another, as the password of a sign-in. */
function nested(levels: number): string {
  // The outer object counts as one level: nested(3) gives the password `[[]]`, two arrays inside
  // one object.
  const inner = levels - 1;
  return `{"username":"admin","password":${'['.repeat(inner)}${']'.repeat(inner)}}`;
}

let clockOffset = 0;
const base = Date.now();

/** One guard each: the portal it needs and what it must do there. */
const GUARDS: [string, Partial<PortalOptions>, (portal: TestPortal) => Promise<void>][] = [
  [
    'refuses JSON nested beyond its depth limit with 400, however deep, and reads it up to the limit',
    {},
    async (portal) => {
      const post = (body: string) => rawRequest(portal, apiPath('login'), { method: 'POST', headers: JSON_HEADERS, body });
      // One level over pins the boundary; the far deeper bodies must get the same 400 and
      // envelope, not some other failure.
      for (const levels of [JSON_DEPTH_LIMIT + 1, 4000, 30_000]) {
        const reply = await post(nested(levels));
        expect(reply.status).toBe(400);
        expect(envelope(reply.body)).toEqual({ ok: false, message: MSG.tooDeep(JSON_DEPTH_LIMIT) });
      }
      // At the limit the body is read, and refused for what it says.
      const atLimit = await post(nested(JSON_DEPTH_LIMIT));
      expect(envelope(atLimit.body)).toEqual({ ok: false, message: MSG.credentialsMissing });
    },
  ],
  [
    'answers a request without Host with 400 in its envelope',
    {},
    async (portal) => {
      const text = await rawExchange(portal.port, `GET ${apiPath('status')} HTTP/1.1\r\nConnection: close\r\n\r\n`);
      expect(text).toMatch(/^HTTP\/1\.1 400/);
      expect(text.toLowerCase()).toContain('content-type: application/json');
      // Everything after the blank line is parsed as one JSON text, so the body must arrive
      // unchunked.
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ ok: false, message: MSG.missingHost });
    },
  ],
  [
    'takes a trusted range as a range everywhere: its forwarded addresses are believed and its connections are not capped',
    { trustProxy: ['127.0.0.0/8'], connectionsPerAddress: 2 },
    async (portal) => {
      // Five sockets against a cap of two: were the cap applied to this range, some of them would
      // be closed.
      const sockets = await openSockets(portal, 5);
      try {
        // Gives the server time to close sockets; checked at once, they would look open either
        // way.
        await new Promise((resolve) => setTimeout(resolve, 150));
        expect(sockets.filter((socket) => socket.destroyed || socket.readableEnded)).toHaveLength(0);
      } finally {
        for (const socket of sockets) socket.destroy();
      }
      const from = (address: string) => ({ ...JSON_HEADERS, 'x-forwarded-for': address });
      const login = (password: string, address: string) =>
        rawRequest(portal, apiPath('login'), {
          method: 'POST',
          headers: from(address),
          body: JSON.stringify({ username: 'admin', password }),
        });
      for (let i = 0; i < 6; i++) await login(`wrong-${i}`, '10.0.0.66');
      expect((await login(DEFAULT_PASSWORDS.admin, '10.0.0.66')).status).toBe(429);
      // A second forwarded address still signs in, so the failures were counted by that header;
      // counted by the loopback peer, this would be 429 too.
      expect((await login(DEFAULT_PASSWORDS.admin, '10.0.0.7')).status).toBe(200);
    },
  ],
  [
    'ends an idle session exactly at its idle lifetime, and writes its row at most once a minute',
    { sessionTtlMinutes: 1, clock: () => new Date(base + clockOffset) },
    async (portal) => {
      clockOffset = 0;
      const signIn = async () =>
        cookiesOf(
          await rawRequest(portal, apiPath('login'), {
            method: 'POST',
            headers: JSON_HEADERS,
            body: JSON.stringify({ username: 'fahad', password: DEFAULT_PASSWORDS.agent }),
          }),
        );
      // Signed in one after the other at offset 0, so both rows start with an expiry of 60 s.
      const [a, b] = [await signIn(), await signIn()];
      const statusAt = async (cookie: string, seconds: number) => {
        clockOffset = seconds * 1000;
        return (await rawRequest(portal, apiPath('dashboard'), { headers: { ...JSON_HEADERS, cookie } })).status;
      };
      const stored = () =>
        (portal.db.prepare('SELECT expires_at AS at FROM sessions ORDER BY rowid').all() as { at: string }[]).map((row) => row.at);
      const writes: string[][] = [];
      // At 90 s the stored 60 s has passed, yet 200 is expected: the use at 59 s keeps the session
      // alive without showing in its row.
      for (const seconds of [30, 59, 90]) {
        expect([await statusAt(a, seconds), await statusAt(b, seconds)]).toEqual([200, 200]);
        writes.push(stored());
      }
      // Used at 30 s and 59 s, the rows still say 60 s; at 90 s both moved once, to 150 s.
      const at = (seconds: number) => new Date(base + seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
      expect(writes.map((rows) => rows.map((row) => row >= at(150)))).toEqual([
        [false, false],
        [false, false],
        [true, true],
      ]);
      // Only b is used here. A request with a would renew it, and a must stay last used at 90 s to
      // end at exactly 150 s, where the limit itself is already too late.
      expect(await statusAt(b, 149.999)).toBe(200);
      expect(await statusAt(a, 150)).toBe(401);
    },
  ],
  [
    'stores a note without direction controls and control characters, for the action and for the notifications',
    {},
    async (portal) => {
      const cookie = cookiesOf(
        await rawRequest(portal, apiPath('login'), {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify({ username: 'admin', password: DEFAULT_PASSWORDS.admin }),
        }),
      );
      const ticket = must(portal.db.prepare('SELECT maintenance_no AS no FROM tickets LIMIT 1').get() as { no: string } | undefined);
      // Mixes direction controls (U+202E, U+2066, U+2069) with NUL, BEL and DEL, plus a tab and a
      // newline, which are control characters that must survive.
      const note = 'تم\u202E الإصلاح\u0000\u0007\u2066 اليوم\tغداً\nشكراً\u2069\u007F';
      const reply = await rawRequest(portal, apiPath('ticket_action'), {
        method: 'POST',
        headers: { ...JSON_HEADERS, cookie },
        body: JSON.stringify({ maintenanceNo: ticket.no, operation: 'comment', note }),
      });
      expect(reply.status).toBe(200);
      const clean = 'تم الإصلاح اليوم\tغداً\nشكراً';
      expect(portal.db.prepare('SELECT note FROM ticket_actions ORDER BY id DESC LIMIT 1').get()).toEqual({ note: clean });
      const bodies = portal.db.prepare("SELECT body FROM notifications WHERE entity_id = ? AND type = 'ticket_action'").all(ticket.no) as {
        body: string;
      }[];
      // `every` is true for an empty list, so the next check means nothing unless a notification
      // was written.
      expect(bodies.length).toBeGreaterThan(0);
      expect(bodies.every((row) => row.body.endsWith(`— ${clean}`))).toBe(true);
    },
  ],
];

describe('the smaller guards', () => {
  it.each(GUARDS)('%s', async (_case, options, check) => {
    const portal = await startTestPortal(options);
    try {
      // Awaited inside the try, so the portal is not disposed of while the check is still using
      // it.
      await check(portal);
    } finally {
      await portal.dispose();
    }
  });
});
