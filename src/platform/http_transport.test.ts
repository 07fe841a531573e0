/*
 * Runs both transports through the behaviour the portal client relies on: headers, cookies, strict
 * UTF-8 reading, time limits, redirects and error texts. The fetch transport sends real requests
 * to a portal fixture that is started and closed around each test, and is checked on what the
 * fixture received and on what the response gives back. The native transport gets a fake `request`
 * function instead, which records its options and returns a prepared reply. Failures are mostly
 * caught as values, so that a test can compare the exact Arabic text or the identity of the error.
 */
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PortalFixture, type Reply } from '../../test/http_fixture';
import { defaultTransport } from './default_transport';
import type { HttpRequest } from './http_transport';
import { FetchTransport } from './http_transport_fetch';
import { NativeHttpTransport as NativeHttpTransportCode } from './http_transport_native';
import { NativeHttpTransport as NativeHttpTransportNamed } from '../services/http_transport';
import { TransportError } from './transport_error';

/**
 * Decodes leniently: malformed bytes would become U+FFFD instead of throwing, so strictness is
 * tested through `readText` and not through this helper.
 */
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('FetchTransport', () => {
  let portal: PortalFixture;

  // A new portal for each test keeps `portal.first()` pointing at the request that this test sent.
  beforeEach(async () => {
    portal = await PortalFixture.start();
    // The second cookie has a comma inside its Expires date, so joining the header lines and
    // splitting them at commas would give wrong values.
    portal.on('status', { headers: { 'set-cookie': ['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT'] }, body: { ok: true } });
  });

  afterEach(async () => {
    await portal.close();
  });

  // The method follows the body because fetch refuses a GET that carries one.
  const request = (headers: HttpRequest['headers'], body?: Uint8Array): HttpRequest => ({
    method: body ? 'POST' : 'GET',
    url: `${portal.baseUrl}/api/mobile/index.php?action=status`,
    headers,
    body,
  });

  it('is what Node gets by default', () => {
    expect(defaultTransport()).toBeInstanceOf(FetchTransport);
    expect(new FetchTransport().inBrowser).toBe(false);
  });

  it('in Node sends the headers it is given in order and hands over every set-cookie value', async () => {
    const response = await new FetchTransport().send(
      request([
        ['accept', 'application/json'],
        ['content-type', 'application/json; charset=utf-8'],
        ['cookie', 's=1'],
      ]),
    );
    expect(response.status).toBe(200);
    expect(response.setCookies).toEqual(['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT']);
    expect(decode(await response.readBody())).toBe('{"ok":true}');
    // fetch adds headers of its own, so only the three given ones are kept. Filtering preserves
    // their order, which lets the comparison below check the order as well.
    const seen = portal.first().headers.filter(([name]) => ['accept', 'content-type', 'cookie'].includes(name));
    expect(seen).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json; charset=utf-8'],
      ['cookie', 's=1'],
    ]);
  });

  it('sends the body bytes exactly', async () => {
    // Each Arabic letter takes two bytes in UTF-8, so `سبب` is three characters but six bytes; a
    // length counted in characters would cut the body short.
    const body = new TextEncoder().encode('{"note":"سبب"}');
    await (await new FetchTransport().send(request([], body))).readBody();
    expect(portal.first().body.equals(Buffer.from(body))).toBe(true);
  });

  it('in a browser leaves cookies to the browser: no cookie header, no set-cookie read', async () => {
    // The option overrides the detection of Node, so the browser branch runs here too. The fixture
    // still replies with two cookies, so the empty list comes from the transport and not from the
    // reply.
    const response = await new FetchTransport({ inBrowser: true }).send(request([['cookie', 's=1']]));
    expect(response.setCookies).toEqual([]);
    expect(portal.first().header('cookie')).toBeUndefined();
  });
});

