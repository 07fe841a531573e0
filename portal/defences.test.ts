/*
 * Exercises a running portal over HTTP and raw sockets: sign-in throttling, Host and Origin
 * checks, time limits, error replies, the shared tickets reply, session lifetime and action
 * limits. A test either starts its own portal and disposes of it in a finally block, or uses the
 * one its describe block starts in beforeAll, where rows stored by one test are still there for
 * the next. Requests go through send, or through rawExchange where exact bytes or the closing of
 * the connection matter. Tests of delays and lifetimes move an offset that the portal's clock
 * adds, instead of waiting.
 */
import { connect, type Socket } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from './messages';
import { SCOPES, STATE } from './schema';
import { DEFAULT_PASSWORDS } from './seed_data';
import {
  must,
  portalRefusal,
  rawRequest,
  signedIn,
  startTestPortal,
  type RawReply,
  type TestPortal,
  openSockets,
} from '../test/portal_testing';

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };

type Raw = RawReply;

// A request with headers fetch would not send (Host, X-Forwarded-For).
const send = rawRequest;

const api = (action: string) => `/tarvello/api/mobile/index.php?action=${action}`;
/**
 * Headers passed in are spread last, so they override the JSON defaults; most callers use this to
 * set X-Forwarded-For.
 */
const login = (portal: TestPortal, username: string, password: string, headers: Record<string, string> = {}) =>
  send(portal, api('login'), { method: 'POST', headers: { ...JSON_HEADERS, ...headers }, body: JSON.stringify({ username, password }) });
const envelope = (raw: Raw) => JSON.parse(raw.body.toString('utf8')) as { ok: boolean; message: string };

/** Everything a raw socket receives until the server closes it, and when that happened. */
function rawExchange(port: number, write: (socket: Socket) => void): Promise<{ text: string; closedAfterMs: number }> {
  // Settles on the socket's close event, so a request must make the server close the connection;
  // one left on keep-alive runs into the 8 second limit and rejects with the text received so far.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => write(socket));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    // A socket error without a listener would be thrown and end the run. Nothing is lost by
    // ignoring it, because close follows and resolves the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
    // The timer is not cancelled after a normal close. By then the promise is settled and the
    // socket closed, so destroying and rejecting change nothing.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open: ${text}`));
    }, 8000);
  });
}

/**
 * The body starts 4 characters after the first blank line's position, past the two CRLF pairs that
 * end the headers. It is parsed as it stands, so a chunked reply would not work here.
 */
function bodyOf(httpText: string): { ok: boolean; message: string } {
  return JSON.parse(httpText.slice(httpText.indexOf('\r\n\r\n') + 4)) as { ok: boolean; message: string };
}

