/*
 * Drives ticket_action over real HTTP and counts rows in ticket_actions, which tells a write from
 * a replay whatever the reply claims. Most tests send a request through `act`, repeat or alter it
 * under the same key, and compare status, body and the replay header. The first block shares one
 * portal and ticket, so its tests use fresh keys and mostly compare counts with one taken
 * beforehand. Tests of interrupted requests use node:http, which can stop halfway through a body.
 * The last two blocks start their own portals with a clock they can move.
 */
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TarvelloApi } from '../src/services/tarvello_api';
import { MSG } from './messages';
import { SCOPES, STATE } from './schema';
import { must, signedIn, startTestPortal, tempDbFile, type TestPortal } from '../test/portal_testing';

/**
 * httpRequest takes host, port and path apart, so the path is spelled out in full here, with the
 * prefix that `portal.url` already contains.
 */
const PATH = '/tarvello/api/mobile/index.php?action=ticket_action';
const JSON_TYPE = 'application/json; charset=utf-8';

interface Reply {
  status: number;
  headers: Headers;
  body: { ok: boolean; message: string; ticket?: { maintenanceNo: string; state: string } };
}

/**
 * Posts one action and reads the whole reply. Refusals are returned like successes, not thrown, so
 * callers must check the status themselves.
 */
async function act(portal: TestPortal, cookie: string, body: object, key?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': JSON_TYPE, cookie };
  // Compared with undefined rather than tested for truth: an empty key must still go out as an
  // empty header, which is one of the cases below.
  if (key !== undefined) headers['idempotency-key'] = key;
  const response = await fetch(`${portal.url}/api/mobile/index.php?action=ticket_action`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: (await response.json()) as Reply['body'] };
}

/**
 * Counts the actions stored for one ticket. For an unknown number the inner select gives NULL,
 * which equals nothing, so the count is 0.
 */
function actionsOn(portal: TestPortal, maintenanceNo: string): number {
  return (
    portal.db
      .prepare('SELECT count(*) AS n FROM ticket_actions WHERE ticket_id = (SELECT id FROM tickets WHERE maintenance_no = ?)')
      .get(maintenanceNo) as { n: number }
  ).n;
}

/**
 * Picks the first unfinished ticket of a scope in the user's list, so that an action on it is not
 * turned down because the ticket is already closed.
 */
async function openTicket(api: TarvelloApi, scope: string): Promise<string> {
  const ticket = (await api.tickets()).find((t) => t.scope === scope && t.state !== STATE.closed && t.state !== STATE.resolved);
  return must(ticket).maintenanceNo;
}

let keyCount = 0;
/**
 * The counter separates keys made within the same millisecond: `key-1700000000000-1` is followed
 * by `key-1700000000000-2`.
 */
const freshKey = () => `key-${Date.now()}-${++keyCount}`;

