import { REQUEST_TIME_LIMIT_MS, type HttpRequest, type HttpResponse, type HttpTransport, type TransportOptions } from './http_transport';
import { originForDisplay, TransportError } from './transport_error';

function runningInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string';
}

// Bytes decoded at once: a text made of more goes to a slower kind of memory in the JavaScript engine.
const DECODE_SLICE = 128 * 1024;

type ReplyWorker = import('./reply_worker_client').ReplyWorkerClient;

let replyWorker: ReplyWorker | null = null;
let replyWorkerStarting: Promise<void> | null = null;

/**
 * Starts the worker that long replies are fetched in (reply_worker.ts), e.g. while the login screen
 * sits idle; until it runs, and where it cannot, they are fetched on the page.
 */
export function prefetchReplyWorker(limitMs = 10_000): Promise<void> {
  return (replyWorkerStarting ??= import('./reply_worker_client')
    .then(({ ReplyWorkerClient }) => ReplyWorkerClient.start(limitMs))
    .then(
      (client) => {
        replyWorker = client;
      },
      () => {},
    ));
}

/** A redirect would carry the request's body and cookie to wherever the reply points. */
function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399 && response.headers.has('location'));
}

/**
 * fetch, in Node and in browsers. In a browser the browser owns the cookies: requests carry
 * credentials, the cookie header is not ours to set and set-cookie is never visible.
 * Redirects are never followed, and every request ends within the time limit.
 */
export class FetchTransport implements HttpTransport {
  readonly inBrowser: boolean;
  readonly timeLimitMs: number;
  private agent: Promise<object | undefined> | undefined;

  constructor(options?: { inBrowser?: boolean } & TransportOptions) {
    this.inBrowser = options?.inBrowser ?? !runningInNode();
    this.timeLimitMs = options?.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of request.headers) {
      if (this.inBrowser && name === 'cookie') continue;
      headers.append(name, value);
    }
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), this.timeLimitMs);
    // A reply that is dropped unread must not keep a Node process alive until the limit.
    (timer as { unref?: () => void }).unref?.();
    const init: RequestInit & { dispatcher?: object } = {
      method: request.method,
      headers,
      body: request.body as BodyInit | undefined,
      redirect: 'manual',
      signal: limit.signal,
    };
    const failed = (error: unknown, otherwise: 'unreachable' | 'unreadable') => {
      clearTimeout(timer);
      const kind = limit.signal.aborted ? 'timeLimit' : otherwise;
      return new TransportError(kind, originForDisplay(request.url), { cause: error });
    };
    let response: Response;
    const worker = this.inBrowser && request.readsLong && replyWorker?.broken === false ? replyWorker : null;
    try {
      if (this.inBrowser) {
        init.credentials = 'include';
        // The portal's replies are one user's data of one moment: never the browser's cached copy,
        // and never a redirect the cache kept from an earlier reply.
        init.cache = 'no-store';
      } else {
        // Node's own code, never fetched by a browser.
        this.agent ??= import('./node_connect_agent').then((module) => module.nodeConnectAgent());
        const agent = await this.agent;
        if (agent) init.dispatcher = agent;
      }
      response = worker
        ? await worker.fetch({ url: request.url, method: request.method, headers, body: request.body }, limit.signal)
        : await fetch(request.url, init);
    } catch (error) {
      if (error instanceof TransportError) {
        clearTimeout(timer);
        throw error;
      }
      throw failed(error, 'unreachable');
    }
    if (isRedirect(response)) {
      clearTimeout(timer);
      limit.abort();
      throw new TransportError('redirect', originForDisplay(request.url));
    }
    // Decoded chunk by chunk as it arrives, so that little is left to do at the last byte.
    const readTextPieces = async (onPiece: (piece: string) => void): Promise<boolean> => {
      const reader = response.body?.getReader();
      const next = async () => {
        try {
          return await reader?.read();
        } catch (error) {
          throw failed(error, 'unreadable');
        }
      };
      const decoder = new TextDecoder('utf-8', { fatal: true });
      let utf8 = true;
      for (let chunk = await next(); chunk && !chunk.done; chunk = await next()) {
        const bytes = chunk.value;
        // A browser hands over megabytes at once when the page was busy; decoding them in slices
        // is much cheaper than making one text of them.
        for (let from = 0; utf8 && from < bytes.length; from += DECODE_SLICE) {
          let piece: string;
          try {
            piece = decoder.decode(bytes.subarray(from, from + DECODE_SLICE), { stream: true });
          } catch {
            // The rest is still read: a failure to read it is what the reply's end says.
            utf8 = false;
            break;
          }
          if (piece === '') continue;
          try {
            onPiece(piece);
          } catch (error) {
            clearTimeout(timer);
            limit.abort();
            throw error;
          }
        }
      }
      clearTimeout(timer);
      if (!utf8) return false;
      let rest: string;
      try {
        // A character cut off by the end of the body.
        rest = decoder.decode();
      } catch {
        return false;
      }
      if (rest !== '') onPiece(rest);
      return true;
    };
    return {
      status: response.status,
      setCookies: this.inBrowser ? [] : response.headers.getSetCookie(),
      readOffThread: worker !== null,
      readBody: async () => {
        try {
          const bytes = new Uint8Array(await response.arrayBuffer());
          clearTimeout(timer);
          return bytes;
        } catch (error) {
          throw failed(error, 'unreadable');
        }
      },
      readText: async () => {
        const parts: string[] = [];
        if (!(await readTextPieces((piece) => parts.push(piece)))) return null;
        return parts.join('');
      },
      readTextPieces,
    };
  }
}