describe('the sign-in limit', () => {
  it('holds against 200 parallel guesses from one address: the right password sent last does not sign in', async () => {
    // All 200 requests come from one address at once, so the cap on connections is raised to keep
    // it from closing them before the sign-in limit is reached.
    const portal = await startTestPortal({ connectionsPerAddress: 1000 });
    try {
      // Index 199 carries the right password; indexes 0 to 198 are distinct wrong ones.
      const guesses = Array.from({ length: 200 }, (_, i) => (i === 199 ? DEFAULT_PASSWORDS.admin : `guess-${i}`));
      const replies = await Promise.all(guesses.map((password) => login(portal, 'admin', password)));
      const statuses = replies.map((reply) => reply.status);
      expect(statuses).not.toContain(200);
      // At most three guesses may reach a password check. With over 190 refusals as 429, the
      // limiter has to count attempts that are still running, not just those that have already
      // failed.
      expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(3);
      expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(190);
      expect(replies.every((reply) => reply.headers['set-cookie'] === undefined)).toBe(true);
      const refused = must(replies.find((reply) => reply.status === 429));
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(envelope(refused).ok).toBe(false);
    } finally {
      await portal.dispose();
    }
  });

  it('delays the guessing address, not the owner: the right password from another address still signs in', async () => {
    // The test connects from 127.0.0.1. Naming that as a trusted proxy makes X-Forwarded-For the
    // client address, so one machine can play several.
    const portal = await startTestPortal({ trustProxy: ['127.0.0.1'] });
    try {
      const from = (address: string) => ({ 'x-forwarded-for': address });
      // Sent one after another, so each failure is counted before the next attempt. After six,
      // even the right password from this address gets 429.
      for (let i = 0; i < 6; i++) await login(portal, 'admin', `wrong-${i}`, from('10.0.0.66'));
      expect((await login(portal, 'admin', DEFAULT_PASSWORDS.admin, from('10.0.0.66'))).status).toBe(429);
      expect((await login(portal, 'admin', DEFAULT_PASSWORDS.admin, from('10.0.0.7'))).status).toBe(200);
      // Another name from the guessing address is not held up either.
      expect((await login(portal, 'fahad', DEFAULT_PASSWORDS.agent, from('10.0.0.66'))).status).toBe(200);
    } finally {
      await portal.dispose();
    }
  });

  it('believes X-Forwarded-For only from a trusted proxy', async () => {
    const portal = await startTestPortal();
    try {
      // With no trusted proxy, the header is ignored and all these attempts count for the real
      // peer address. Changing the header for the last one therefore does not escape the delay.
      for (let i = 0; i < 6; i++) await login(portal, 'admin', `wrong-${i}`, { 'x-forwarded-for': '10.0.0.66' });
      const forged = await login(portal, 'admin', DEFAULT_PASSWORDS.admin, { 'x-forwarded-for': '10.0.0.7' });
      expect(forged.status).toBe(429);
    } finally {
      await portal.dispose();
    }
  });

  it('grows the delay of a pair with each failure and lets it pass once the delay is over', async () => {
    let offset = 0;
    // The clock reads offset at each call, so raising the variable moves the portal's time forward
    // at once.
    const portal = await startTestPortal({
      clock: () => new Date(Date.now() + offset),
      loginThrottle: { freePerPair: 2, baseDelayMs: 10_000, maxDelayMs: 60_000 },
    });
    try {
      const statusAt = async (password: string) => (await login(portal, 'noura', password)).status;
      // Array elements are awaited in order. The two free failures are checked and answered 401;
      // the third attempt falls within the first delay and is refused.
      expect([await statusAt('a'), await statusAt('b'), await statusAt('c')]).toEqual([401, 401, 429]);
      offset += 11_000; // past the first delay of 10 s
      // The 10 s delay is over at 11 s, so this password is checked and fails, which doubles the
      // next delay to 20 s.
      expect(await statusAt('d')).toBe(401);
      offset += 11_000; // the second delay is 20 s
      // Only 11 of the 20 seconds have passed, so the right password is refused too.
      expect(await statusAt(DEFAULT_PASSWORDS.agent)).toBe(429);
      offset += 10_000;
      // The offset has now moved 21 s since the last checked failure, past the 20 s delay. The
      // refused attempt in between did not extend it.
      expect(await statusAt(DEFAULT_PASSWORDS.agent)).toBe(200);
    } finally {
      await portal.dispose();
    }
  });

  it('leaves room for a sign-in from another address while one address floods', async () => {
    const portal = await startTestPortal({ trustProxy: ['127.0.0.1'], connectionsPerAddress: 1000 });
    try {
      // Seven names take turns, so the flood is spread over several name and address pairs and the
      // limit per pair alone does not stop it. The bound of 21 below allows three checks for each
      // of the seven.
      const flood = Array.from({ length: 150 }, (_, i) => login(portal, `guess-${i % 7}`, 'x', { 'x-forwarded-for': '10.3.0.1' }));
      // Started after the flood but without waiting for it, so this sign-in competes with the
      // flood for password checks.
      const owner = login(portal, 'admin', DEFAULT_PASSWORDS.admin, { 'x-forwarded-for': '10.3.0.2' });
      const [replies, own] = await Promise.all([Promise.all(flood), owner]);
      expect(own.status).toBe(200);
      // The flood's address runs at most 4 checks at once; the rest are refused without hashing.
      expect(replies.filter((reply) => reply.status === 401).length).toBeLessThanOrEqual(21);
      expect(replies.filter((reply) => reply.status === 429).length).toBeGreaterThan(120);
    } finally {
      await portal.dispose();
    }
  });

  it('runs only a few password checks at once in total, whatever the names and addresses', async () => {
    // Every request has its own name and its own address, so limits per name or per address have
    // nothing to add up. Only the total of 2 can refuse here.
    const portal = await startTestPortal({ trustProxy: ['127.0.0.1'], loginThrottle: { concurrentTotal: 2 } });
    try {
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => login(portal, `user-${i}`, 'x', { 'x-forwarded-for': `10.1.0.${i}` })),
      );
      // The message is compared as well as the status, because a delay after failures is also
      // answered with 429.
      const busy = replies.filter((reply) => reply.status === 429 && envelope(reply).message === MSG.loginBusy);
      expect(busy.length).toBeGreaterThan(0);
      expect(replies.filter((reply) => reply.status === 401).length).toBeLessThan(30);
    } finally {
      await portal.dispose();
    }
  });

  it('refuses over-long user names before the limiter, and keeps the limiter within its bound', async () => {
    // The higher total of concurrent checks keeps that cap out of the way, so the bound on entries
    // is what gets tested.
    const portal = await startTestPortal({ trustProxy: ['127.0.0.1'], loginThrottle: { maxEntries: 10, concurrentTotal: 64 } });
    try {
      const long = await login(portal, 'x'.repeat(201), 'x');
      expect(long.status).toBe(400);
      expect(envelope(long).message).toBe(MSG.usernameTooLong);
      // The refused name left no entry behind, so long names cannot fill the limiter's memory.
      expect(portal.stats().loginEntries).toBe(0);
      // Each round brings a new name and a new address, 30 of each, well over the 10 entries
      // allowed.
      for (let i = 0; i < 30; i++) await login(portal, `name-${i}`, 'x', { 'x-forwarded-for': `10.2.${i}.1` });
      // The count may reach three times maxEntries, here 30, and must stay there whatever number
      // of names arrives.
      expect(portal.stats().loginEntries).toBeLessThanOrEqual(3 * 10);
    } finally {
      await portal.dispose();
    }
  });
});

