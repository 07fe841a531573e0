// The reply worker: fetches the requests whose replies may be long (the lists) and hands their
// bytes to the page when the page asks for more. The page's thread is busy drawing right after a
// sign-in; a body read there waits for it, and the network waits for the body. Here nothing else
// runs, so the reply comes at the network's pace, and the page takes a slice at a time, so that
// what else it has to do (another reply, a frame) is never queued behind the whole list.

/** What the page asks. */
export type ReplyWorkerRequest =
  | {
      type: 'send';
      id: number;
      url: string;
      method: string;
      headers: Array<[string, string]>;
      body?: Uint8Array;
    }
  /** The page has read what it was given: the next slice, once there is one. */
  | { type: 'more'; id: number }
  | { type: 'cancel'; id: number };

/** What the worker tells; every request ends with exactly one `end` or `failed`. */
export type ReplyWorkerMessage =
  | { type: 'ready' }
  | { type: 'head'; id: number; status: number; headers: Array<[string, string]> }
  | { type: 'chunk'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number }
  /** `unreachable` before the head, `unreadable` after it; `redirect` instead of a head. */
  | { type: 'failed'; id: number; kind: 'unreachable' | 'unreadable' | 'redirect' };

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReplyWorkerRequest>) => void) | null;
  postMessage(message: ReplyWorkerMessage, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** What one message gives the page at most, unless a single chunk is larger. */
const SLICE_BYTES = 256 * 1024;

/** A request's body as it waits for the page. */
class Body {
  private readonly waiting: Uint8Array[] = [];
  private wanted = false;
  private ended = false;

  constructor(
    private readonly id: number,
    readonly cancel: AbortController,
  ) {}

  chunk(bytes: Uint8Array): void {
    this.waiting.push(bytes);
    this.flush();
  }

  end(): void {
    this.ended = true;
    this.flush();
  }

  more(): void {
    this.wanted = true;
    this.flush();
  }

  private flush(): void {
    if (!this.wanted || this.cancel.signal.aborted) return;
    if (this.waiting.length === 0) {
      if (this.ended) {
        this.wanted = false;
        running.delete(this.id);
        scope.postMessage({ type: 'end', id: this.id });
      }
      return;
    }
    let size = 0;
    let count = 0;
    while (count < this.waiting.length && (count === 0 || size + (this.waiting[count]?.length ?? 0) <= SLICE_BYTES)) {
      size += this.waiting[count]?.length ?? 0;
      count++;
    }
    const taken = this.waiting.splice(0, count);
    let bytes = taken[0] ?? new Uint8Array(0);
    if (taken.length > 1) {
      bytes = new Uint8Array(size);
      let at = 0;
      for (const part of taken) {
        bytes.set(part, at);
        at += part.length;
      }
    }
    this.wanted = false;
    scope.postMessage({ type: 'chunk', id: this.id, bytes }, [bytes.buffer]);
  }
}

const running = new Map<number, Body>();

async function send(request: Extract<ReplyWorkerRequest, { type: 'send' }>): Promise<void> {
  const { id } = request;
  const cancel = new AbortController();
  const body = new Body(id, cancel);
  running.set(id, body);
  const post = (message: ReplyWorkerMessage) => {
    // A cancelled request's page side has already ended it.
    if (!cancel.signal.aborted) scope.postMessage(message);
  };
  const fail = (kind: 'unreachable' | 'unreadable' | 'redirect') => {
    post({ type: 'failed', id, kind });
    running.delete(id);
  };
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      credentials: 'include',
      cache: 'no-store',
      redirect: 'manual',
      signal: cancel.signal,
    });
  } catch {
    fail('unreachable');
    return;
  }
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399 && response.headers.has('location'))) {
    fail('redirect');
    cancel.abort();
    return;
  }
  post({ type: 'head', id, status: response.status, headers: [...response.headers] });
  const reader = response.body?.getReader();
  try {
    for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) body.chunk(chunk.value);
  } catch {
    fail('unreadable');
    return;
  }
  body.end();
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'send') void send(request);
  else if (request.type === 'more') running.get(request.id)?.more();
  else {
    running.get(request.id)?.cancel.abort();
    running.delete(request.id);
  }
};

scope.postMessage({ type: 'ready' });
