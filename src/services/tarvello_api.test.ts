/*
 * Exercises TarvelloApi end to end: what it sends, how it judges and reads replies, and how it
 * keeps its session cookie and address. Most tests script a reply with portal.on, call the client,
 * then look at the result, the requests the fixture recorded or the client's cookie. The fixture
 * and client are shared variables replaced before each test, so the reply has to be registered
 * before the call it answers. Where a test must see the moment between head and body, or prove
 * nothing was sent, SpyTransport wraps the real FetchTransport. Failures are compared by class as
 * well as by text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PortalFixture, refusedOrigin, type Reply } from '../../test/http_fixture';
import { FetchTransport, type HttpRequest, type HttpResponse, type HttpTransport } from './http_transport';
import { AddressChangedError, defaultBaseUrl, prefetchListReader, TarvelloApi, TarvelloApiException } from './tarvello_api';
import { TransportError } from '../platform/transport_error';

/**
 * Expected when the body decodes as UTF-8 but is not a JSON object: broken JSON, an empty body,
 * HTML, and also valid JSON such as [] or null.
 */
const UNINTELLIGIBLE = 'استجابة غير مفهومة من الخادم.';
/**
 * Expected when the reply is a readable object that counts as a failure but has no message, or a
 * null one.
 */
const REQUEST_FAILED = 'تعذر تنفيذ الطلب';

let portal: PortalFixture;
let api: TarvelloApi;

// The fixture has to be up first, because its baseUrl goes into the client. A new client per test
// also means no cookie or changed address carries over.
beforeEach(async () => {
  portal = await PortalFixture.start();
  api = new TarvelloApi({ baseUrl: portal.baseUrl });
});

afterEach(async () => {
  await portal.close();
});

/** The error a promise fails with. */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Returns the error instead of asserting on it, so a test can check its class, fields and text
  // form from a single call.
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if the
  // call had failed, and a test could go on with the wrong error.
  throw new Error('expected the call to fail');
}

/** Counts what reaches the wire and lets a test look at the client between the head and the body. */
class SpyTransport implements HttpTransport {
  sent: HttpRequest[] = [];
  /**
   * Looked up at each read rather than captured at send, so a test can set it after the client has
   * been built around this transport.
   */
  onBody: () => void = () => {};
  private readonly inner = new FetchTransport();

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the inner send, so an attempt that then fails to connect is counted too. An
    // empty list therefore means the client never reached the transport.
    this.sent.push(request);
    const response = await this.inner.send(request);
    return {
      status: response.status,
      setCookies: response.setCookies,
      // All three ways of reading a body run the hook first, so a test works whichever one the
      // client picks for an action.
      readBody: () => {
        this.onBody();
        return response.readBody();
      },
      readText: () => {
        this.onBody();
        return response.readText();
      },
      readTextPieces: (onPiece) => {
        this.onBody();
        return response.readTextPieces(onPiece);
      },
    };
  }
}

describe('TarvelloApiException', () => {
  // The built-in Error text form puts the class name before the message, which would show up
  // wherever the error is displayed. Concatenation with + is checked apart from the template
  // because it converts with a different hint.
  it('shows as its message alone in every text form', () => {
    const error = new TarvelloApiException('رسالة الخادم');
    expect(error.message).toBe('رسالة الخادم');
    expect(String(error)).toBe('رسالة الخادم');
    expect(`${error}`).toBe('رسالة الخادم');
    expect(error.toString()).toBe('رسالة الخادم');
    expect('x: ' + error).toBe('x: رسالة الخادم');
  });
});