describe('names and origins', () => {
  let portal: TestPortal;
  let cookie: string;
  beforeAll(async () => {
    portal = await startTestPortal({
      allowedOrigins: ['http://localhost:5173'],
      publicUrl: 'https://portal.example.org/tarvello',
      hostNames: ['tarvello.lan'],
    });
    // A valid admin session goes with the requests below, so a refusal cannot come from a missing
    // sign-in.
    cookie = (await signedIn(portal, 'admin')).cookie;
  });
  afterAll(() => portal.dispose());

  it.each([
    ['a signed-in ticket action', 'POST', api('ticket_action')],
    ['the status check', 'GET', api('status')],
    ['the front page', 'GET', '/tarvello/'],
  ])('refuses %s under a foreign Host with 421 in its envelope', async (_case, method, path) => {
    // Origin and Host name the same foreign site, as they would for a page served under that name.
    // The refusal has to come from the Host alone.
    const reply = await send(portal, path, {
      method,
      headers: { ...JSON_HEADERS, host: 'attacker.example:8080', origin: 'http://attacker.example:8080', cookie },
      body: method === 'POST' ? JSON.stringify({ maintenanceNo: 'MT-2026-0001', operation: 'comment', note: 'x' }) : undefined,
    });
    expect(reply.status).toBe(421);
    expect(envelope(reply)).toEqual({ ok: false, message: MSG.unknownHost });
    // Relies on no earlier test in this block having stored an action on the shared portal; the
    // Origin test further down does store one.
    expect(portal.db.prepare('SELECT count(*) AS n FROM ticket_actions').get()).toEqual({ n: 0 });
  });

  // Covers the loopback names, the configured host name and the host of the public URL. The
  // upper-case entry shows that case does not matter, and the port is appended to each name.
  it.each([['localhost'], ['127.0.0.1'], ['[::1]'], ['tarvello.lan'], ['portal.example.org'], ['LOCALHOST']])(
    'answers under its own name %s',
    async (name) => {
      const reply = await send(portal, api('status'), { headers: { ...JSON_HEADERS, host: `${name}:${portal.port}` } });
      expect(reply.status).toBe(200);
    },
  );

  it('refuses a POST whose Origin is not configured, even when it equals the Host', async () => {
    const host = `127.0.0.1:${portal.port}`;
    // The Host is one the portal answers to, so the request passes that check and reaches the
    // Origin check. Being equal to the Host does not make an Origin acceptable.
    const reply = await send(portal, api('ticket_action'), {
      method: 'POST',
      headers: { ...JSON_HEADERS, host: 'tarvello.lan', origin: 'http://tarvello.lan', cookie },
      body: JSON.stringify({ maintenanceNo: 'MT-2026-0001', operation: 'comment', note: 'x' }),
    });
    expect(reply.status).toBe(403);
    expect(envelope(reply).message).toBe(MSG.originNotAllowed);
    // The configured origin passes although it differs from the Host.
    const allowed = await send(portal, api('ticket_action'), {
      method: 'POST',
      headers: { ...JSON_HEADERS, host, origin: 'http://localhost:5173', cookie },
      body: JSON.stringify({ maintenanceNo: 'MT-2026-0001', operation: 'comment', note: 'من التطبيق' }),
    });
    expect(allowed.status).toBe(200);
  });

  it('builds absolute download links from its public address, whatever the Host', async () => {
    const reply = await send(portal, api('app_downloads'), { headers: { ...JSON_HEADERS, host: `tarvello.lan:${portal.port}`, cookie } });
    const links = (JSON.parse(reply.body.toString()) as { items: { downloadPage: string }[] }).items.map((i) => i.downloadPage);
    // Keeps only links with a scheme; relative ones name no host and are left out.
    const absolute = links.filter((link) => /^[a-z]+:/i.test(link));
    // Without this, the check below would pass on an empty list, since every is true for no
    // elements.
    expect(absolute.length).toBeGreaterThan(0);
    expect(absolute.every((link) => link.startsWith('https://portal.example.org/'))).toBe(true);
  });

  it('shows its public address and its QR code as SVG on the front page', async () => {
    const reply = await send(portal, '/tarvello/', { headers: { host: `localhost:${portal.port}` } });
    const html = reply.body.toString();
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(html).toContain('dir="rtl"');
    expect(html).toContain('https://portal.example.org/tarvello');
    expect(html).toMatch(/<svg[^>]*viewBox="0 0 \d+ \d+"[\s\S]*<path[\s\S]*<\/svg>/);
  });
});

