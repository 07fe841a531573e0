// The threads that encrypt and send web pushes, started when the first push is sent.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { transportFailure, type Outcome } from './push_outcome';
import type { WebPushAnswer, WebPushJob, WebPushSetup } from './web_push_worker';

/** Up to four threads, leaving a core to the portal's own loop. */
export const DEFAULT_WEB_PUSH_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

// The portal runs from TypeScript sources (tsx, Vitest, Playwright), and a worker thread starts
// without its parent's loader: the thread registers tsx itself, then loads its module.
const TSX_API = import.meta.resolve('tsx/esm/api');
const ENTRY = new URL('./web_push_worker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(ENTRY)}); })`;

interface Thread {
  worker: Worker;
  pending: Map<number, (outcome: Outcome) => void>;
}

export type WebPushRequest = Omit<WebPushJob, 'id'>;

export class WebPushPool {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closed = false;

  private readonly size: number;

  constructor(
    private readonly setup: WebPushSetup,
    size = DEFAULT_WEB_PUSH_THREADS,
  ) {
    this.size = Math.max(1, Math.floor(size));
  }

  /** Sends on the thread with the fewest pushes in flight; a thread that dies fails its pushes as worth a retry. */
  send(request: WebPushRequest): Promise<Outcome> {
    if (this.closed) return Promise.resolve({ kind: 'failed', reason: 'closed' });
    const thread = this.thread();
    const id = this.nextId++;
    return new Promise((resolve) => {
      thread.pending.set(id, resolve);
      thread.worker.postMessage({ ...request, id } satisfies WebPushJob);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.splice(0).map((thread) => thread.worker.terminate()));
  }

  private thread(): Thread {
    const idle = this.threads.find((thread) => thread.pending.size === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) return this.start();
    return this.threads.reduce((least, thread) => (thread.pending.size < least.pending.size ? thread : least));
  }

  private start(): Thread {
    // A small young generation: each push makes short-lived buffers, and the default lets each
    // thread grow by some 50 MB under a steady stream of them.
    const worker = new Worker(BOOT, { eval: true, workerData: this.setup, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
    // The portal's process ends on its own signals, not when this thread is busy.
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', ({ id, outcome }: WebPushAnswer) => {
      thread.pending.get(id)?.(outcome);
      thread.pending.delete(id);
    });
    const fail = (error: unknown) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      for (const resolve of thread.pending.values()) resolve(transportFailure(error));
      thread.pending.clear();
    };
    worker.on('error', (error) => {
      console.error(`portal: a web push thread failed: ${error.message}`);
      fail(error);
    });
    worker.on('exit', (code) => fail(new Error(`push thread ended (${code})`)));
    this.threads.push(thread);
    return thread;
  }
}