describe('the reply envelope', () => {
  // A reply succeeds when its status is from 200 to 299 and ok is not exactly the boolean false.
  // So a missing ok, null, 0 and even the text "false" all pass, and the call resolves with the
  // whole object, ok included.
  it.each<[string, number, unknown, Record<string, unknown>]>([
    ['an object with ok true', 200, { ok: true, a: 1 }, { ok: true, a: 1 }],
    ['an empty object', 200, {}, {}],
    ['ok null', 200, { ok: null }, { ok: null }],
    ['ok 0', 200, { ok: 0 }, { ok: 0 }],
    ['ok as the text "false"', 200, { ok: 'false' }, { ok: 'false' }],
    ['status 201', 201, { x: 'y' }, { x: 'y' }],
    ['status 299', 299, {}, {}],
  ])('succeeds with %s', async (_name, status, body, expected) => {
    portal.on('status', { status, body });
    await expect(api.status()).resolves.toEqual(expected);
  });

  // Three outcomes are covered: the portal's message turned into text (42 becomes "42", true
  // becomes "true"), the fallback when there is none, and the unintelligible text when the body is
  // not an object. Status 300 lies just outside the success range, so ok true does not save it. A
  // body that can't be parsed gives the same text whether the status is 200 or 500.
  it.each<[string, Reply, string]>([
    ['ok false with a message', { status: 200, body: { ok: false, message: 'x' } }, 'x'],
    ['ok false without a message', { status: 200, body: { ok: false } }, REQUEST_FAILED],
    ['status 500 with a message', { status: 500, body: { message: 'y' } }, 'y'],
    ['status 500 with an empty object', { status: 500, body: {} }, REQUEST_FAILED],
    ['status 500 with a null message', { status: 500, body: { message: null } }, REQUEST_FAILED],
    ['status 300 even with ok true', { status: 300, body: { ok: true, message: 'm' } }, 'm'],
    ['a numeric message', { status: 400, body: { ok: false, message: 42 } }, '42'],
    ['a flag as message', { status: 400, body: { message: true } }, 'true'],
    ['a message without its direction controls', { status: 400, body: { message: 'رمز \u202E0x05\u202C' } }, 'رمز 0x05'],
    [
      'status 404 with an HTML page',
      { status: 404, headers: { 'content-type': 'text/html' }, body: '<html><body>Not Found</body></html>' },
      UNINTELLIGIBLE,
    ],
    ['status 200 with an empty body', { status: 200, body: '' }, UNINTELLIGIBLE],
    ['status 200 with []', { status: 200, body: '[]' }, UNINTELLIGIBLE],
    ['status 200 with null', { status: 200, body: 'null' }, UNINTELLIGIBLE],
    ['status 200 with a JSON text', { status: 200, body: '"ok"' }, UNINTELLIGIBLE],
    ['status 500 with broken JSON', { status: 500, body: '{"message": "y"' }, UNINTELLIGIBLE],
  ])('fails with %s', async (_name, reply, message) => {
    portal.on('status', reply);
    const error = await failure(api.status());
    expect(error).toBeInstanceOf(TarvelloApiException);
    expect(String(error)).toBe(message);
  });

  it('fails with an Arabic "reply could not be read" when the body is not UTF-8, after taking its cookie', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so decoding fails before JSON parsing starts.
    // That is why a TransportError is expected here and not the unintelligible text.
    const bad = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]);
    portal.on('status', { body: bad, headers: { 'set-cookie': 's=1' } });
    const error = await failure(api.status());
    expect(error).not.toBeInstanceOf(TarvelloApiException);
    expect(error).toBeInstanceOf(TransportError);
    expect(String(error)).toBe('تعذرت قراءة رد الخادم.');
    // The cookie comes from the head, so a body that cannot be decoded does not undo it.
    expect(api.cookie).toBe('s=1');
  });

  it('reads a reply that arrives in pieces cut inside its letters exactly', async () => {
    const titles = ['عطل في الطابعة — الفرع الشمالي', 'تعذر الدخول إلى البريد 😀'];
    const body = new TextEncoder().encode(JSON.stringify({ tickets: titles.map((title) => ({ title })) }));
    // The first title starts at byte 22 and its dash takes bytes 49 to 51. Cutting at 50 and 51
    // spreads that one character over three pieces, the middle one a single byte, so decoding each
    // piece on its own would garble it or fail.
    const parts = [body.subarray(0, 21), body.subarray(21, 50), body.subarray(50, 51), body.subarray(51)];
    portal.on('tickets', { parts });
    expect((await api.tickets()).map((ticket) => ticket.title)).toEqual(titles);
  });

  it('fails with the same Arabic "reply could not be read" when only a later piece is not UTF-8', async () => {
    // The first ticket is already complete when the bad bytes come: 0xd8 opens a two-byte letter,
    // but 0x7d cannot continue it. The call must reject rather than resolve with the tickets read
    // so far.
    portal.on('tickets', { parts: ['{"tickets":[{"title":"عطل"}', new Uint8Array([0xd8, 0x7d]), ']}'] });
    const error = await failure(api.tickets());
    expect(error).toBeInstanceOf(TransportError);
    expect(String(error)).toBe('تعذرت قراءة رد الخادم.');
  });

  describe('a long tickets list read while it arrives', () => {
    // Every fiftieth title contains text that looks like the border between two tickets. A reader
    // that splits on braces without tracking strings and escaped quotes would cut these tickets in
    // two.
    const many = Array.from({ length: 300 }, (_, n) => ({ maintenanceNo: `MT-${n}`, title: n % 50 === 0 ? '},{"title":"x' : `عطل ${n}` }));
    // Drops the outer brackets, so each case can write its own start and end around the same list.
    const listText = JSON.stringify(many).slice(1, -1);
    // Cuts by string length, not by bytes, so letters stay whole here and only the JSON is split.
    // A text of 2000 units gives ceil(2000 / 997) = 3 pieces of 997, 997 and 6.
    const inPieces = (text: string) => Array.from({ length: Math.ceil(text.length / 997) }, (_, n) => text.slice(n * 997, (n + 1) * 997));

    it('gives every ticket in order', async () => {
      // Keys stand on both sides of the list, so the reader has to find it inside the object and
      // carry on correctly after it.
      portal.on('tickets', { parts: inPieces(`{"ok":true,"tickets":[${listText}],"count":300}`) });
      expect((await api.tickets()).map((ticket) => ticket.maintenanceNo)).toEqual(many.map((t) => t.maintenanceNo));
    });

    // Apart from the status, what makes these replies fail comes after all 300 tickets. Tickets
    // read on the way must be discarded, and the error must match what a reply parsed whole would
    // give. With status 401 even a complete, well-formed list does not count as success.
    it.each<[string, string, number, string]>([
      ['a comma before its end', `{"ok":true,"tickets":[${listText},]}`, 200, UNINTELLIGIBLE],
      ['a cut at its end', `{"ok":true,"tickets":[${listText}`, 200, UNINTELLIGIBLE],
      ['ok false after it', `{"tickets":[${listText}],"ok":false,"message":"انتهت الجلسة"}`, 200, 'انتهت الجلسة'],
      ['status 500 with a message after it', `{"tickets":[${listText}],"message":"خطأ في الخادم"}`, 500, 'خطأ في الخادم'],
      ['status 401 with nothing but it', `{"tickets":[${listText}]}`, 401, REQUEST_FAILED],
    ])('fails for a list with %s, as for the same reply in one piece', async (_name, text, status, message) => {
      portal.on('tickets', { status, parts: inPieces(text) });
      const error = await failure(api.tickets());
      expect(error).toBeInstanceOf(TarvelloApiException);
      expect(String(error)).toBe(message);
    });
  });

  describe('a list whose body was fetched off the page’s thread', () => {
    /** Says its bodies were read off the thread, as the browser's reply worker does; refuses to be read in pieces. */
    class OffThreadTransport extends SpyTransport {
      /**
       * Counted as well as rejected, so a piecewise attempt would show even if the client caught
       * the rejection and fell back to another way of reading.
       */
      pieces = 0;
      override async send(request: HttpRequest): Promise<HttpResponse> {
        const response = await super.send(request);
        // The spread keeps the hooked readText and readBody of the parent class. Only the
        // piecewise reader is replaced, and readOffThread is what tells the client to avoid it.
        return {
          ...response,
          readOffThread: true,
          readTextPieces: () => {
            this.pieces++;
            return Promise.reject(new Error('read in pieces'));
          },
        };
      }
    }
    // One title in three is the same text, 100 of the 300, so the check covers repeated values as
    // well as distinct ones.
    const many = Array.from({ length: 300 }, (_, n) => ({ maintenanceNo: `MT-${n}`, title: n % 3 === 0 ? 'عطل متكرر' : `عطل ${n}` }));
    const listText = JSON.stringify(many).slice(1, -1);
    let transport: OffThreadTransport;
    let client: TarvelloApi;
    beforeEach(async () => {
      // The whole-text reader lives with the streamed one, loaded after the first screen.
      await prefetchListReader();
      transport = new OffThreadTransport();
      client = new TarvelloApi({ baseUrl: portal.baseUrl, transport });
    });

    it('is read whole: the same tickets in order, and only lists are asked for off the thread', async () => {
      portal.on('tickets', { body: `{"ok":true,"tickets":[${listText}],"count":300}` });
      const tickets = await client.tickets();
      expect(tickets.map((ticket) => [ticket.maintenanceNo, ticket.title])).toEqual(many.map((t) => [t.maintenanceNo, t.title]));
      expect(transport.pieces).toBe(0);
      portal.on('status', { body: { ok: true } });
      await client.status();
      // The request itself says whether a long reply is expected, because the transport has to
      // choose where to read the body before any of it arrives. Short actions such as status leave
      // readsLong false.
      expect(transport.sent.map((request) => [new URL(request.url).searchParams.get('action'), request.readsLong])).toEqual([
        ['tickets', true],
        ['status', false],
      ]);
    });

    // These repeat cases of the streamed tests with the same expected texts, so the two readers
    // cannot drift apart in how they judge a reply.
    it.each<[string, string, number, string]>([
      ['a comma before its end', `{"ok":true,"tickets":[${listText},]}`, 200, UNINTELLIGIBLE],
      ['a cut at its end', `{"ok":true,"tickets":[${listText}`, 200, UNINTELLIGIBLE],
      ['ok false after it', `{"tickets":[${listText}],"ok":false,"message":"انتهت الجلسة"}`, 200, 'انتهت الجلسة'],
      ['status 401 with nothing but it', `{"tickets":[${listText}]}`, 401, REQUEST_FAILED],
    ])('fails for a list with %s, as the streamed reader does', async (_name, text, status, message) => {
      portal.on('tickets', { status, body: text });
      const error = await failure(client.tickets());
      expect(error).toBeInstanceOf(TarvelloApiException);
      expect(String(error)).toBe(message);
      expect(transport.pieces).toBe(0);
    });
  });

  it('drops a reply whose address changed while its body came in, one that is not UTF-8 too', async () => {
    const transport = new SpyTransport();
    const client = new TarvelloApi({ baseUrl: portal.baseUrl, transport });
    // Moves the client to another address after the head has arrived but before the body is read,
    // the moment at which an answer from the old portal could be taken for one from the new.
    transport.onBody = () => client.updateBaseUrl('http://other.test/tarvello');
    // The second round adds a byte that is not UTF-8. The address change has to win over the
    // decoding failure, so AddressChangedError is expected both times.
    for (const bad of [false, true]) {
      portal.on('status', { parts: ['{"ok":', bad ? new Uint8Array([0xff]) : 'true', '}'] });
      // Needed on each round, because the hook left the client at the other address during the
      // previous one.
      client.updateBaseUrl(portal.baseUrl);
      expect(await failure(client.status())).toBeInstanceOf(AddressChangedError);
    }
  });

  it('passes a refused connection on as an Arabic transport failure naming the address', async () => {
    const origin = await refusedOrigin();
    // The address has a path but the expected text names only the origin, since the connection
    // failed before any path mattered.
    api.updateBaseUrl(`${origin}/tarvello`);
    const error = await failure(api.status());
    expect(error).toBeInstanceOf(TransportError);
    expect(error).not.toBeInstanceOf(TarvelloApiException);
    expect(String(error)).toBe(`تعذر الاتصال بالخادم على العنوان ${origin}`);
  });

  // The three addresses fail for different reasons: a host that does not parse, a scheme that is
  // not HTTP, and no scheme at all. Unlike a refused connection, the message shows the full
  // request URL.
  it.each(['http://[not-a-host', 'ftp://portal.test/tarvello', 'portal.test/tarvello'])(
    'fails on the address %s as not valid, in Arabic, before anything is sent',
    async (address) => {
      const transport = new SpyTransport();
      const broken = new TarvelloApi({ baseUrl: address, transport });
      const error = await failure(broken.status());
      expect(error).toBeInstanceOf(TransportError);
      expect(String(error)).toBe(`رابط النظام غير صالح: ${address}/api/mobile/index.php?action=status`);
      expect(transport.sent).toHaveLength(0);
    },
  );

  it('ends a reply that never comes at the time limit with an Arabic text', async () => {
    const release = portal.hold('status');
    // The limit is shortened to 150 ms for this one client, so the test need not wait for the
    // usual one.
    const limited = new TarvelloApi({ baseUrl: portal.baseUrl, transport: new FetchTransport({ timeLimitMs: 150 }) });
    const error = await failure(limited.status());
    // Released before the assertions, so a failed assertion cannot skip it and leave the request
    // held while the fixture closes.
    release();
    expect(error).toBeInstanceOf(TransportError);
    expect(String(error)).toBe('انتهت مهلة الطلب دون رد كامل من الخادم.');
  });

  // The head arrives here, so the limit has to keep running while the body is read. Only 6 of the
  // 100 promised bytes come, and without a limit on the body the call would wait for the rest.
  it('ends a body that stops half way at the time limit too', async () => {
    const limited = new TarvelloApi({ baseUrl: portal.baseUrl, transport: new FetchTransport({ timeLimitMs: 300 }) });
    // A head whose length promises more than ever comes.
    portal.on('status', { headers: { 'content-length': '100' }, body: '{"ok":' });
    const error = await failure(limited.status());
    expect(error).toBeInstanceOf(TransportError);
    expect(String(error)).toBe('انتهت مهلة الطلب دون رد كامل من الخادم.');
  });

  // Callers can tell an expired session from other failures by the status field, without parsing
  // the text, which stays free of the number.
  it.each([401, 403, 500])('carries the reply’s status %i, its text form still the message', async (status) => {
    portal.on('tickets', { status, body: { ok: false, message: 'م' } });
    const error = await failure(api.tickets());
    expect(error).toBeInstanceOf(TarvelloApiException);
    expect(error).toMatchObject({ status, fromPortal: true });
    expect(String(error)).toBe('م');
  });

  // The fallback text is the client's own, so fromPortal is false although the status still comes
  // from the reply.
  it('says when the message is its own and not the portal’s', async () => {
    portal.on('tickets', { status: 401, body: {} });
    expect(await failure(api.tickets())).toMatchObject({ status: 401, fromPortal: false, message: REQUEST_FAILED });
  });
});