describe('an Idempotency-Key on ticket_action', () => {
  let portal: TestPortal;
  let fahad: string;
  let ticket: string;
  /** A ticket nobody acts on here. */
  let other: string;
  beforeAll(async () => {
    portal = await startTestPortal();
    const api = await signedIn(portal, 'fahad');
    fahad = api.cookie;
    ticket = await openTicket(api, SCOPES.it);
    other = must((await api.tickets()).find((t) => t.scope === SCOPES.it && t.maintenanceNo !== ticket)).maintenanceNo;
  });
  afterAll(() => portal.dispose());

  it('is announced in the status reply', async () => {
    expect((await new TarvelloApi({ baseUrl: portal.url }).status()).capabilities).toContain('idempotency-key');
  });

  // Each edit is laid over the first request. A row with no message expects a replay; the others
  // expect a refusal with that message.
  it.each([
    ['the same request again', 200, { note: 'أولى' }, undefined],
    ['another note', 422, { note: 'ثانية' }, MSG.requestKeyReused],
    ['another operation', 422, { operation: 'route' }, MSG.requestKeyReused],
    ['another ticket', 422, { maintenanceNo: 'other' }, MSG.requestKeyReused],
  ])('writes once and answers %s with %i', async (_case, status, edit: Record<string, string>, message) => {
    // The table is built before beforeAll has run, when `other` has no value yet, so its row
    // carries a placeholder that is swapped for the real number here.
    const change = edit.maintenanceNo ? { maintenanceNo: other } : edit;
    const key = freshKey();
    const first = { maintenanceNo: ticket, operation: 'comment', note: 'أولى' };
    const before = actionsOn(portal, ticket);
    const original = await act(portal, fahad, first, key);
    expect(original.status).toBe(200);
    expect(original.headers.get('idempotent-replayed')).toBeNull();
    expect(actionsOn(portal, ticket)).toBe(before + 1);

    // Later properties win: `{ operation: 'route' }` keeps the ticket and note of the first
    // request but changes its operation, and with it the fingerprint stored under the key.
    const again = await act(portal, fahad, { ...first, ...change }, key);
    expect(again.status).toBe(status);
    if (message === undefined) {
      expect(again.body).toEqual(original.body);
      expect(again.headers.get('idempotent-replayed')).toBe('true');
    } else {
      expect(again.body).toEqual({ ok: false, message });
      expect(again.headers.get('idempotent-replayed')).toBeNull();
    }
    // Holds for every row: neither a replay nor a refusal may add an action, on this ticket or on
    // the one the last row names.
    expect(actionsOn(portal, ticket)).toBe(before + 1);
    expect(actionsOn(portal, other)).toBe(0);
  });

  it('replays a close that its first try already did, rather than refusing it as closed', async () => {
    const api = await signedIn(portal, 'fahad');
    // A new ticket is needed because the count below is absolute: it must have no actions before
    // the close.
    const target = must((await api.tickets()).find((t) => t.scope === SCOPES.it && t.state === STATE.new)).maintenanceNo;
    const key = freshKey();
    const close = { maintenanceNo: target, operation: 'close', note: 'تم الإصلاح' };
    const first = await act(portal, fahad, close, key);
    // The ticket is closed by now, so this passes only if the stored reply is looked up before the
    // ticket's state is checked.
    const retry = await act(portal, fahad, close, key);
    expect([first.status, retry.status]).toEqual([200, 200]);
    expect(retry.body).toEqual(first.body);
    expect(actionsOn(portal, target)).toBe(1);
    // Without the key the same retry is what it always was: a refusal.
    expect((await act(portal, fahad, close)).body).toEqual({ ok: false, message: MSG.alreadyClosed });
  });

  it('writes every request that carries no key', async () => {
    // The two bodies are identical and both must be written: equal content alone never makes a
    // request a retry.
    const before = actionsOn(portal, ticket);
    const body = { maintenanceNo: ticket, operation: 'comment', note: 'بلا مفتاح' };
    expect((await act(portal, fahad, body)).status).toBe(200);
    expect((await act(portal, fahad, body)).status).toBe(200);
    expect(actionsOn(portal, ticket)).toBe(before + 2);
  });

  // 127 pairs of `~ ` make 254 characters and the `!` makes 255, the longest key allowed. Tilde
  // and space are the two ends of the accepted range; the final `!` matters because fetch strips
  // trailing spaces from a header value. The é fits in one byte, so fetch can send it and the
  // refusal comes from the portal.
  it.each([
    ['256 characters', 400, 'k'.repeat(256)],
    ['a character outside ASCII', 400, 'clé-1'],
    ['nothing', 400, ''],
    ['255 printable characters', 200, `${'~ '.repeat(127)}!`],
  ])('takes a key of %s with %i', async (_case, status, key) => {
    const before = actionsOn(portal, ticket);
    const reply = await act(portal, fahad, { maintenanceNo: ticket, operation: 'comment', note: `مفتاح ${key.length}` }, key);
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual({ ok: false, message: MSG.badRequestKey });
    expect(actionsOn(portal, ticket)).toBe(before + (status === 200 ? 1 : 0));
  });

  it('keeps nothing for a request it refused, so the key serves the corrected request', async () => {
    // One key serves three different requests. Had a refusal been stored, the next would get 422
    // for its other fingerprint; had the key stayed held, it would get 409.
    const key = freshKey();
    const refused = await act(portal, fahad, { maintenanceNo: ticket, operation: 'delete', note: 'x' }, key);
    expect(refused.body).toEqual({ ok: false, message: MSG.badOperation });
    const missing = await act(portal, fahad, { maintenanceNo: 'MT-0000-0000', operation: 'comment', note: 'x' }, key);
    expect(missing.body).toEqual({ ok: false, message: MSG.ticketNotFound });
    const corrected = await act(portal, fahad, { maintenanceNo: ticket, operation: 'comment', note: 'x' }, key);
    expect(corrected.status).toBe(200);
    expect(corrected.headers.get('idempotent-replayed')).toBeNull();
  });

  it("keeps each user's keys apart: the same key from two users is two requests", async () => {
    const noura = (await signedIn(portal, 'noura')).cookie;
    const nouraTicket = await openTicket(await signedIn(portal, 'noura'), SCOPES.facilities);
    const key = freshKey();
    // The two requests name different tickets, so if users shared keys, the second would be
    // refused with 422 instead of being written.
    const [a, b] = [actionsOn(portal, ticket), actionsOn(portal, nouraTicket)];
    const fromFahad = await act(portal, fahad, { maintenanceNo: ticket, operation: 'comment', note: 'فهد' }, key);
    const fromNoura = await act(portal, noura, { maintenanceNo: nouraTicket, operation: 'comment', note: 'نورة' }, key);
    expect([fromFahad.status, fromNoura.status]).toEqual([200, 200]);
    expect(fromNoura.headers.get('idempotent-replayed')).toBeNull();
    expect([actionsOn(portal, ticket), actionsOn(portal, nouraTicket)]).toEqual([a + 1, b + 1]);
    // Each replays only its own.
    const again = await act(portal, noura, { maintenanceNo: nouraTicket, operation: 'comment', note: 'نورة' }, key);
    expect(again.body).toEqual(fromNoura.body);
  });

  it('answers 409 to a copy sent while the first is still arriving, and writes once', async () => {
    const key = freshKey();
    // A Buffer, because content-length and the split below count bytes, and an Arabic letter takes
    // two bytes in UTF-8.
    const body = Buffer.from(JSON.stringify({ maintenanceNo: ticket, operation: 'comment', note: 'بطيء' }));
    const before = actionsOn(portal, ticket);
    // The first copy's headers are in (the portal said 100 Continue); half its body is held back.
    const slow = httpRequest({
      host: '127.0.0.1',
      port: portal.port,
      path: PATH,
      method: 'POST',
      headers: { 'content-type': JSON_TYPE, cookie: fahad, 'idempotency-key': key, 'content-length': body.length, expect: '100-continue' },
    });
    // The listeners are attached before any waiting, so neither an early reply nor an error is
    // missed.
    const slowReply = new Promise<IncomingMessage>((resolve, reject) => slow.on('response', resolve).on('error', reject));
    // With this Expect header Node sends the headers at once and fires `continue` when the server
    // asks for the body.
    await new Promise((resolve) => slow.once('continue', resolve));
    slow.write(body.subarray(0, 10));

    const copy = await act(portal, fahad, JSON.parse(body.toString()) as object, key);
    // The first request cannot have run on ten bytes of body, so a 409 here proves that the key is
    // taken as soon as the headers arrive.
    expect(copy.status).toBe(409);
    expect(copy.body).toEqual({ ok: false, message: MSG.requestKeyRunning });

    // Starts at byte 10, where the first part stopped, so the total matches the announced
    // content-length.
    slow.end(body.subarray(10));
    const first = await slowReply;
    // Discards the body; a reply nobody reads would keep its connection busy.
    first.resume();
    expect(first.statusCode).toBe(200);
    expect(actionsOn(portal, ticket)).toBe(before + 1);
    const later = await act(portal, fahad, JSON.parse(body.toString()) as object, key);
    expect(later.headers.get('idempotent-replayed')).toBe('true');
  });

  it('lets the key go when the first copy is cut off before its body ends', async () => {
    const key = freshKey();
    const body = Buffer.from(JSON.stringify({ maintenanceNo: ticket, operation: 'comment', note: 'مقطوع' }));
    const cut = httpRequest({
      host: '127.0.0.1',
      port: portal.port,
      path: PATH,
      method: 'POST',
      headers: { 'content-type': JSON_TYPE, cookie: fahad, 'idempotency-key': key, 'content-length': body.length, expect: '100-continue' },
    });
    // Destroying a request before its reply raises an error event, which would be thrown if
    // nothing listened for it.
    cut.on('error', () => {});
    await new Promise((resolve) => cut.once('continue', resolve));
    cut.write(body.subarray(0, 10));
    cut.destroy();
    // This is the client's side of the close only; the portal frees the key in `connectionClosed`,
    // once it notices the close itself.
    await new Promise((resolve) => cut.once('close', resolve));

    let retry: Reply | undefined;
    // The portal sees the connection close a moment after the client does.
    for (let i = 0; i < 50 && retry?.status !== 200; i++) {
      // A 409 means the key is still held, so the loop waits 20 ms and tries again, at most 50
      // times, or about a second of waiting. The first 200 ends it.
      retry = await act(portal, fahad, JSON.parse(body.toString()) as object, key);
      if (retry.status === 409) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(must(retry).status).toBe(200);
  });

  it('stores the action once when its reply is cut after the portal stored it, and the retry gets that reply', async () => {
    // A proxy of ours that forwards the action and drops the connection once the portal has answered.
    const proxy = createServer((request, response) => {
      // Headers are passed on as they came, cookie and key included, so the portal sees the same
      // request the client sent.
      const upstream = httpRequest(
        { host: '127.0.0.1', port: portal.port, path: request.url, method: request.method, headers: request.headers },
        (reply) => {
          // Without reading the reply, `end` would never fire. Waiting for it ensures that the
          // portal has finished answering before the client is cut off.
          reply.resume();
          reply.on('end', () => response.socket?.destroy());
        },
      );
      request.pipe(upstream);
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const key = freshKey();
      const body = { maintenanceNo: ticket, operation: 'comment', note: 'انقطع الرد' };
      const before = actionsOn(portal, ticket);
      const proxied = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/tarvello/api/mobile/index.php?action=ticket_action`;
      const lost = fetch(proxied, {
        method: 'POST',
        headers: { 'content-type': JSON_TYPE, cookie: fahad, 'idempotency-key': key },
        body: JSON.stringify(body),
      });
      // The client gets no reply at all, yet the next line finds the action stored: exactly the
      // case in which a client has to retry.
      await expect(lost).rejects.toThrow();
      expect(actionsOn(portal, ticket)).toBe(before + 1);

      // The retry goes straight to the portal, not through the proxy, so its reply arrives.
      const retry = await act(portal, fahad, body, key);
      expect(retry.status).toBe(200);
      expect(retry.headers.get('idempotent-replayed')).toBe('true');
      expect(retry.body.message).toBe(MSG.commented(ticket));
      expect(actionsOn(portal, ticket)).toBe(before + 1);
    } finally {
      // `close` waits for open connections to end, so they are dropped first.
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('lets an app on another origin send the key and read whether the reply was replayed', async () => {
    const origin = 'http://localhost:5173';
    // This changes the shared portal for good, which affects no other test as long as this one
    // stays last in the block.
    portal.allowOrigin(origin);
    const preflight = await fetch(`${portal.url}/api/mobile/index.php?action=ticket_action`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,idempotency-key' },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    // Split into names and lowered in case, since header names ignore case; the key's header must
    // match a whole entry, not part of a longer name.
    expect(
      preflight.headers
        .get('access-control-allow-headers')
        ?.toLowerCase()
        .split(/\s*,\s*/),
    ).toContain('idempotency-key');

    const key = freshKey();
    const body = JSON.stringify({ maintenanceNo: ticket, operation: 'comment', note: 'من التطبيق' });
    const headers = { 'content-type': JSON_TYPE, cookie: fahad, 'idempotency-key': key, origin };
    await fetch(`${portal.url}/api/mobile/index.php?action=ticket_action`, { method: 'POST', headers, body });
    const replayed = await fetch(`${portal.url}/api/mobile/index.php?action=ticket_action`, { method: 'POST', headers, body });
    // A browser lets a page read a header like this one only if it is listed here. Node's fetch
    // hides nothing, so the list has to be checked by itself.
    expect(replayed.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('idempotent-replayed');
    expect(replayed.headers.get('idempotent-replayed')).toBe('true');
  });
});

describe('a key sent with an expired session', () => {
  it('gets the same answer as a request without one: the session has expired', async () => {
    let now = new Date('2026-03-10T08:00:00Z');
    const portal = await startTestPortal({ clock: () => now, sessionTtlMinutes: 5 });
    try {
      const cookie = (await signedIn(portal, 'fahad')).cookie;
      // Six minutes against a session lifetime of five. The clock function reads `now` on each
      // call, so assigning it moves the portal's time.
      now = new Date(now.getTime() + 6 * 60_000);
      // The ticket number and the empty note would be poor input as well, so a 401 shows that the
      // session is judged before the action's own checks.
      const reply = await act(portal, cookie, { maintenanceNo: 'MT-0000-0000', operation: 'comment', note: '' }, freshKey());
      expect([reply.status, reply.body]).toEqual([401, { ok: false, message: MSG.sessionExpired }]);
    } finally {
      await portal.dispose();
    }
  });
});

describe('the lifetime of a key', () => {
  it.each([
    ['the default 24 hours', undefined, 24],
    ['a lifetime of 2 hours', 2, 2],
  ])('replays within %s and writes anew after it, keeping the replies across a restart', async (_case, hours, lifetime) => {
    const temp = tempDbFile();
    let now = new Date('2026-03-10T08:00:00Z');
    // Both session limits far outlast the 24 hours the clock moves (100,000 minutes is about 1,667
    // hours), so the cookie stays valid and only the key can expire.
    const options = {
      dbFile: temp.dbFile,
      clock: () => now,
      idempotencyKeyHours: hours,
      sessionMaxHours: 1000,
      sessionTtlMinutes: 100_000,
    };
    let portal = await startTestPortal(options);
    try {
      const api = await signedIn(portal, 'fahad');
      const ticket = await openTicket(api, SCOPES.it);
      const body = { maintenanceNo: ticket, operation: 'comment', note: 'مهلة' };
      const first = await act(portal, api.cookie, body, 'the-key');
      expect(first.status).toBe(200);

      // The second portal opens the same database file but starts with empty memory, so the replay
      // below can come only from the stored row.
      await portal.close();
      portal = await startTestPortal(options);
      // One second before expiry: for 24 hours that is 86,400,000 - 1,000 ms after the first
      // request, and the reply must still be found.
      now = new Date(now.getTime() + lifetime * 3_600_000 - 1000);
      const within = await act(portal, api.cookie, body, 'the-key');
      expect(within.headers.get('idempotent-replayed')).toBe('true');
      expect(within.body).toEqual(first.body);
      expect(actionsOn(portal, ticket)).toBe(1);

      // Now exactly the lifetime has passed. The lookup wants `expires_at` later than now, so
      // equality already counts as expired, and `commit` deletes the old row before it inserts a
      // new one under the same key.
      now = new Date(now.getTime() + 1000);
      const after = await act(portal, api.cookie, body, 'the-key');
      expect(after.status).toBe(200);
      expect(after.headers.get('idempotent-replayed')).toBeNull();
      expect(actionsOn(portal, ticket)).toBe(2);
    } finally {
      // Closes whichever portal is current, and does so before cleanup, because the database file
      // is in use until then.
      await portal.close();
      temp.cleanup();
    }
  });
});
