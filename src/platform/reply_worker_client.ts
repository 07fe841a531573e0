// The page's side of the reply worker (reply_worker.ts): a request sent there comes back as a
// Response whose body the worker feeds a slice at a time, so the transport reads it as it reads fetch's.
import type { ReplyWorkerMessage, ReplyWorkerRequest } from './reply_worker';
import { originForDisplay, TransportError } from './transport_error';

/** The worker could not fetch or read the reply, or went away. */
export class ReplyWorkerFailure extends Error {
  constructor(readonly kind: 'unreachable' | 'unreadable' | 'gone') {
    super(`the reply worker: ${kind}`);
    this.name = 'ReplyWorkerFailure';
  }
}

interface Waiting {
  url: string;
  head(status: number, headers: Array<[string, string]>): void;
  chunk(bytes: Uint8Array): void;
  end(): void;
  fail(failure: Error): void;
}

// A status the Response constructor refuses a body with.
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

export interface WorkerRequest {
  url: string;
  method: string;
  headers: Headers;
  body?: Uint8Array;
}

export class ReplyWorkerClient {
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  /** Set when the worker failed: every request goes by the page's own fetch from then on. */
  broken = false;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<ReplyWorkerMessage>) => this.received(event.data);
    worker.onerror = () => this.fail();
  }

  /** A worker that has started and said so within `limitMs`; null otherwise (its code did not come, or workers are refused). */
  static start(limitMs: number): Promise<ReplyWorkerClient | null> {
    if (typeof Worker === 'undefined' || typeof ReadableStream === 'undefined') return Promise.resolve(null);
    let worker: Worker;
    try {
      worker = new Worker(new URL('./reply_worker.ts', import.meta.url), { type: 'module', name: 'replies' });
    } catch {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        worker.terminate();
        resolve(null);
      }, limitMs);
      worker.onerror = () => {
        clearTimeout(timer);
        worker.terminate();
        resolve(null);
      };
      worker.onmessage = (event: MessageEvent<ReplyWorkerMessage>) => {
        if (event.data.type !== 'ready') return;
        clearTimeout(timer);
        resolve(new ReplyWorkerClient(worker));
      };
    });
  }

  /** Resolves with the head, as fetch does; `signal` ends the request at any time. */
  fetch(request: WorkerRequest, signal: AbortSignal): Promise<Response> {
    const id = this.next++;
    return new Promise<Response>((resolve, reject) => {
      if (this.broken) return reject(new ReplyWorkerFailure('gone'));
      let body: ReadableStreamDefaultController<Uint8Array> | null = null;
      let headed = false;
      const done = () => {
        this.waiting.delete(id);
        signal.removeEventListener('abort', aborted);
      };
      const fail = (error: unknown) => {
        done();
        if (headed) body?.error(error);
        else reject(error);
      };
      const aborted = () => {
        this.post({ type: 'cancel', id });
        fail(signal.reason);
      };
      signal.addEventListener('abort', aborted);
      this.waiting.set(id, {
        url: request.url,
        head: (status, headers) => {
          const stream = NULL_BODY.has(status)
            ? null
            : new ReadableStream<Uint8Array>(
                {
                  start: (controller) => {
                    body = controller;
                  },
                  // Asked for when the page reads and nothing is queued: one slice at a time.
                  pull: () => this.post({ type: 'more', id }),
                  // The page stopped reading: so does the worker.
                  cancel: () => {
                    this.post({ type: 'cancel', id });
                    done();
                  },
                },
                { highWaterMark: 0 },
              );
          let response: Response;
          try {
            response = new Response(stream, { status, headers });
          } catch {
            // A status no Response can carry: as unintelligible as a broken portal's reply.
            this.post({ type: 'cancel', id });
            fail(new ReplyWorkerFailure('unreadable'));
            return;
          }
          headed = true;
          resolve(response);
        },
        chunk: (bytes) => body?.enqueue(bytes),
        end: () => {
          done();
          body?.close();
        },
        fail,
      });
      this.post({
        type: 'send',
        id,
        url: request.url,
        method: request.method,
        headers: [...request.headers],
        ...(request.body ? { body: request.body } : {}),
      });
    });
  }

  private post(message: ReplyWorkerRequest): void {
    if (!this.broken) this.worker.postMessage(message);
  }

  private received(message: ReplyWorkerMessage): void {
    if (message.type === 'ready') return;
    const waiter = this.waiting.get(message.id);
    if (!waiter) return;
    switch (message.type) {
      case 'head':
        waiter.head(message.status, message.headers);
        return;
      case 'chunk':
        waiter.chunk(message.bytes);
        return;
      case 'end':
        waiter.end();
        return;
      case 'failed':
        waiter.fail(
          message.kind === 'redirect' ? new TransportError('redirect', originForDisplay(waiter.url)) : new ReplyWorkerFailure(message.kind),
        );
    }
  }

  private fail(): void {
    this.broken = true;
    this.worker.terminate();
    for (const waiter of [...this.waiting.values()]) waiter.fail(new ReplyWorkerFailure('gone'));
    this.waiting.clear();
  }
}