describe('redirects', () => {
  let elsewhere: PortalFixture;
  beforeEach(async () => {
    elsewhere = await PortalFixture.start();
    // This reply would pass as a successful login and would set a cookie, so a followed redirect
    // would show up as a resolved call and not as some other error.
    elsewhere.otherwise({ headers: { 'set-cookie': 'stolen=1' }, body: { ok: true, user: { name: 'مزيف' }, message: 'من مكان آخر' } });
  });
  afterEach(async () => {
    await elsewhere.close();
  });

  // Both codes matter for a POST. Fetch turns a followed 302 into a GET without a body, while a
  // 307 repeats the method and body, which would hand the password or the note to the other
  // origin.
  it.each<[number, string, (client: TarvelloApi) => Promise<unknown>]>([
    [302, 'login', (client) => client.login('sara', 'secret')],
    [307, 'login', (client) => client.login('sara', 'secret')],
    [302, 'ticket_action', (client) => client.ticketAction('سبب', 'close', 'MT-1')],
    [307, 'ticket_action', (client) => client.ticketAction('سبب', 'close', 'MT-1')],
  ])('a %i on %s is not followed: nothing reaches the other origin and the call fails in Arabic', async (status, action, call) => {
    portal.on(action, { status, headers: { location: `${elsewhere.origin}/steal`, 'set-cookie': 'moved=1' }, body: '' });
    // Set beforehand so that the last check can tell a kept cookie from one replaced by the
    // redirecting reply.
    api.cookie = 'PHPSESSID=s1';
    const error = await failure(call(api));
    expect(error).toBeInstanceOf(TransportError);
    expect(String(error)).toBe('حاول الخادم تحويل الطلب إلى عنوان آخر، فأوقفه التطبيق.');
    expect(elsewhere.requests).toHaveLength(0);
    // Exactly one request also shows that the client does not retry after refusing the redirect.
    expect(portal.requestsFor(action)).toHaveLength(1);
    // Nothing of the redirecting reply is used, its cookie neither.
    expect(api.cookie).toBe('PHPSESSID=s1');
  });
});

