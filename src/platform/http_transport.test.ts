import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PortalFixture } from '../../test/http_fixture';
import { defaultTransport } from './default_transport';
import type { HttpRequest } from './http_transport';
import { FetchTransport } from './http_transport_fetch';
import { NativeHttpTransport as NativeHttpTransportCode } from './http_transport_native';
import { NativeHttpTransport as NativeHttpTransportNamed } from '../services/http_transport';

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('FetchTransport', () => {
  let portal: PortalFixture;

  beforeEach(async () => {
    portal = await PortalFixture.start();
    portal.on('status', { headers: { 'set-cookie': ['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT'] }, body: { ok: true } });
  });

  afterEach(async () => {
    await portal.close();
  });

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
    const seen = portal.first().headers.filter(([name]) => ['accept', 'content-type', 'cookie'].includes(name));
    expect(seen).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json; charset=utf-8'],
      ['cookie', 's=1'],
    ]);
  });

  it('sends the body bytes exactly', async () => {
    const body = new TextEncoder().encode('{"note":"سبب"}');
    await (await new FetchTransport().send(request([], body))).readBody();
    expect(portal.first().body.equals(Buffer.from(body))).toBe(true);
  });

  it('in a browser leaves cookies to the browser: no cookie header, no set-cookie read', async () => {
    const response = await new FetchTransport({ inBrowser: true }).send(request([['cookie', 's=1']]));
    expect(response.setCookies).toEqual([]);
    expect(portal.first().header('cookie')).toBeUndefined();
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
    expect(options).toMatchObject({
      url: 'http://portal.test/tarvello/api/mobile/index.php?action=login',
      method: 'POST',
      data: '{"username":"سارة"}',
      connectTimeout: 12000,
      readTimeout: 30000,
      disableRedirects: true,
      responseType: 'text',
    });
    expect(Object.entries(options?.headers ?? {})).toEqual([
      ['accept', 'application/json'],
      ['cookie', 's=1'],
    ]);
  });

  it('ends a native call that never answers at the total limit with an Arabic text', async () => {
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
    expect(String(error)).toBe('تعذر الاتصال بالخادم على العنوان http://portal.test:8080');
  });

  it.each([301, 302, 307, 308])('refuses a %i redirect the native layer hands back', async (status) => {
    const { transport } = fakeHttp({ status, headers: { Location: 'http://elsewhere.test/' } });
    await expect(transport.send({ method: 'POST', url: 'http://portal.test/', headers: [] })).rejects.toThrow(
      'حاول الخادم تحويل الطلب إلى عنوان آخر، فأوقفه التطبيق.',
    );
  });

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
    const { transport } = fakeHttp({ data, status: 404 });
    const response = await transport.send({ method: 'GET', url: 'http://portal.test/', headers: [] });
    expect(response.status).toBe(404);
    expect(decode(await response.readBody())).toBe(text);
  });
});
