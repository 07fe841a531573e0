import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { PortalUser, TicketRow } from './queries';
import { ticketJson } from './queries';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to send for an Accept-Encoding header: brotli, then gzip, then none. */
export function chooseEncoding(header: string | undefined): Encoding {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    weights.set(token.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** A JSON reply built once, with its compressed forms made on first demand and kept. */
export class PreparedJson {
  private readonly compressed = new Map<'br' | 'gzip', Promise<Buffer>>();

  constructor(readonly body: Buffer) {}

  async encoded(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return this.body;
    let made = this.compressed.get(encoding);
    if (!made) {
      // zlib runs on the thread pool, so the event loop stays free while a large reply is packed.
      made =
        encoding === 'br'
          ? brotliAsync(this.body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 5,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzipAsync(this.body, { level: 6 });
      this.compressed.set(encoding, made);
      made.catch(() => this.compressed.delete(encoding));
    }
    return made;
  }
}

export class AbortedError extends Error {
  constructor() {
    super('every client of this reply has gone');
  }
}

interface Entry {
  version: number;
  builtAt: number;
  reply?: PreparedJson;
  building?: Promise<PreparedJson>;
  waiters: number;
  controller: AbortController;
}

export interface TicketReplyStats {
  /** Replies built from the database. */
  built: number;
  /** Builds given up because every client waiting for them disconnected. */
  abandoned: number;
}

const ROWS_PER_SLICE = 200;

/**
 * The tickets reply of each scope, built once and shared by every request of that scope until a
 * write changes the tickets or `maxAgeMs` passes (the SLA figures move with the clock). It is
 * built a slice at a time so that other requests are served in between.
 */
export class TicketReplies {
  private version = 0;
  private readonly entries = new Map<string, Entry>();
  /** JSON of finished tickets, whose SLA is frozen at their closing, by id with what it was made from. */
  private readonly frozen = new Map<number, { made: string; json: string }>();
  readonly stats: TicketReplyStats = { built: 0, abandoned: 0 };

  constructor(
    private readonly pageOf: (user: PortalUser, after: TicketRow | undefined, limit: number) => TicketRow[],
    private readonly clock: () => Date,
    private readonly maxAgeMs = 15_000,
  ) {}

  /** Every cached reply is stale from now on. */
  invalidate(): void {
    // A build under way read its rows before the write; its waiters still get it, nobody later does.
    this.version++;
    this.entries.clear();
  }

  async get(user: PortalUser, signal: AbortSignal): Promise<PreparedJson> {
    const key = user.allScopes ? '*' : `scope:${user.scope}`;
    const now = this.clock().getTime();
    let entry = this.entries.get(key);
    if (entry?.reply && (entry.version !== this.version || now - entry.builtAt >= this.maxAgeMs || now < entry.builtAt)) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (entry?.reply) return entry.reply;
    if (!entry) {
      const fresh: Entry = { version: this.version, builtAt: now, waiters: 0, controller: new AbortController() };
      fresh.building = this.build(user, fresh.controller.signal).then(
        (reply) => {
          fresh.reply = reply;
          fresh.building = undefined;
          return reply;
        },
        (error: unknown) => {
          if (this.entries.get(key) === fresh) this.entries.delete(key);
          throw error;
        },
      );
      fresh.building.catch(() => {});
      this.entries.set(key, fresh);
      entry = fresh;
    }
    return this.wait(entry, signal);
  }

  private async wait(entry: Entry, signal: AbortSignal): Promise<PreparedJson> {
    const building = entry.building;
    if (!building) return entry.reply as PreparedJson;
    entry.waiters++;
    const leave = () => {
      entry.waiters--;
      if (entry.waiters === 0 && !entry.reply) entry.controller.abort();
    };
    if (signal.aborted) {
      leave();
      throw new AbortedError();
    }
    signal.addEventListener('abort', leave, { once: true });
    try {
      return await building;
    } finally {
      if (!signal.aborted) {
        signal.removeEventListener('abort', leave);
        entry.waiters--;
      }
    }
  }

  private jsonOf(row: TicketRow, now: Date): string {
    if (row.closed_at === null) return JSON.stringify(ticketJson(row, now));
    const made = `${row.updated_at}|${row.state}|${row.closed_at}`;
    const kept = this.frozen.get(row.id);
    if (kept?.made === made) return kept.json;
    const json = JSON.stringify(ticketJson(row, now));
    this.frozen.set(row.id, { made, json });
    return json;
  }

  /**
   * Reads and writes a page of rows at a time, yielding between pages. A write in between would
   * mix two states of the list, so the build then starts over.
   */
  private async build(user: PortalUser, signal: AbortSignal): Promise<PreparedJson> {
    for (let attempt = 0; ; attempt++) {
      const version = this.version;
      const now = this.clock();
      const parts: Buffer[] = [];
      let count = 0;
      let last: TicketRow | undefined;
      for (;;) {
        if (count > 0) await new Promise((resolve) => setImmediate(resolve));
        if (signal.aborted) {
          this.stats.abandoned++;
          throw new AbortedError();
        }
        // After a few restarts under a stream of writes, a list as of its first page is good enough.
        if (this.version !== version && attempt < 3) break;
        const rows = this.pageOf(user, last, ROWS_PER_SLICE);
        // Encoded a page at a time: one copy at the end instead of a 4 MB string to encode.
        if (rows.length > 0) parts.push(Buffer.from((count > 0 ? ',' : '') + rows.map((row) => this.jsonOf(row, now)).join(',')));
        count += rows.length;
        last = rows[rows.length - 1];
        if (rows.length < ROWS_PER_SLICE) {
          this.stats.built++;
          return new PreparedJson(Buffer.concat([Buffer.from(`{"ok":true,"count":${count},"tickets":[`), ...parts, Buffer.from(']}')]));
        }
      }
    }
  }
}