describe('time limits and connections', () => {
  let portal: TestPortal;
  beforeAll(async () => {
    // Limits of 600 ms let the slow requests below be cut quickly; the cap of 4 is for the
    // connection test.
    portal = await startTestPortal({ timeLimits: { headersMs: 600, requestMs: 600 }, connectionsPerAddress: 4 });
  });
  afterAll(() => portal.dispose());

  it.each([
    [
      'a body sent a byte at a time',
      (socket: Socket) => {
        // Announces 200 bytes and sends one. At a byte per 100 ms the other 199 would take about
        // 20 s, far beyond the 600 ms limit, yet the connection is never idle for long.
        socket.write(`POST ${api('login')} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{`);
        const drip = setInterval(() => (socket.writable ? socket.write(' ') : clearInterval(drip)), 100);
        socket.on('close', () => clearInterval(drip));
      },
    ],
    [
      'headers that never end',
      (socket: Socket) => {
        // The blank line that ends the headers is never sent; a complete header line follows every
        // 100 ms instead.
        socket.write(`GET ${api('status')} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
        const drip = setInterval(() => (socket.writable ? socket.write('X-Slow: 1\r\n') : clearInterval(drip)), 100);
        socket.on('close', () => clearInterval(drip));
      },
    ],
  ])('cuts %s at its limit with a 408 in the envelope', async (_case, write) => {
    const { text, closedAfterMs } = await rawExchange(portal.port, write);
    // Leaves slack above the 600 ms limit for slow machines, but stays below the 8 s at which
    // rawExchange gives up.
    expect(closedAfterMs).toBeLessThan(4000);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(bodyOf(text)).toEqual({ ok: false, message: MSG.requestTimeout });
  });

  it('closes connections of one address beyond its cap', async () => {
    const sockets = await openSockets(portal, 6);
    try {
      // Gives the server's closing time to reach the client sockets.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Six connections less the cap of 4 leaves two closed. A socket counts whether it was
      // destroyed or the server merely ended its side.
      expect(sockets.filter((socket) => socket.destroyed || socket.readableEnded).length).toBe(2);
    } finally {
      // Frees the address's places on the shared portal, even when the check fails.
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('errors in the envelope', () => {
  let portal: TestPortal;
  beforeAll(async () => {
    portal = await startTestPortal();
  });
  afterAll(() => portal.dispose());

  // These requests fail before any action runs, yet the client still gets the usual JSON envelope.
  // The last path ends in an incomplete percent escape, and asks for Connection: close because
  // rawExchange waits for the server to close.
  it.each([
    [
      'headers too large',
      `GET ${api('status')} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      MSG.headersTooLarge,
    ],
    ['a broken request line', 'NONSENSE\r\n\r\n', 400, MSG.badRequest],
    ['a path with a broken escape', `GET /tarvello/%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 400, MSG.badRequest],
  ])('answers %s in Arabic JSON', async (_case, request, status, message) => {
    const { text } = await rawExchange(portal.port, (socket) => socket.write(request));
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    expect(text.toLowerCase()).toContain('content-type: application/json');
    expect(bodyOf(text)).toEqual({ ok: false, message });
  });

  // The byte 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it. The surrogate
  // cases are plain ASCII on the wire: the doubled backslash sends a JSON escape, so the bad
  // character appears only once the JSON is parsed, in a value or in a key.
  it.each([
    [
      'invalid UTF-8 bytes',
      Buffer.concat([
        Buffer.from('{"maintenanceNo":"MT-2026-0001","operation":"comment","note":"'),
        Buffer.from([0xc3, 0x28]),
        Buffer.from('"}'),
      ]),
    ],
    ['a lone surrogate', Buffer.from('{"maintenanceNo":"MT-2026-0001","operation":"comment","note":"\\ud800 x"}')],
    ['a lone low surrogate in a key', Buffer.from('{"\\udc00":1,"maintenanceNo":"MT-2026-0001","operation":"comment"}')],
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    const cookie = (await signedIn(portal, 'admin')).cookie;
    // The portal is shared, so the count is compared with its earlier value and not with zero.
    const before = portal.db.prepare('SELECT count(*) AS n FROM ticket_actions').get();
    const reply = await send(portal, api('ticket_action'), { method: 'POST', headers: { ...JSON_HEADERS, cookie }, body });
    expect(reply.status).toBe(400);
    expect(envelope(reply)).toEqual({ ok: false, message: MSG.badEncoding });
    expect(portal.db.prepare('SELECT count(*) AS n FROM ticket_actions').get()).toEqual(before);
  });

  // Counterpart to the lone surrogates above: this emoji is two surrogates in a JavaScript string,
  // and must not be refused for containing them.
  it('keeps a well-formed pair of surrogates (an emoji) in a note', async () => {
    // The name api hides the path builder of the same name inside this test.
    const api = await signedIn(portal, 'admin');
    const ticket = must((await api.tickets())[0]);
    await api.ticketAction('تم 👍', 'comment', ticket.maintenanceNo);
    expect(portal.db.prepare('SELECT note FROM ticket_actions ORDER BY id DESC LIMIT 1').get()).toEqual({ note: 'تم 👍' });
  });
});

describe('the tickets reply at scale', () => {
  let portal: TestPortal;
  beforeAll(async () => {
    portal = await startTestPortal({ extraTickets: 10_000 });
  });
  afterAll(() => portal.dispose());

  // Asks for identity by default, so a body can be parsed or compared without decompressing it.
  const tickets = async (cookie: string, encoding = 'identity') =>
    send(portal, api('tickets'), { headers: { ...JSON_HEADERS, cookie, 'accept-encoding': encoding } });

  it('is built once per scope, shared, compressed as the client accepts, and rebuilt after an action', async () => {
    const admin = await signedIn(portal, 'admin');
    const fahad = await signedIn(portal, 'fahad');
    // Taken after both sign-ins, so the differences below count only the builds caused by this
    // test.
    const before = portal.stats().ticketReplies.built;
    const [plain, gzip, brotli] = await Promise.all([
      tickets(admin.cookie),
      tickets(admin.cookie, 'gzip, deflate'),
      tickets(admin.cookie, 'gzip;q=0.5, br'),
    ]);
    // Three requests sent together led to one build: they share it although each wants another
    // encoding. The third prefers br, whose weight defaults to 1, over gzip at 0.5.
    expect(portal.stats().ticketReplies.built).toBe(before + 1);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(String(gzip.headers.vary)).toMatch(/accept-encoding/i);
    expect(gunzipSync(gzip.body).equals(plain.body)).toBe(true);
    expect(brotliDecompressSync(brotli.body).equals(plain.body)).toBe(true);
    expect(gzip.body.length).toBeLessThan(plain.body.length / 5);
    const list = JSON.parse(plain.body.toString()) as { count: number; tickets: { maintenanceNo: string; state: string; scope: string }[] };
    // The 10,000 synthetic tickets plus 64 others.
    expect(list.count).toBe(10_064);

    // Another scope has a reply of its own.
    const own = JSON.parse((await tickets(fahad.cookie)).body.toString()) as typeof list;
    expect(own.tickets.every((t) => t.scope === SCOPES.it)).toBe(true);
    // The second build belongs to the other scope; repeating the admin request below adds none and
    // gives the same bytes.
    expect(portal.stats().ticketReplies.built).toBe(before + 2);
    expect((await tickets(admin.cookie)).body.equals(plain.body)).toBe(true);
    expect(portal.stats().ticketReplies.built).toBe(before + 2);

    // Picked from fahad's own scope and in the new state, so that he can route it to triage.
    const open = must(list.tickets.find((t) => t.scope === SCOPES.it && t.state === STATE.new));
    await fahad.ticketAction('إلى الفرز', 'route', open.maintenanceNo);
    // The stored replies of both scopes must be dropped by the action: the admin's list and
    // fahad's list below each have to show the new state.
    const after = JSON.parse((await tickets(admin.cookie)).body.toString()) as typeof list;
    expect(must(after.tickets.find((t) => t.maintenanceNo === open.maintenanceNo)).state).toBe(STATE.triage);
    const fahadAfter = await fahad.tickets();
    expect(must(fahadAfter.find((t) => t.maintenanceNo === open.maintenanceNo)).state).toBe(STATE.triage);
  });

  it('answers the status check while a large reply is still being built', async () => {
    const admin = await signedIn(portal, 'admin');
    // Drops any reply an earlier test left behind, so the next request has to build one.
    portal.ticketReplies.invalidate();
    const before = portal.stats().ticketReplies.built;
    // Not awaited yet. The 5 ms pause lets the request arrive and its build begin before the
    // status check is sent.
    const list = tickets(admin.cookie);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const status = await send(portal, api('status'), { headers: JSON_HEADERS });
    // The build was still under way when the status check was answered.
    expect(status.status).toBe(200);
    // A build is counted when it finishes, so an unchanged count means it is still running. This
    // holds only if building gives way to other requests, which the large ticket list makes
    // visible.
    expect(portal.stats().ticketReplies.built).toBe(before);
    expect((await list).status).toBe(200);
    expect(portal.stats().ticketReplies.built).toBe(before + 1);
  });

  it('stops building a reply whose only client disconnected', async () => {
    const admin = await signedIn(portal, 'admin');
    portal.ticketReplies.invalidate();
    const before = portal.stats().ticketReplies;
    // The client hangs up 15 ms after sending its request, while the list is being built.
    // rawExchange resolves on that close as well.
    await rawExchange(portal.port, (socket) => {
      socket.write(`GET ${api('tickets')} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${admin.cookie}\r\n\r\n`);
      setTimeout(() => socket.destroy(), 15);
    });
    // Polled because the server learns of the disconnect some time after the client closes.
    await expect.poll(() => portal.stats().ticketReplies.abandoned, { timeout: 3000 }).toBe(before.abandoned + 1);
    expect(portal.stats().ticketReplies.built).toBe(before.built);
  });
});

describe('sessions and actions over time', () => {
  it('ends a session at its absolute lifetime however busy it is, and gives the cookie that lifetime', async () => {
    let offset = 0;
    // Two limits apply: 30 minutes without use, and one hour in total.
    const portal = await startTestPortal({ sessionTtlMinutes: 30, sessionMaxHours: 1, clock: () => new Date(Date.now() + offset) });
    try {
      const reply = await login(portal, 'admin', DEFAULT_PASSWORDS.admin);
      expect(String(reply.headers['set-cookie'])).toContain('Max-Age=3600;');
      const api = await signedIn(portal, 'fahad');
      // The gaps between uses are 20, 20 and 19 minutes, all under the 30 allowed, so the session
      // stays alive up to minute 59.
      for (const minutes of [20, 40, 59]) {
        offset = minutes * 60_000;
        await api.tickets();
      }
      // Only two minutes since the last use but 61 since the sign-in, so nothing but the one-hour
      // limit can end the session.
      offset = 61 * 60_000;
      expect(await portalRefusal(api.dashboardSummary())).toBe(MSG.sessionExpired);
    } finally {
      await portal.dispose();
    }
  });

  it('limits the ticket actions of one user in a minute, not those of others', async () => {
    let offset = 0;
    const portal = await startTestPortal({ actionsPerMinute: 3, clock: () => new Date(Date.now() + offset) });
    try {
      const fahad = await signedIn(portal, 'fahad');
      const ticket = must((await fahad.tickets())[0]);
      for (let i = 0; i < 3; i++) await fahad.ticketAction(`تعليق ${i}`, 'comment', ticket.maintenanceNo);
      expect(await portalRefusal(fahad.ticketAction('رابع', 'comment', ticket.maintenanceNo))).toBe(MSG.tooManyActions);
      // Same ticket, other user: the limit counts by user, not by ticket.
      const admin = await signedIn(portal, 'admin');
      await expect(admin.ticketAction('من المدير', 'comment', ticket.maintenanceNo)).resolves.toContain(ticket.maintenanceNo);
      // The three actions are now more than a minute old and no longer count.
      offset = 61_000;
      await expect(fahad.ticketAction('بعد دقيقة', 'comment', ticket.maintenanceNo)).resolves.toContain(ticket.maintenanceNo);
    } finally {
      await portal.dispose();
    }
  });

  it('records 60 parallel actions of two users exactly once each, with every notification', async () => {
    const portal = await startTestPortal();
    try {
      const [fahad, noura] = await Promise.all([signedIn(portal, 'fahad'), signedIn(portal, 'noura')]);
      const [a, b] = [must((await fahad.tickets())[0]), must((await noura.tickets())[0])];
      // Both users send the same 30 notes, 60 actions in all, so each note should be stored
      // exactly twice.
      const notes = Array.from({ length: 30 }, (_, i) => `ملاحظة ${i}`);
      await Promise.all(
        notes.flatMap((note) => [
          fahad.ticketAction(note, 'comment', a.maintenanceNo),
          noura.ticketAction(note, 'comment', b.maintenanceNo),
        ]),
      );
      const rows = portal.db.prepare('SELECT note, count(*) AS n FROM ticket_actions GROUP BY note').all() as { note: string; n: number }[];
      expect(rows).toHaveLength(30);
      // A lost action would give a count of 1, and one recorded twice a count of 3.
      expect(rows.every((row) => row.n === 2)).toBe(true);
      // The admin gets one notification for each action of either user, so parallel writes must
      // not drop any.
      const admin = portal.db
        .prepare(
          "SELECT count(*) AS n FROM notifications WHERE user_id = (SELECT id FROM users WHERE username = 'admin') AND type = 'ticket_action'",
        )
        .get();
      expect(admin).toEqual({ n: 60 });
    } finally {
      await portal.dispose();
    }
  });
});
