// The replies still waiting to be sent. Buffers are counted once however many connections read
// them (a shared reply is the same buffers for all); a text body counts for itself. Past the budget the portal refuses new
// requests until the readers drain or are cut. A reply whose bytes stop moving for the idle limit
// (no write completes in that time, as a web server's send time-out) has its connection closed.
import type { ServerResponse } from 'node:http';
import { ChunkStream } from './shared_json';

/** Memory that replies waiting to be sent may hold before new requests get 503. */
export const DEFAULT_REPLY_MEMORY_MB = 128;

interface Waiting {
  response: ServerResponse;
  stream: ChunkStream | undefined;
  pulls: number;
  movedAt: number;
}

export class SendQueue {
  private readonly holders = new Map<Buffer, number>();
  private readonly waiting = new Set<Waiting>();
  private held = 0;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    readonly budgetBytes: number,
    private readonly idleMs: number,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.max(25, Math.min(1000, Math.floor(idleMs / 8))));
    this.sweeper.unref();
  }

  /** Bytes of replies begun and not yet handed to the system. */
  get waitingBytes(): number {
    return this.held;
  }

  get full(): boolean {
    return this.held > this.budgetBytes;
  }

  /** Counts the body until its response has finished or its connection has closed. */
  hold(response: ServerResponse, payload: unknown): void {
    let release: () => void;
    const stream = payload instanceof ChunkStream ? payload : undefined;
    if (stream || Buffer.isBuffer(payload)) {
      const chunks = stream ? stream.chunkList : [payload as Buffer];
      for (const chunk of chunks) this.pin(chunk);
      release = () => {
        for (const chunk of chunks) this.unpin(chunk);
      };
    } else {
      const size = typeof payload === 'string' ? Buffer.byteLength(payload) : 0;
      this.held += size;
      release = () => void (this.held -= size);
    }
    const waiting: Waiting = { response, stream, pulls: 0, movedAt: Date.now() };
    this.waiting.add(waiting);
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      this.waiting.delete(waiting);
      release();
    };
    response.once('finish', end);
    response.once('close', end);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private sweep(): void {
    const now = Date.now();
    for (const waiting of this.waiting) {
      const pulls = waiting.stream?.pulls ?? 0;
      if (pulls !== waiting.pulls) {
        waiting.pulls = pulls;
        waiting.movedAt = now;
      } else if (now - waiting.movedAt >= this.idleMs) {
        this.waiting.delete(waiting);
        waiting.response.destroy();
      }
    }
  }

  private pin(chunk: Buffer): void {
    const count = this.holders.get(chunk) ?? 0;
    if (count === 0) this.held += chunk.length;
    this.holders.set(chunk, count + 1);
  }

  private unpin(chunk: Buffer): void {
    const count = (this.holders.get(chunk) ?? 1) - 1;
    if (count > 0) this.holders.set(chunk, count);
    else {
      this.holders.delete(chunk);
      this.held -= chunk.length;
    }
  }
}
