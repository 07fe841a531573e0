import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { policyHeaderFor } from '../../scripts/content_security_policy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

// The build's copies beside each text file, best first.
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

// The bundler's output directly in assets/, named `<name>-<hash>.<ext>`: its content never
// changes under that name. Files of public/ (assets/images/…) keep their names and are revalidated.
const HASHED = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** The encodings that an Accept-Encoding header allows, by name (q=0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (token === '*') any = weight > 0;
    else if (weight > 0) accepted.add(token);
    else refused.add(token);
  }
  if (any) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

export interface ServedFile {
  /** Path below the root, with forward slashes. */
  path: string;
  /** 'br', 'gzip' or 'identity'. */
  encoding: string;
  status: number;
  bytes: number;
}

export interface StaticServer {
  origin: string;
  port: number;
  close(): Promise<void>;
}

async function fileSize(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

function notModified(headers: IncomingHttpHeaders, etag: string): boolean {
  const tags = headers['if-none-match'];
  return tags !== undefined && tags.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
}

/**
 * Serves a built app from `root`; a path without a file falls back to index.html, as a
 * single-page app needs. A text file goes out as its brotli or gzip copy when the build wrote one
 * and the browser accepts it; hashed assets may be cached for a year, everything else is
 * revalidated by its ETag. `onServed` sees every file sent (tests count downloads with it).
 */
export async function startStaticServer(
  root: string,
  options: { host?: string; port?: number; onServed?: (file: ServedFile) => void } = {},
): Promise<StaticServer> {
  const base = resolve(root);
  const server = createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      let path: string;
      try {
        path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      let file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      let info = await fileSize(file);
      if (info === null) {
        if (extname(path) !== '') {
          response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
          return;
        }
        file = join(base, 'index.html');
        info = await fileSize(file);
        if (info === null) {
          response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
          return;
        }
      }
      const served = relative(base, file).split(sep).join('/');

      // The copy to send: the best one the browser accepts, else the file itself.
      const accepted = acceptedEncodings(request.headers['accept-encoding']);
      let body = file;
      let encoding = 'identity';
      let hasCopies = false;
      for (const candidate of ENCODINGS) {
        const copy = await fileSize(file + candidate.suffix);
        if (copy === null) continue;
        hasCopies = true;
        if (encoding === 'identity' && accepted.has(candidate.name)) {
          body = file + candidate.suffix;
          encoding = candidate.name;
          info = copy;
        }
      }

      const etag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}-${encoding}"`;
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers: Record<string, string | number> = {
        'content-type': type,
        'cache-control': HASHED.test(served) ? IMMUTABLE : REVALIDATE,
        etag,
        'x-content-type-options': 'nosniff',
        // The same policy as the page's <meta>, plus what only a header can say (no framing).
        ...(type.startsWith('text/html') ? { 'content-security-policy': policyHeaderFor(await readFile(file, 'utf8')) } : {}),
      };
      if (hasCopies) headers['vary'] = 'Accept-Encoding';
      if (encoding !== 'identity') headers['content-encoding'] = encoding;

      if (notModified(request.headers, etag)) {
        response.writeHead(304, headers).end();
        options.onServed?.({ path: served, encoding, status: 304, bytes: 0 });
        return;
      }
      headers['content-length'] = info.size;
      response.writeHead(200, headers);
      options.onServed?.({ path: served, encoding, status: 200, bytes: request.method === 'HEAD' ? 0 : info.size });
      if (request.method === 'HEAD') response.end();
      else
        createReadStream(body)
          .on('error', () => response.destroy())
          .pipe(response);
    })();
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  return {
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