describe('FetchTransport reading the body as text while it arrives', () => {
  let portal: PortalFixture;

  beforeEach(async () => {
    portal = await PortalFixture.start();
  });

  afterEach(async () => {
    await portal.close();
  });

  // Every call sends a new request, because a response body can be read only once.
  const get = (transport = new FetchTransport()) =>
    transport.send({ method: 'GET', url: `${portal.baseUrl}/api/mobile/index.php?action=tickets`, headers: [] });
  const bytes = (...values: number[]) => new Uint8Array(values);
  // A long Arabic reply cut every 7 bytes, so most cuts fall inside a letter.
  const long = JSON.stringify({ tickets: Array.from({ length: 3 }, (_, i) => ({ title: `عطل في الطابعة ${i} — الفرع الشمالي` })) });
  const longBytes = new TextEncoder().encode(long);
  // The last chunk may be shorter, since `subarray` stops at the end of the array: 15 bytes would
  // give chunks of 7, 7 and 1.
  const everySeven = Array.from({ length: Math.ceil(longBytes.length / 7) }, (_, i) => longBytes.subarray(i * 7, i * 7 + 7));

  // The last column is the expected text, or null where the body is not UTF-8. For the split `ع`,
  // the streaming decoder holds 0xd8 back until 0xb9 arrives. A letter cut off by the end raises
  // no error while chunks come in; only the final `decode()` without input finds it.
  it.each<[string, Array<string | Uint8Array>, string | null]>([
    ['whole characters in each chunk', ['{"a":"عطل', ' الشبكة"}'], '{"a":"عطل الشبكة"}'],
    ['a two-byte letter split between chunks', [bytes(0x22, 0xd8), bytes(0xb9, 0x22)], '"ع"'],
    ['a four-byte character split over three chunks', [bytes(0x22, 0xf0, 0x9f), bytes(0x98), bytes(0x80, 0x22)], '"😀"'],
    ['a long Arabic reply cut inside its letters', everySeven, long],
    ['a byte order mark split between chunks', [bytes(0xef, 0xbb), bytes(0xbf, 0x7b, 0x7d)], '{}'],
    ['a byte that is never UTF-8 in a later chunk', ['{"a":"عطل', bytes(0xff), '"}'], null],
    ['a letter cut off by the end of the body', ['"عطل', bytes(0xd8)], null],
    ['a surrogate written in UTF-8', ['"', bytes(0xed, 0xa0, 0x80), '"'], null],
    ['an overlong form across two chunks', ['"', bytes(0xc0), bytes(0xaf), '"'], null],
    ['no body at all', [], ''],
  ])('gives %s exactly as a whole decoding would', async (_name, parts, text) => {
    portal.on('tickets', { parts });
    expect(await (await get()).readText()).toBe(text);
    // The same bytes read whole and decoded strictly in one go.
    const whole = await (await get()).readBody();
    // Null stands for a failed decoding, as it does in `readText`, so one expected value serves
    // both ways of reading.
    let strict: string | null;
    try {
      strict = new TextDecoder('utf-8', { fatal: true }).decode(whole);
    } catch {
      strict = null;
    }
    expect(strict).toBe(text);
  });

  it.each<[string, NonNullable<Reply['after']>, string]>([
    ['cut off mid-body', 'cut', 'تعذرت قراءة رد الخادم.'],
    ['stopping mid-body until the time limit', 'hang', 'انتهت مهلة الطلب دون رد كامل من الخادم.'],
  ])('fails a body %s as such, even after bytes that are not UTF-8', async (_name, after, message) => {
    // The 0xff byte already rules out UTF-8, but the transport reads on and only stops decoding.
    // The failure to read the rest therefore rejects before null could be returned.
    portal.on('tickets', { parts: ['{"a":"عطل', bytes(0xff), '"'], after });
    // The limit covers head and body together. When it has fired, the failure is reported as the
    // time limit; a connection cut earlier is reported as an unreadable reply.
    const response = await get(new FetchTransport({ timeLimitMs: 500 }));
    const error: unknown = await response.readText().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TransportError);
    // The string must be the bare message, without the name prefix that a plain Error puts in
    // front.
    expect(String(error)).toBe(message);
  });

  it('hands each piece of text over as it arrives, before the body ends', async () => {
    portal.on('tickets', { parts: ['{"tickets":[{"title":"عطل"}', ',{"title":"ب'], after: 'hang' });
    const response = await get(new FetchTransport({ timeLimitMs: 800 }));
    const pieces: string[] = [];
    const error: unknown = await response.readTextPieces((piece) => pieces.push(piece)).catch((caught: unknown) => caught);
    // The body never ended, yet both parts had been handed over as text.
    expect(String(error)).toBe('انتهت مهلة الطلب دون رد كامل من الخادم.');
    expect(pieces.join('')).toBe('{"tickets":[{"title":"عطل"},{"title":"ب');
  });

  it('gives a body of megabytes in pieces that join into exactly the text', async () => {
    // One write much larger than any slice the text is decoded in, its letters falling across slices.
    const text = JSON.stringify({ tickets: Array.from({ length: 12_000 }, (_, i) => ({ title: `عطل 😀 ${i}` })) });
    portal.on('tickets', { parts: [new TextEncoder().encode(text)] });
    const pieces: string[] = [];
    expect(await (await get()).readTextPieces((piece) => pieces.push(piece))).toBe(true);
    // The body is about 349,000 bytes and a slice is 131,072, so even if it arrived in one chunk
    // it would be decoded in three slices.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(text);
  });

  it('rejects with what the taker of the pieces threw, not as a reply that could not be read', async () => {
    portal.on('tickets', { parts: ['{"a":', '1}'] });
    const taken = new RangeError('no more');
    const error: unknown = await (
      await get()
    )
      .readTextPieces(() => {
        throw taken;
      })
      .catch((caught: unknown) => caught);
    // `toBe` asks for the very same object: an error from the callback must not be wrapped in a
    // TransportError, which would blame the server for a fault in the caller.
    expect(error).toBe(taken);
  });
});