describe('what is sent', () => {
  // The runtime adds headers of its own, so only the three the client is responsible for are
  // compared. Filtering keeps their order, which the tests rely on.
  function namedHeaders(headers: ReadonlyArray<readonly [string, string]>) {
    return headers.filter(([name]) => ['accept', 'content-type', 'cookie'].includes(name));
  }

  // Each of these calls must also cope with an empty object as reply, since that is what the
  // fixture answers here.
  it.each<[string, (api: TarvelloApi) => Promise<unknown>, string]>([
    ['status', (a) => a.status(), 'status'],
    ['dashboardSummary', (a) => a.dashboardSummary(), 'dashboard'],
    ['tickets', (a) => a.tickets(), 'tickets'],
    ['notifications', (a) => a.notifications(), 'notifications'],
    ['appDownloads', (a) => a.appDownloads(), 'app_downloads'],
  ])('%s is a GET of its action with JSON headers and no body', async (_name, call, action) => {
    portal.on(action, { body: {} });
    await call(api);
    const request = portal.first();
    expect(portal.requests).toHaveLength(1);
    expect(request.method).toBe('GET');
    expect(request.target).toBe(`/tarvello/api/mobile/index.php?action=${action}`);
    expect(namedHeaders(request.headers)).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json; charset=utf-8'],
    ]);
    expect(request.body.length).toBe(0);
    // A GET should not announce a body either, so both headers that would do so must be absent,
    // not merely zero.
    expect(request.header('content-length')).toBeUndefined();
    expect(request.header('transfer-encoding')).toBeUndefined();
  });

  // The user name keeps its outer blanks, so credentials go out untrimmed, and quotes and the
  // backslash in the password are escaped. For ticketAction the arguments come as note, operation,
  // number, but the keys are sent as maintenanceNo, operation, note; swapping two arguments would
  // still type-check as strings.
  it.each<[string, (api: TarvelloApi) => Promise<unknown>, string, string]>([
    ['login', (a) => a.login('  مدير ', 'كلمة "سر"\\'), 'login', '{"username":"  مدير ","password":"كلمة \\"سر\\"\\\\"}'],
    [
      'ticketAction',
      (a) => a.ticketAction('سبب الإغلاق', 'close', 'MT-2024-17'),
      'ticket_action',
      '{"maintenanceNo":"MT-2024-17","operation":"close","note":"سبب الإغلاق"}',
    ],
  ])('%s posts compact JSON in UTF-8 with its keys in order', async (_name, call, action, json) => {
    portal.on(action, { body: {} });
    await call(api);
    const request = portal.first();
    expect(request.method).toBe('POST');
    expect(request.target).toBe(`/tarvello/api/mobile/index.php?action=${action}`);
    expect(namedHeaders(request.headers)).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json; charset=utf-8'],
    ]);
    // Compared as bytes, because parsing the JSON first would hide extra spaces, another key order
    // or letters written as escapes.
    expect(request.body.equals(Buffer.from(json, 'utf8'))).toBe(true);
  });

  it('sends the stored cookie last among its headers', async () => {
    api.cookie = 'PHPSESSID=abc; lang=ar';
    portal.on('status', { body: {} });
    await api.status();
    expect(namedHeaders(portal.first().headers)).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json; charset=utf-8'],
      ['cookie', 'PHPSESSID=abc; lang=ar'],
    ]);
  });

  it('builds each request on the normalised address', async () => {
    // Assigned directly, past updateBaseUrl, so the slashes have to be removed when the request is
    // built. Otherwise the path would start with /tarvello///api.
    api.baseUrl = `${portal.baseUrl}//`;
    portal.on('status', { body: {} });
    await api.status();
    expect(portal.first().target).toBe('/tarvello/api/mobile/index.php?action=status');
  });
});

