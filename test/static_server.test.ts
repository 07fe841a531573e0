/*
 * Checks over real HTTP which stored copy of a file the static server sends, with which headers,
 * and what it refuses. One server is shared by the HTTP cases: beforeAll fills a temporary folder
 * with small files and precompressed siblings and starts the server on it, and afterAll closes it
 * and deletes the folder. The cases send their requests through get and compare status, headers
 * and bytes. What the server reports through onServed collects in one list across cases, so a case
 * that reads it has to empty it first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, startStaticServer, type ServedFile, type StaticServer } from '../e2e/support/static_server';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: no client-side decompression, so the bytes on the wire are what is checked. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Node gives header names in lower case, so the cases look them up that way. The fallback 0
      // matches no expected status.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Without this listener a refused connection would be an uncaught error instead of a rejected
    // promise.
    req.on('error', fail);
    req.end();
  });
}

/**
 * Each repeat is 5 characters but 9 bytes in UTF-8, so a content-length counted in characters
 * would fail.
 */
const script = `export const x = ${JSON.stringify('بلاغ '.repeat(300))};\n`;
const html = `<!doctype html><title>TARVELLO</title>${'<p>x</p>'.repeat(100)}`;

let root = '';
let server: StaticServer;
const served: ServedFile[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tarvello-static-'));
  mkdirSync(join(root, 'assets', 'images'), { recursive: true });
  const put = (path: string, body: string | Buffer) => writeFileSync(join(root, path), body);
  put('index.html', html);
  put('index.html.br', brotliCompressSync(html));
  put('index.html.gz', gzipSync(html));
  // The hash part has eight characters, "_" and "-" among them; "wordmark" in the image's name
  // below has eight too, yet must not count as a hash.
  put('assets/index-AbC_12-x.js', script);
  put('assets/index-AbC_12-x.js.br', brotliCompressSync(script));
  put('assets/index-AbC_12-x.js.gz', gzipSync(script));
  // There is deliberately no .br sibling here: a client that accepts only br has to get the plain
  // file.
  put('assets/only-gzip0.css', 'a{}');
  put('assets/only-gzip0.css.gz', gzipSync('a{}'));
  put('assets/images/tarvello-wordmark.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  server = await startStaticServer(root, { onServed: (file) => served.push(file) });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('acceptedEncodings', () => {
  // A weight of 0 excludes a coding; other weights only admit it. "*" stands for br and gzip, and
  // a named coding overrides it: "*;q=1, br;q=0" leaves gzip.
  it.each([
    ['gzip, deflate, br, zstd', ['gzip', 'deflate', 'br', 'zstd']],
    ['gzip;q=0, br', ['br']],
    ['br;q=0.5, gzip;q=1.0', ['br', 'gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=1, br;q=0', ['gzip']],
    ['identity', ['identity']],
    ['', []],
  ])('%j allows %j', (header, names) => {
    // Both sides are sorted as copies, so order is not checked and the table's rows stay
    // unchanged.
    expect([...acceptedEncodings(header)].sort()).toEqual([...names].sort());
  });
});

describe('the static server', () => {
  // Compressing the same text with the same default settings repeats the bytes written in
  // beforeAll, so whole bodies can be compared. Where both are accepted, br wins over gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliCompressSync(script)],
    ['gzip', 'gzip', gzipSync(script)],
    ['br;q=0, gzip', 'gzip', gzipSync(script)],
    ['', undefined, Buffer.from(script)],
  ])('answers Accept-Encoding %j with the %s copy', async (accept, encoding, body) => {
    const reply = await get(`${server.origin}/assets/index-AbC_12-x.js`, accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    expect(reply.headers['content-length']).toBe(String(body.length));
    expect(reply.body.equals(body)).toBe(true);
  });

  it('lets hashed assets be cached for a year and has everything else revalidated', async () => {
    const hashed = await get(`${server.origin}/assets/index-AbC_12-x.js`);
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // public files under assets/ keep their names, even one that looks like name-hash
    for (const path of ['/', '/index.html', '/assets/images/tarvello-wordmark.png', '/tickets/open']) {
      const reply = await get(`${server.origin}${path}`);
      expect(reply.status, path).toBe(200);
      expect(reply.headers['cache-control'], path).toBe('no-cache');
    }
  });

  it('serves the page compressed for every path without a file, and answers a revalidation with 304', async () => {
    const page = await get(`${server.origin}/dashboard`, { 'accept-encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const etag = String(page.headers['etag']);
    // The tag came from /dashboard but is valid for / too, as both answer with the same page in
    // the same encoding.
    const again = await get(`${server.origin}/`, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // another encoding is another body, so another tag
    const gzip = await get(`${server.origin}/`, { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(gzip.status).toBe(200);
    expect(gzip.headers['content-encoding']).toBe('gzip');
  });

  it('falls back to the file itself where a copy is missing, and sends no Vary where there is none', async () => {
    const css = await get(`${server.origin}/assets/only-gzip0.css`, { 'accept-encoding': 'br' });
    expect(css.headers['content-encoding']).toBeUndefined();
    expect(css.body.toString()).toBe('a{}');
    // The .gz copy alone makes the reply depend on the request header, so Vary is due even on the
    // plain body.
    expect(css.headers['vary']).toBe('Accept-Encoding');
    const png = await get(`${server.origin}/assets/images/tarvello-wordmark.png`, { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['vary']).toBeUndefined();
    expect(png.headers['content-type']).toBe('image/png');
  });

  it('answers HEAD without a body, refuses other methods, missing assets and paths out of the root', async () => {
    const head = await get(`${server.origin}/assets/index-AbC_12-x.js`, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect((await get(`${server.origin}/`, {}, 'POST')).status).toBe(405);
    // Unlike /dashboard, a missing asset must not fall back to the page, or a script request would
    // receive HTML.
    expect((await get(`${server.origin}/assets/missing-12345678.js`)).status).toBe(404);
    // The slashes are encoded because URL parsing would resolve a plain "../" before the request
    // is sent.
    expect((await get(`${server.origin}/..%2F..%2Fetc%2Fpasswd`)).status).toBe(403);
  });

  it('reports what it sent, with the encoding and the bytes', async () => {
    // Emptied in place, since the server's callback keeps pushing to this same array.
    served.length = 0;
    await get(`${server.origin}/assets/index-AbC_12-x.js`, { 'accept-encoding': 'gzip' });
    // The path has no leading slash, and bytes counts the compressed body, not the script's own
    // length.
    expect(served).toEqual([{ path: 'assets/index-AbC_12-x.js', encoding: 'gzip', status: 200, bytes: gzipSync(script).length }]);
  });
});