// The portal client's module names the native transport through a stand-in that loads its code at
// the first request; both must behave alike.
describe.each([
  ['NativeHttpTransport', NativeHttpTransportCode],
  ['NativeHttpTransport as the portal client names it', NativeHttpTransportNamed],
])('%s', (_name, NativeHttpTransport) => {
  function fakeHttp(reply: Partial<NativeResponse>) {
    const calls: HttpOptions[] = [];
    const http = {
      async request(options: HttpOptions): Promise<NativeResponse> {
        calls.push(options);
        // `reply` is spread last so that it overrides the defaults, even with an explicit
        // undefined: `{ data: undefined }` replaces the empty string.
        return { status: 200, headers: {}, url: options.url, data: '', ...reply };
      },
    };
    return { calls, transport: new NativeHttpTransport(http) };
  }

  it('calls the native HTTP with a 12 s connect time-out, the 30 s limit as read time-out, no redirects and the body as text', async () => {
    const { calls, transport } = fakeHttp({});
    await transport.send({
      method: 'POST',
      url: 'http://portal.test/tarvello/api/mobile/index.php?action=login',
      headers: [
        ['accept', 'application/json'],
        ['cookie', 's=1'],
      ],
      body: new TextEncoder().encode('{"username":"سارة"}'),
    });
    expect(calls).toHaveLength(1);
    const [options] = calls;
    // The numbers are written out instead of imported, so changing either time-out constant shows
    // up here.
    expect(options).toMatchObject({
      url: 'http://portal.test/tarvello/api/mobile/index.php?action=login',
      method: 'POST',
      data: '{"username":"سارة"}',
      connectTimeout: 12000,
      readTimeout: 30000,
      disableRedirects: true,
      responseType: 'text',
    });
    // Object matching ignores the order of keys, so the headers are compared as a list of entries.
    expect(Object.entries(options?.headers ?? {})).toEqual([
      ['accept', 'application/json'],
      ['cookie', 's=1'],
    ]);
  });

  it('ends a native call that never answers at the total limit with an Arabic text', async () => {
    // This promise never settles, so only the transport's own timer can end the request.
    const hung = { request: () => new Promise<NativeResponse>(() => {}) };
    const transport = new NativeHttpTransport(hung, { timeLimitMs: 50 });
    await expect(transport.send({ method: 'GET', url: 'http://portal.test/x', headers: [] })).rejects.toThrow(
      'انتهت مهلة الطلب دون رد كامل من الخادم.',
    );
  });

  it('turns a native connection failure into an Arabic text naming the address', async () => {
    const refused = { request: () => Promise.reject(new Error('Could not connect to the server.')) };
    const error: unknown = await new NativeHttpTransport(refused)
      .send({ method: 'GET', url: 'http://portal.test:8080/tarvello/api', headers: [] })
      .catch((caught: unknown) => caught);
    // Only the origin is named: the port stays and the path is dropped.
    expect(String(error)).toBe('تعذر الاتصال بالخادم على العنوان http://portal.test:8080');
  });

  it.each([301, 302, 307, 308])('refuses a %i redirect the native layer hands back', async (status) => {
    const { transport } = fakeHttp({ status, headers: { Location: 'http://elsewhere.test/' } });
    await expect(transport.send({ method: 'POST', url: 'http://portal.test/', headers: [] })).rejects.toThrow(
      'حاول الخادم تحويل الطلب إلى عنوان آخر، فأوقفه التطبيق.',
    );
  });

  // The header name comes in two spellings, so finding it must not depend on case. In the joined
  // value only the second comma separates cookies; the first belongs to the date.
  it.each<[string, Record<string, string>, string[]]>([
    ['one value', { 'Set-Cookie': 'a=1; Path=/' }, ['a=1; Path=/']],
    [
      'values joined with commas, one with an Expires date',
      { 'set-cookie': 'a=1; Expires=Thu, 01 Jan 2037 00:00:00 GMT; Path=/, b=2; HttpOnly' },
      ['a=1; Expires=Thu, 01 Jan 2037 00:00:00 GMT; Path=/', 'b=2; HttpOnly'],
    ],
    ['none', { 'Content-Type': 'application/json' }, []],
  ])('splits the set-cookie header: %s', async (_name, headers, values) => {
    const { transport } = fakeHttp({ headers });
    const response = await transport.send({ method: 'GET', url: 'http://portal.test/', headers: [] });
    expect(response.setCookies).toEqual(values);
  });

  it.each<[string, unknown, string]>([
    ['text', '<html></html>', '<html></html>'],
    ['JSON the native layer has already parsed', { ok: false, message: 'x' }, '{"ok":false,"message":"x"}'],
    ['nothing', undefined, ''],
  ])('hands over the body given as %s', async (_name, data, text) => {
    // An error status is still a reply: 404 reaches the caller with its body and does not reject.
    const { transport } = fakeHttp({ data, status: 404 });
    const response = await transport.send({ method: 'GET', url: 'http://portal.test/', headers: [] });
    expect(response.status).toBe(404);
    expect(decode(await response.readBody())).toBe(text);
    expect(await response.readText()).toBe(text);
    const pieces: string[] = [];
    const again = await transport.send({ method: 'GET', url: 'http://portal.test/', headers: [] });
    expect(await again.readTextPieces((piece) => pieces.push(piece))).toBe(true);
    // An empty body never calls the callback, and any other arrives as a single piece.
    expect(pieces).toEqual(text === '' ? [] : [text]);
  });

  it('reads a text from the bridge as the browser reads its bytes: a lone surrogate as U+FFFD, a leading byte order mark dropped', async () => {
    // The bridge gives a JavaScript string, which can hold half a surrogate pair. UTF-8 cannot
    // express that, so it is replaced, whereas surrogate bytes coming over fetch make the whole
    // text null.
    const { transport } = fakeHttp({ data: '\uFEFF{"t":"\uD800ع"}' });
    const response = await transport.send({ method: 'GET', url: 'http://portal.test/', headers: [] });
    expect(await response.readText()).toBe('{"t":"\uFFFDع"}');
  });
});