describe('the session cookie', () => {
  // Only the text before the first semicolon of each value is kept, and attributes are not
  // interpreted. That is why c stays with an empty value although its Expires lies in the past.
  it('keeps the name=value part of every set-cookie value, in order', async () => {
    portal.on('login', {
      headers: { 'set-cookie': ['a=1; Path=/', 'b=2; HttpOnly', 'c=; Expires=Thu, 01 Jan 1970 00:00:00 GMT'] },
      body: { ok: true, user: {} },
    });
    await api.login('u', 'p');
    expect(api.cookie).toBe('a=1; b=2; c=');
  });

  it('sends the cookie it was given on the next request', async () => {
    portal.on('login', { headers: { 'set-cookie': ['a=1; Path=/', 'b=2; HttpOnly'] }, body: { user: {} } });
    portal.on('status', { body: {} });
    await api.login('u', 'p');
    await api.status();
    expect(portal.first('login').header('cookie')).toBeUndefined();
    expect(portal.first('status').header('cookie')).toBe('a=1; b=2');
  });

  // The cookie is stored before the reply is judged, so neither a failing status nor a body that
  // is not JSON keeps the old one in place.
  it.each<[string, Reply]>([
    ['a refused login', { status: 401, headers: { 'set-cookie': 'fresh=1; Path=/' }, body: { ok: false, message: 'no' } }],
    ['an HTML error page', { status: 502, headers: { 'set-cookie': 'fresh=1', 'content-type': 'text/html' }, body: '<h1>502</h1>' }],
  ])('is replaced even by %s', async (_name, reply) => {
    api.cookie = 'old=0';
    portal.on('status', reply);
    await expect(api.status()).rejects.toBeInstanceOf(TarvelloApiException);
    expect(api.cookie).toBe('fresh=1');
  });

  // The stored text is overwritten, not merged by name: "a=1; b=2" followed by c=3 leaves just
  // c=3.
  it('is replaced whole, dropping cookies the reply does not name', async () => {
    api.cookie = 'a=1; b=2';
    portal.on('status', { headers: { 'set-cookie': 'c=3' }, body: {} });
    await api.status();
    expect(api.cookie).toBe('c=3');
  });

  it('stays as it was when the reply sets none', async () => {
    api.cookie = 'a=1; b=2';
    portal.on('status', { body: {} });
    await api.status();
    expect(api.cookie).toBe('a=1; b=2');
  });

  it('is taken from the head before the body is read', async () => {
    const transport = new SpyTransport();
    const client = new TarvelloApi({ baseUrl: portal.baseUrl, transport });
    // Starts as null so that a hook that never ran would fail the check instead of passing
    // unnoticed.
    let cookieWhenBodyRead: string | null = null;
    transport.onBody = () => {
      cookieWhenBodyRead = client.cookie;
    };
    portal.on('status', { headers: { 'set-cookie': 'early=1' }, body: {} });
    await client.status();
    expect(cookieWhenBodyRead).toBe('early=1');
  });

  // The session belongs to the origin, compared after URL parsing. Port 80 written out equals the
  // HTTP default and host letters are folded, so none of these moves changes the origin, and the
  // path does not count.
  it.each<[string, string, string]>([
    ['another path on the same origin', 'http://portal.test:8080/tarvello', 'http://portal.test:8080/other/'],
    ['the same address with trailing slashes', 'http://portal.test:8080/tarvello', 'http://portal.test:8080/tarvello///'],
    ['the default port written out', 'http://portal.test/tarvello', 'http://portal.test:80/tarvello'],
    ['a host in other letter case', 'http://portal.test/tarvello', 'http://PORTAL.test/tarvello'],
  ])('survives a move to %s', (_name, from, to) => {
    const client = new TarvelloApi({ baseUrl: from });
    client.cookie = 'PHPSESSID=abc';
    client.updateBaseUrl(to);
    expect(client.cookie).toBe('PHPSESSID=abc');
  });

  // A change in host, port or scheme alone is enough to drop the session, which keeps it from
  // being sent to a different server. An address that does not parse has no origin to match, so it
  // counts as a move too.
  it.each<[string, string, string]>([
    ['another host', 'http://portal.test:8080/tarvello', 'http://other.test:8080/tarvello'],
    ['another port', 'http://portal.test:8080/tarvello', 'http://portal.test:8081/tarvello'],
    ['another scheme', 'http://portal.test:8080/tarvello', 'https://portal.test:8080/tarvello'],
    ['an address that does not parse', 'http://portal.test:8080/tarvello', 'portal test'],
  ])('is dropped on a move to %s', (_name, from, to) => {
    const client = new TarvelloApi({ baseUrl: from });
    client.cookie = 'PHPSESSID=abc';
    client.updateBaseUrl(to);
    expect(client.cookie).toBe('');
  });

  // A blank value is ignored before origins are compared. Treated as an address it would not
  // parse, and the user would lose the session.
  it('is kept when a blank address changes nothing', () => {
    const client = new TarvelloApi({ baseUrl: 'http://portal.test:8080/tarvello' });
    client.cookie = 'PHPSESSID=abc';
    client.updateBaseUrl('   ');
    expect(client.cookie).toBe('PHPSESSID=abc');
  });
});

