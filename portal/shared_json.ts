// Replies built once and sent to many: every connection that reads the same reply reads the same
// buffers, so a slow reader holds references, not a copy.
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** zlib's output buffer: large enough that a reply comes back from the thread pool in one piece. */
const OUTPUT_CHUNK = 1 << 20;

export type Encoding = 'br' | 'gzip' | 'identity';
/** How much a client wants each encoding (Accept-Encoding's q values); 0 is refused. */
export type EncodingWeights = Record<Encoding, number>;

/**
 * Brotli's quality for a reply made on demand: the cheapest compression and transfer together on
 * loopback (`npm run bench:compression`, see the README).
 */
export const BROTLI_QUALITY = 0;
/** Brotli's quality for a reply compressed once and sent many times. */
export const BROTLI_QUALITY_KEPT = 5;

export function encodingWeights(header: string | undefined): EncodingWeights {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    weights.set(token.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? (name === 'identity' ? 0.001 : 0);
  return { br: weight('br'), gzip: weight('gzip'), identity: weight('identity') };
}

/** The encoding the client weighs highest; among equals brotli, then gzip, then none. */
export function bestEncoding(weights: EncodingWeights): Encoding {
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const name of ['br', 'gzip', 'identity'] as const) {
    if (weights[name] > bestWeight) [best, bestWeight] = [name, weights[name]];
  }
  return best;
}

/** The encoding to send for an Accept-Encoding header. */
export function chooseEncoding(header: string | undefined): Encoding {
  return bestEncoding(encodingWeights(header));
}

export interface EncodedReply {
  encoding: Encoding;
  chunks: readonly Buffer[];
}

/** A reply body shared by every request that reads it, as a list of buffers in the chosen encoding. */
export abstract class SharedJson {
  abstract encode(weights: EncodingWeights): Promise<EncodedReply>;
}

/** A JSON reply built once, with its compressed forms made on first demand and kept. */
export class PreparedJson extends SharedJson {
  private readonly compressed = new Map<'br' | 'gzip', Promise<Buffer>>();

  constructor(readonly body: Buffer) {
    super();
  }

  async encoded(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return this.body;
    let made = this.compressed.get(encoding);
    if (!made) {
      // zlib runs on the thread pool, so the event loop stays free while a large reply is packed.
      made =
        encoding === 'br'
          ? brotliAsync(this.body, {
              chunkSize: OUTPUT_CHUNK,
              params: {
                [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzipAsync(this.body, { level: 6, chunkSize: OUTPUT_CHUNK });
      this.compressed.set(encoding, made);
      made.catch(() => this.compressed.delete(encoding));
    }
    return made;
  }

  async encode(weights: EncodingWeights): Promise<EncodedReply> {
    const encoding = bestEncoding(weights);
    return { encoding, chunks: [await this.encoded(encoding)] };
  }
}

/**
 * Brotli of a body given as buffers. Joined first and packed in one pass: zlib hands its output
 * back a buffer at a time, each at a turn of the event loop, and under load a turn is long.
 */
export function brotliOfChunks(chunks: readonly Buffer[], quality: number): Promise<Buffer> {
  const body = Buffer.concat(chunks);
  return brotliAsync(body, {
    chunkSize: OUTPUT_CHUNK,
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * On loopback the system takes megabytes of a reply at once, and copying them in one go holds
 * every other request up. The start of each reply goes out at once; what is beyond it is handed
 * on at most `TURN_BYTES` a turn of the event loop, across all replies.
 */
const FIRST_BYTES = 256 * 1024;
const TURN_BYTES = 256 * 1024;
let turnSpent = 0;
let turnWaiting: ChunkStream[] = [];

function nextTurn(stream: ChunkStream): void {
  if (turnWaiting.length === 0) {
    setImmediate(() => {
      turnSpent = 0;
      const waiting = turnWaiting;
      turnWaiting = [];
      for (const next of waiting) next.release();
    });
  }
  turnWaiting.push(stream);
}

/** The stream a shared reply is sent as; it keeps the list of its buffers for the send queue's count. */
export class ChunkStream extends Readable {
  readonly length: number;
  private next = 0;
  private sent = 0;
  private held = false;

  constructor(readonly chunkList: readonly Buffer[]) {
    // Object mode hands each buffer on as it is; a byte stream would join small ones with the next.
    super({ objectMode: true });
    this.length = chunkList.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  /** How many times the connection asked for more: it moves only while the reader reads. */
  get pulls(): number {
    return this.next;
  }

  override _read(): void {
    if (this.held) return;
    for (;;) {
      const chunk = this.chunkList[this.next];
      if (chunk === undefined) {
        this.push(null);
        return;
      }
      if (this.sent >= FIRST_BYTES && turnSpent >= TURN_BYTES) {
        this.held = true;
        nextTurn(this);
        return;
      }
      this.next++;
      this.sent += chunk.length;
      if (this.sent > FIRST_BYTES) turnSpent += chunk.length;
      if (!this.push(chunk)) return;
    }
  }

  /** Its turn has come again. */
  release(): void {
    this.held = false;
    if (!this.destroyed) this._read();
  }
}