describe('the portal address', () => {
  it('defaults to plain HTTP on port 8080 under /tarvello, on the configured host', () => {
    expect(defaultBaseUrl()).toBe('http://localhost:8080/tarvello');
    expect(new TarvelloApi().baseUrl).toBe('http://localhost:8080/tarvello');
    // Set after the earlier calls, which shows the host is read each time the default is built and
    // not once at import.
    vi.stubEnv('VITE_TARVELLO_HOST', '192.168.1.20');
    try {
      expect(defaultBaseUrl()).toBe('http://192.168.1.20:8080/tarvello');
    } finally {
      // In a finally block so that a failed expectation does not leave the stubbed host in place
      // for later tests.
      vi.unstubAllEnvs();
    }
  });

  // Blanks are trimmed before trailing slashes are removed; the other way round, the space after
  // "p/// " would shield the slashes. If nothing is left, as with " /// ", the old address stays.
  it.each<[string, string, string]>([
    ['white space only', '   ', 'http://portal.test/tarvello'],
    ['"/" only', '/', 'http://portal.test/tarvello'],
    ['slashes and blanks only', ' /// ', 'http://portal.test/tarvello'],
    ['an address with three slashes and a space', 'http://new.test:8080/p/// ', 'http://new.test:8080/p'],
    ['blanks around', '\t http://new.test \n', 'http://new.test'],
    ['no scheme (nothing is added)', 'new.test:8080', 'new.test:8080'],
  ])('updateBaseUrl with %s', (_name, value, expected) => {
    const client = new TarvelloApi({ baseUrl: 'http://portal.test/tarvello' });
    client.updateBaseUrl(value);
    expect(client.baseUrl).toBe(expected);
  });

  // The getter works on whatever was assigned. With a blank at the end, the slashes are no longer
  // trailing and the text comes back unchanged; without it they go, but the leading blank stays.
  it('normalizedBaseUrl removes trailing slashes but does not trim', () => {
    const client = new TarvelloApi();
    client.baseUrl = ' http://portal.test/tarvello// ';
    expect(client.normalizedBaseUrl).toBe(' http://portal.test/tarvello// ');
    client.baseUrl = ' http://portal.test/tarvello//';
    expect(client.normalizedBaseUrl).toBe(' http://portal.test/tarvello');
  });
});

describe('absoluteUrl', () => {
  const client = new TarvelloApi({ baseUrl: 'http://portal.test:8080/tarvello' });

  // Relative links follow URL resolution. The address has no trailing slash, so "tarvello" counts
  // as its last segment and is replaced: downloads/app.apk lands under the root, and "../" cannot
  // climb above it. A query or fragment keeps the path, a network path takes only the scheme, and
  // blank text gives the address itself.
  it.each<[string, string, string]>([
    ['an empty text', '', 'http://portal.test:8080/tarvello'],
    ['a blank text', '  \t ', 'http://portal.test:8080/tarvello'],
    ['a full address in blanks', '  https://cdn.test/builds/app.apk  ', 'https://cdn.test/builds/app.apk'],
    ['any other scheme', 'market://details?id=x', 'market://details?id=x'],
    ['a relative path', 'downloads/app.apk', 'http://portal.test:8080/downloads/app.apk'],
    ['a dot path', './downloads/', 'http://portal.test:8080/downloads/'],
    ['a parent path', '../app.apk', 'http://portal.test:8080/app.apk'],
    ['an absolute path', '/x', 'http://portal.test:8080/x'],
    ['a query', '?q=1', 'http://portal.test:8080/tarvello?q=1'],
    ['a fragment', '#builds', 'http://portal.test:8080/tarvello#builds'],
    ['a network path', '//mirror.test/app.apk', 'http://mirror.test/app.apk'],
  ])('of %s', (_name, value, expected) => {
    expect(client.absoluteUrl(value)).toBe(expected);
  });

  // The address is parsed only when a link needs it, so full links and empty text still work with
  // an unusable one. The failure is thrown directly, not as a rejected promise, hence the wrapping
  // function.
  it('fails as an address that is not valid for a relative link when the address is not a URI', () => {
    const broken = new TarvelloApi({ baseUrl: 'not a uri' });
    expect(() => broken.absoluteUrl('downloads/app.apk')).toThrow(TransportError);
    expect(broken.absoluteUrl(' https://cdn.test/a ')).toBe('https://cdn.test/a');
    expect(broken.absoluteUrl('')).toBe('not a uri');
  });
});

describe('the actions', () => {
  // Entries that are not plain objects are skipped without an error and the rest keep their order.
  // Anything other than an array gives an empty list, so callers never receive null.
  it.each<[string, unknown, string[]]>([
    ['two objects and a number', [{ maintenanceNo: 'A' }, 7, { maintenanceNo: 'B' }], ['A', 'B']],
    ['objects among null, texts and arrays', [null, 'x', [], { maintenanceNo: 'C' }, true], ['C']],
    ['an empty array', [], []],
    ['an object instead of an array', { maintenanceNo: 'A' }, []],
    ['a text instead of an array', 'A', []],
    ['null', null, []],
    ['nothing', undefined, []],
  ])('tickets from %s', async (_name, tickets, numbers) => {
    portal.on('tickets', { body: tickets === undefined ? { ok: true } : { ok: true, tickets } });
    const list = await api.tickets();
    expect(list.map((t) => t.maintenanceNo)).toEqual(numbers);
  });

  // Each reply also holds the other list's key with one empty entry, so reading the wrong key
  // would give a single blank item and fail the check.
  it('reads notifications and builds by the same list rule, from their own keys', async () => {
    portal.on('notifications', { body: { notifications: [{ title: 'n1' }, 3, { title: 'n2' }], items: [{}] } });
    portal.on('app_downloads', { body: { items: [{ label: 'Android', downloadPage: 'downloads/app.apk' }, 'x'], notifications: [{}] } });
    expect((await api.notifications()).map((n) => n.title)).toEqual(['n1', 'n2']);
    const builds = await api.appDownloads();
    // The relative download link is already resolved against the portal when the build is
    // returned, by the same rule as absoluteUrl.
    expect(builds.map((b) => [b.label, b.downloadPage])).toEqual([['Android', `${portal.origin}/downloads/app.apk`]]);
  });

  it('gives a new list on every call', async () => {
    portal.on('tickets', { body: { tickets: [{}] } });
    const first = await api.tickets();
    const second = await api.tickets();
    expect(second).not.toBe(first);
    expect(portal.requestsFor('tickets')).toHaveLength(2);
  });

  // The totals and the distribution sit under separate keys of the reply, so the reader needs the
  // whole object and not just summary.
  it('dashboardSummary reads the whole reply', async () => {
    portal.on('dashboard', { body: { ok: true, summary: { total: 9, open: 4 }, priorityDistribution: { حرجة: 1 } } });
    const dashboard = await api.dashboardSummary();
    expect([dashboard.total, dashboard.open, [...dashboard.priorityDistribution]]).toEqual([9, 4, [['حرجة', 1]]]);
  });

  // A missing or null user still counts as a successful login and gets the default display name.
  it.each<[string, unknown, string]>([
    ['an object', { name: 'سارة', role: 'مشرف' }, 'سارة'],
    ['null', null, 'مستخدم TARVELLO'],
    ['nothing', undefined, 'مستخدم TARVELLO'],
  ])('login with "user" as %s', async (_name, user, name) => {
    portal.on('login', { body: user === undefined ? { ok: true } : { ok: true, user } });
    expect((await api.login('u', 'p')).name).toBe(name);
  });

  // A user that is present but of the wrong shape is not replaced by the default. It surfaces as a
  // TypeError, apart from the failures the portal reports, and an array counts as the wrong shape
  // although it is an object in JavaScript.
  it.each<[string, unknown]>([
    ['a text', 'سارة'],
    ['a number', 5],
    ['an array', [{ name: 'x' }]],
  ])('login fails with a type error when "user" is %s', async (_name, user) => {
    portal.on('login', { body: { ok: true, user } });
    await expect(api.login('u', 'p')).rejects.toBeInstanceOf(TypeError);
  });

  // The message follows the same text rules as in failures: numbers become text and the invisible
  // direction controls around "MT-1" are removed. A missing or null one gives a fixed
  // confirmation, so the caller always has something to show.
  it.each<[string, Record<string, unknown>, string]>([
    ['the portal’s message', { message: 'تم إغلاق البلاغ' }, 'تم إغلاق البلاغ'],
    ['a numeric message', { message: 7 }, '7'],
    ['no message', {}, 'تم تنفيذ الإجراء.'],
    ['a null message', { message: null }, 'تم تنفيذ الإجراء.'],
    ['the message without its direction controls', { message: '\u2067تمت إحالة MT-1\u2069' }, 'تمت إحالة MT-1'],
  ])('ticketAction gives %s', async (_name, body, text) => {
    portal.on('ticket_action', { body });
    await expect(api.ticketAction('n', 'comment', 'M-1')).resolves.toBe(text);
  });
});
