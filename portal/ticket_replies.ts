import type { PortalUser, TicketRow } from './queries';
import { ticketJson } from './queries';
import {
  GZIP_HEADER,
  combineCrc,
  crcOf,
  crcShift,
  deflatePiece,
  deflatePieceNow,
  endOfStream,
  gzipTrailer,
  storedPiece,
} from './gzip_segments';
import { BROTLI_QUALITY, BROTLI_QUALITY_KEPT, SharedJson, brotliOfChunks, type EncodedReply, type EncodingWeights } from './shared_json';

export { PreparedJson, SharedJson, chooseEncoding, encodingWeights, type Encoding } from './shared_json';

export class AbortedError extends Error {
  constructor() {
    super('every client of this reply has gone');
  }
}

export interface TicketReplyStats {
  /** Replies built from the database: a scope's first, and each after `invalidate()`. */
  built: number;
  /** Builds given up because every client waiting for them disconnected. */
  abandoned: number;
  /** New versions of a scope's reply made from a changed ticket. */
  updated: number;
  /** Refreshes of the SLA figures of a scope's open tickets. */
  refreshed: number;
}

/** Where the replies come from. */
export interface TicketSource {
  /** Up to `limit` rows of the user's scope, newest first, that come after `after` in that order. */
  pageOf(user: PortalUser, after: TicketRow | undefined, limit: number): TicketRow[];
  /** One ticket by its number, whatever its scope. */
  rowOf(maintenanceNo: string): TicketRow | undefined;
}

const ROWS_PER_SLICE = 200;
/**
 * How old the oldest change missing from a reply given to someone else may be. In practice a
 * reply misses only the changes of the last turn of the event loop, whose pieces are still being
 * compressed.
 */
export const STALE_MS = 1000;
/** How often, at most, a scope's latest version is compressed once more, harder, for the requests to come. */
const KEEP_EVERY_MS = 500;
/** Segments still being compressed that a reply may carry stored rather than wait for. */
const STORED_SEGMENTS = 16;
/**
 * Tickets per piece of a reply. A change recompresses its piece (about 0.7 ms at 128); larger
 * pieces compress a little better and cost more per change (`npm run bench:compression`).
 */
const SEGMENT_TICKETS = 128;

const COMMA = Buffer.from(',');
const TAIL = Buffer.from(']}');
const COMMA_GZ = deflatePieceNow(COMMA);
const TAIL_GZ = deflatePieceNow(TAIL);
const COMMA_CRC = crcOf(COMMA);
const COMMA_SHIFT = crcShift(COMMA.length);
const TAIL_CRC = crcOf(TAIL);

/** One ticket's JSON, shared by every scope's reply that lists it. */
interface Piece {
  row: TicketRow;
  bytes: Buffer;
  /** Its SLA figures move with the clock until it is closed. */
  open: boolean;
  generation: number;
}

/** Newest first: later creation, then the larger id. */
function compareRows(a: TicketRow, b: TicketRow): number {
  if (a.created_at !== b.created_at) return a.created_at > b.created_at ? -1 : 1;
  return b.id - a.id;
}

const ROW_FIELDS = [
  'maintenance_no',
  'title',
  'scope',
  'priority',
  'priority_code',
  'state',
  'service_name',
  'beneficiary_name',
  'created_at',
  'updated_at',
  'sla_start',
  'sla_due',
  'closed_at',
] as const satisfies readonly (keyof TicketRow)[];

function sameRow(a: TicketRow, b: TicketRow): boolean {
  return ROW_FIELDS.every((field) => a[field] === b[field]);
}

/** A run of consecutive tickets of one scope's list; never changed, replaced whole. */
class Segment {
  private gz: Promise<Buffer> | undefined;
  private crcValue: number | undefined;
  private shiftValue: number | undefined;

  constructor(
    readonly ids: readonly number[],
    /** The tickets' JSON joined by commas. */
    readonly body: Buffer,
    /** Its last ticket when it was made: where its part of the list ends. */
    readonly last: TicketRow,
  ) {}

  get crc(): number {
    this.crcValue ??= crcOf(this.body);
    return this.crcValue;
  }

  get shift(): number {
    this.shiftValue ??= crcShift(this.body.length);
    return this.shiftValue;
  }

  /** The compressed piece, once made. */
  packed: Buffer | undefined;

  /** Starts compressing the piece unless that is done or under way. */
  warm(): void {
    if (!this.gz) void this.gzip();
  }

  gzip(): Promise<Buffer> {
    if (!this.gz) {
      const made = deflatePiece(this.body).then((packed) => (this.packed = packed));
      made.catch(() => (this.gz = undefined));
      this.gz = made;
    }
    return this.gz;
  }
}

const heads = new Map<number, { raw: Buffer; gz: Buffer; crc: number }>();

function headOf(count: number) {
  let head = heads.get(count);
  if (!head) {
    if (heads.size >= 64) heads.clear();
    const raw = Buffer.from(`{"ok":true,"count":${count},"tickets":[`);
    head = { raw, gz: deflatePieceNow(raw), crc: crcOf(raw) };
    heads.set(count, head);
  }
  return head;
}

/**
 * One version of a scope's reply: its segments as they were when it was made. Uncompressed, it is
 * sent as the segments' own buffers, shared with every other version that holds them; compressed,
 * as one buffer per version (a write per piece would cost more than the copy): gzip made of its
 * segments' pieces, cheap to bring up to date, and for some versions also brotli at a higher
 * quality, made once for the many requests that read it.
 */
class TicketsReply {
  private identity: Buffer[] | undefined;
  private gz: Promise<Buffer> | undefined;
  private brNow: Promise<Buffer> | undefined;
  /** The gzip body, once made. */
  packed: Buffer | undefined;
  /** A gzip body made at once, for a request that could not wait. */
  private quick: Buffer | undefined;
  /** The brotli body made for many requests, once made. */
  kept: Buffer | undefined;
  /** When the next version was made, with the oldest change this one lacks. */
  supersededAt: number | undefined;

  constructor(
    private readonly segments: readonly Segment[],
    readonly count: number,
    /** The number of the last change made before this version. */
    readonly seq: number,
    private readonly onPacked: (reply: TicketsReply) => void,
  ) {}

  /** Starts compressing the segments that are new in this version, before anyone asks. */
  warm(): void {
    for (const segment of this.segments) segment.warm();
  }

  gzip(): Promise<Buffer> {
    if (!this.gz) {
      const made = this.gzipBody().then((body) => {
        this.packed = body;
        this.onPacked(this);
        return body;
      });
      made.catch(() => (this.gz = undefined));
      this.gz = made;
    }
    return this.gz;
  }

  brotliNow(): Promise<Buffer> {
    if (!this.brNow) {
      const made = brotliOfChunks(this.identityChunks(), BROTLI_QUALITY);
      made.catch(() => (this.brNow = undefined));
      this.brNow = made;
    }
    return this.brNow;
  }

  keep(): Promise<Buffer> {
    return brotliOfChunks(this.identityChunks(), BROTLI_QUALITY_KEPT).then((packed) => (this.kept = packed));
  }

  identityChunks(): Buffer[] {
    if (!this.identity) {
      const chunks = [headOf(this.count).raw];
      this.segments.forEach((segment, i) => {
        if (i > 0) chunks.push(COMMA);
        chunks.push(segment.body);
      });
      chunks.push(TAIL);
      this.identity = chunks;
    }
    return this.identity;
  }

  /**
   * The gzip body at once when only a few pieces are still being compressed (they go in stored,
   * a little larger); otherwise when all are compressed.
   */
  gzipSoon(): Buffer | Promise<Buffer> {
    if (this.quick) return this.quick;
    const waiting = this.segments.filter((segment) => !segment.packed).length;
    if (waiting > STORED_SEGMENTS) return this.gzip();
    this.quick = this.assemble(this.segments.map((segment) => segment.packed ?? storedPiece(segment.body)));
    return this.quick;
  }

  private async gzipBody(): Promise<Buffer> {
    return this.assemble(await Promise.all(this.segments.map((segment) => segment.gzip())));
  }

  private assemble(packed: readonly Buffer[]): Buffer {
    const head = headOf(this.count);
    const chunks = [GZIP_HEADER, head.gz];
    let crc = head.crc;
    let length = head.raw.length;
    this.segments.forEach((segment, i) => {
      if (i > 0) {
        chunks.push(COMMA_GZ);
        crc = combineCrc(crc, COMMA_CRC, COMMA.length, COMMA_SHIFT);
        length += COMMA.length;
      }
      chunks.push(packed[i] as Buffer);
      crc = combineCrc(crc, segment.crc, segment.body.length, segment.shift);
      length += segment.body.length;
    });
    chunks.push(TAIL_GZ, endOfStream(), gzipTrailer(combineCrc(crc, TAIL_CRC, TAIL.length), length + TAIL.length));
    return Buffer.concat(chunks);
  }
}

/**
 * What one request is given: the scope's latest version, or for a compressed reply an older one
 * already compressed, when that one is still within the staleness bound and holds the requester's
 * own changes.
 */
class Offer extends SharedJson {
  constructor(
    private readonly latest: TicketsReply,
    /** An older version with its gzip body made, fit for this request. */
    private readonly packed: TicketsReply | undefined,
    /** An older version with its brotli body made, fit for this request. */
    private readonly kept: TicketsReply | undefined,
    /** Asks for a brotli body of the latest version, for later requests. */
    private readonly keepLatest: () => void = () => {},
    /** Asks for the gzip body of the latest version, for later requests. */
    private readonly packLatest: () => void = () => {},
  ) {
    super();
  }

  async encode(weights: EncodingWeights): Promise<EncodedReply> {
    const { latest } = this;
    const top = Math.max(weights.br, weights.gzip, weights.identity);
    const wantsBr = weights.br > 0 && weights.br === top;
    if (wantsBr) {
      this.keepLatest();
      const kept = latest.kept ?? this.kept?.kept;
      if (kept) return { encoding: 'br', chunks: [kept] };
    }
    if (weights.gzip > 0 && weights.gzip === top) {
      if (latest.packed) return { encoding: 'gzip', chunks: [latest.packed] };
      this.packLatest();
      // The requester's own change, or nothing older within the bound: now, without the thread pool.
      return { encoding: 'gzip', chunks: [this.packed?.packed ?? (await latest.gzipSoon())] };
    }
    if (wantsBr) return { encoding: 'br', chunks: [await latest.brotliNow()] };
    return { encoding: 'identity', chunks: latest.identityChunks() };
  }
}

interface Entry {
  /** Whose scope: the user of the request that made the entry. */
  user: PortalUser;
  segments: Segment[];
  segmentOf: Map<number, Segment>;
  count: number;
  /** When the SLA figures of the open tickets in `reply` were worked out. */
  slaAt: number;
  reply?: TicketsReply;
  /** The newest version whose gzip body is made, while it is within the staleness bound. */
  ready?: TicketsReply;
  /** The newest version whose brotli body is made, while it is within the staleness bound. */
  kept?: TicketsReply;
  /** Whether a brotli body is being made, and when the last was begun. */
  keeping?: boolean;
  lastKeep?: number;
  /** Whether a gzip body is being made for requests to come. */
  packing?: boolean;
  /** The first build from the database, while under way. */
  loading?: Promise<TicketsReply>;
  /** Tickets changed while the first build was under way, placed once it ends. */
  pending: Set<number>;
  /** Tickets changed since the latest version, placed together at the end of this turn or at the next request. */
  dirty: Set<number>;
  waiters: number;
  controller: AbortController;
  refreshing?: Promise<void>;
}

/**
 * The tickets reply of each scope, shared by every request of that scope. Each ticket's JSON is
 * made once and kept; a scope's reply is a list of segments of those pieces. A changed ticket
 * (`ticketChanged`) replaces its segment in the replies of the scopes that see it, at once; other
 * scopes' replies keep their bytes. The actor's next reply holds the change. Others are given,
 * compressed, the newest version already compressed as long as the oldest change it lacks is
 * under `STALE_MS` old (uncompressed, always the latest). The SLA figures of open tickets are
 * worked out again once a reply is `maxAgeMs` old, in slices, while the previous figures are
 * still given (up to twice that age).
 */
export class TicketReplies {
  private generation = 0;
  private readonly entries = new Map<string, Entry>();
  private readonly pieces = new Map<number, Piece>();
  private readonly idOfNo = new Map<string, number>();
  /** Builds under way when `invalidate()` dropped their entry; the next build of the key waits for them. */
  private readonly previous = new Map<string, Promise<unknown>>();
  /** Number of the last change. */
  private seq = 0;
  /** The last change each actor made, while others may not see it yet. */
  private readonly writes = new Map<string, { seq: number; at: number }>();
  private flushing = false;
  readonly stats: TicketReplyStats = { built: 0, abandoned: 0, updated: 0, refreshed: 0 };

  constructor(
    private readonly source: TicketSource,
    private readonly clock: () => Date,
    private readonly maxAgeMs = 15_000,
  ) {}

  /** Every reply and every kept ticket is stale from now on: for changes that touch everything. */
  invalidate(): void {
    this.generation++;
    for (const [key, entry] of this.entries) {
      // A build under way finishes for the requests that wait for it; nobody later gets it.
      if (entry.loading) this.previous.set(key, entry.loading);
      this.entries.delete(key);
    }
  }

  /**
   * One ticket was changed, created or removed: its JSON is made again from the database and put
   * in (or taken out of) the reply of every scope that sees it (or saw it). `actor` (the session
   * of the request that made the change) is given the change in its next reply.
   */
  ticketChanged(maintenanceNo: string, actor?: string): void {
    const row = this.source.rowOf(maintenanceNo);
    const id = row?.id ?? this.idOfNo.get(maintenanceNo);
    if (id === undefined) return;
    const seq = ++this.seq;
    if (actor !== undefined) this.noteWrite(actor, seq);
    if (row) this.keep(row, this.clock(), true);
    else {
      this.pieces.delete(id);
      this.idOfNo.delete(maintenanceNo);
    }
    for (const entry of this.entries.values()) (entry.reply ? entry.dirty : entry.pending).add(id);
    // Changes of one turn make one version: a segment changed by many is joined and packed once.
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => {
        this.flushing = false;
        for (const entry of this.entries.values()) this.flush(entry);
      });
    }
  }

  private flush(entry: Entry): void {
    if (!entry.reply || !this.place(entry)) return;
    this.newVersion(entry).warm();
    this.stats.updated++;
  }

  /** The reply for `user`'s scope; `actor` is the requester's session, to give it its own changes. */
  async get(user: PortalUser, signal: AbortSignal, actor?: string): Promise<SharedJson> {
    const key = user.allScopes ? '*' : `scope:${user.scope}`;
    const entry = this.entries.get(key) ?? this.load(key, user);
    if (!entry.reply) return new Offer(await this.wait(entry, signal), undefined, undefined);
    this.flush(entry);
    const age = this.clock().getTime() - entry.slaAt;
    // Beyond twice the age the figures are too old to give while the refresh runs, or after it.
    const tooOld = age < 0 || age >= 2 * this.maxAgeMs;
    if (age < 0 || age >= this.maxAgeMs) {
      const refresh = this.refresh(entry);
      if (tooOld) await refresh;
    }
    const latest = entry.reply as TicketsReply;
    const own = actor === undefined ? undefined : this.writes.get(actor);
    const need = own && performance.now() - own.at < STALE_MS ? Math.min(own.seq, latest.seq) : 0;
    const fit = (older: TicketsReply | undefined) =>
      !tooOld && older !== undefined && older !== latest && older.seq >= need && this.withinBound(older) ? older : undefined;
    return new Offer(
      latest,
      fit(entry.ready),
      fit(entry.kept),
      () => this.keepLatest(entry, latest),
      () => this.packLatest(entry, latest),
    );
  }

  /** Packs the latest version while older ones are given, one at a time per scope. */
  private packLatest(entry: Entry, latest: TicketsReply): void {
    if (entry.packing) return;
    entry.packing = true;
    const done = () => (entry.packing = false);
    latest.gzip().then(done, done);
  }

  /** Starts the brotli body of the latest version, one at a time per scope and at most every `KEEP_EVERY_MS`. */
  private keepLatest(entry: Entry, latest: TicketsReply): void {
    const now = performance.now();
    if (entry.keeping || entry.kept === latest || (entry.lastKeep !== undefined && now - entry.lastKeep < KEEP_EVERY_MS)) return;
    entry.keeping = true;
    entry.lastKeep = now;
    latest.keep().then(
      () => {
        entry.keeping = false;
        if (!entry.kept || latest.seq >= entry.kept.seq) entry.kept = latest;
      },
      () => (entry.keeping = false),
    );
  }

  private withinBound(reply: TicketsReply): boolean {
    return reply.supersededAt === undefined || performance.now() - reply.supersededAt < STALE_MS;
  }

  private noteWrite(actor: string, seq: number): void {
    const now = performance.now();
    if (this.writes.size >= 4096) {
      for (const [key, write] of this.writes) if (now - write.at >= STALE_MS) this.writes.delete(key);
    }
    this.writes.delete(actor);
    this.writes.set(actor, { seq, at: now });
  }

  /** Makes the entry's segments its latest version, after the one before. */
  private newVersion(entry: Entry): TicketsReply {
    const made = new TicketsReply([...entry.segments], entry.count, this.seq, (packed) => {
      if (!entry.ready || packed.seq > entry.ready.seq) entry.ready = packed;
    });
    if (entry.reply) entry.reply.supersededAt = performance.now();
    entry.reply = made;
    // An older version past the bound is no use to anyone; dropping it lets the versions after it go.
    if (entry.ready && !this.withinBound(entry.ready)) entry.ready = undefined;
    if (entry.kept && !this.withinBound(entry.kept)) entry.kept = undefined;
    return made;
  }

  private load(key: string, user: PortalUser): Entry {
    const entry: Entry = {
      user,
      segments: [],
      segmentOf: new Map(),
      count: 0,
      slaAt: 0,
      pending: new Set(),
      dirty: new Set(),
      waiters: 0,
      controller: new AbortController(),
    };
    const before = this.previous.get(key);
    this.previous.delete(key);
    const loading = (async () => {
      if (before) await before.catch(() => {});
      return this.fill(entry);
    })();
    entry.loading = loading;
    loading.then(
      () => (entry.loading = undefined),
      () => {
        entry.loading = undefined;
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    this.entries.set(key, entry);
    return entry;
  }

  private async wait(entry: Entry, signal: AbortSignal): Promise<TicketsReply> {
    const loading = entry.loading;
    if (!loading) return entry.reply as TicketsReply;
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
      return await loading;
    } finally {
      if (!signal.aborted) {
        signal.removeEventListener('abort', leave);
        entry.waiters--;
      }
    }
  }

  /** Reads the scope's rows a page at a time, yielding between pages, then makes the segments at once. */
  private async fill(entry: Entry): Promise<TicketsReply> {
    const now = this.clock();
    const ids: number[] = [];
    let last: TicketRow | undefined;
    for (;;) {
      if (ids.length > 0) await new Promise((resolve) => setImmediate(resolve));
      if (entry.controller.signal.aborted) {
        this.stats.abandoned++;
        throw new AbortedError();
      }
      const rows = this.source.pageOf(entry.user, last, ROWS_PER_SLICE);
      for (const row of rows) {
        this.keep(row, now, false);
        ids.push(row.id);
      }
      last = rows[rows.length - 1];
      if (rows.length < ROWS_PER_SLICE) break;
    }
    // Pages read before a change hold the ticket as it was; the change itself left its id here.
    const listed = ids.filter((id) => this.pieces.has(id));
    for (let i = 0; i < listed.length; i += SEGMENT_TICKETS)
      this.addSegment(entry, entry.segments.length, listed.slice(i, i + SEGMENT_TICKETS));
    entry.count = listed.length;
    entry.slaAt = now.getTime();
    entry.dirty = entry.pending;
    entry.pending = new Set();
    this.place(entry);
    this.stats.built++;
    const built = this.newVersion(entry);
    built.warm();
    return built;
  }

  /** Works the SLA figures of the scope's open tickets out again, a slice at a time. */
  private refresh(entry: Entry): Promise<void> {
    if (entry.refreshing) return entry.refreshing;
    const refreshing = (async () => {
      const now = this.clock();
      let done = 0;
      for (const id of [...entry.segmentOf.keys()]) {
        const piece = this.pieces.get(id);
        if (!piece?.open) continue;
        this.keep(piece.row, now, true);
        if (++done % ROWS_PER_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      this.place(entry);
      for (const segment of [...entry.segments]) {
        if (segment.ids.some((id) => this.pieces.get(id)?.open)) this.replaceSegment(entry, segment, segment.ids);
      }
      entry.slaAt = now.getTime();
      this.newVersion(entry).warm();
      this.stats.refreshed++;
    })();
    entry.refreshing = refreshing.finally(() => (entry.refreshing = undefined));
    return entry.refreshing;
  }

  /** The ticket's piece: kept when a closed ticket's row is unchanged, else made from the row at `now`. */
  private keep(row: TicketRow, now: Date, remake: boolean): Piece {
    const kept = this.pieces.get(row.id);
    const open = row.closed_at === null;
    if (!remake && !open && kept && kept.generation === this.generation && sameRow(kept.row, row)) return kept;
    const piece: Piece = { row, open, bytes: Buffer.from(JSON.stringify(ticketJson(row, now))), generation: this.generation };
    this.pieces.set(row.id, piece);
    this.idOfNo.set(row.maintenance_no, row.id);
    return piece;
  }

  /**
   * Puts the current pieces of the entry's changed tickets in, takes out those it no longer sees,
   * and makes each touched segment again once; whether anything changed.
   */
  private place(entry: Entry): boolean {
    if (entry.dirty.size === 0) return false;
    const drafts = new Map<Segment, number[]>();
    let added = false;
    const draft = (segment: Segment) => {
      let ids = drafts.get(segment);
      if (!ids) drafts.set(segment, (ids = [...segment.ids]));
      return ids;
    };
    const seen = (id: number) => {
      const piece = this.pieces.get(id);
      return piece !== undefined && (entry.user.allScopes || piece.row.scope === entry.user.scope) ? piece : undefined;
    };
    // Removals first, so that every ticket left in a draft has a row to be ordered by.
    for (const id of entry.dirty) {
      const segment = entry.segmentOf.get(id);
      if (!segment || seen(id)) continue;
      const ids = draft(segment);
      ids.splice(ids.indexOf(id), 1);
      entry.segmentOf.delete(id);
      entry.count--;
    }
    for (const id of entry.dirty) {
      const piece = seen(id);
      if (!piece) continue;
      const segment = entry.segmentOf.get(id);
      if (segment) {
        draft(segment);
        continue;
      }
      const into = this.segmentFor(entry, piece.row);
      if (!into) {
        this.addSegment(entry, 0, [id]);
        added = true;
      } else {
        const ids = draft(into);
        ids.splice(this.positionIn(ids, piece.row), 0, id);
        entry.segmentOf.set(id, into);
      }
      entry.count++;
    }
    entry.dirty.clear();
    for (const [segment, ids] of drafts) this.replaceSegment(entry, segment, ids);
    return added || drafts.size > 0;
  }

  /** The segment a new ticket goes into: the first whose part of the list does not end before it. */
  private segmentFor(entry: Entry, row: TicketRow): Segment | undefined {
    const segments = entry.segments;
    let low = 0;
    let high = segments.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareRows((segments[middle] as Segment).last, row) < 0) low = middle + 1;
      else high = middle;
    }
    return segments[Math.min(low, segments.length - 1)];
  }

  private positionIn(ids: readonly number[], row: TicketRow): number {
    let low = 0;
    let high = ids.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const other = this.rowOf(ids[middle]);
      if (other && compareRows(other, row) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private rowOf(id: number | undefined): TicketRow | undefined {
    return id === undefined ? undefined : this.pieces.get(id)?.row;
  }

  /** Replaces a segment by one of `ids` (none: it goes; too many: two). */
  private replaceSegment(entry: Entry, old: Segment, ids: readonly number[]): void {
    const at = entry.segments.indexOf(old);
    if (at < 0) return;
    entry.segments.splice(at, 1);
    if (ids.length > 2 * SEGMENT_TICKETS) {
      const half = ids.length >> 1;
      this.addSegment(entry, at, ids.slice(0, half));
      this.addSegment(entry, at + 1, ids.slice(half));
    } else if (ids.length > 0) this.addSegment(entry, at, ids);
  }

  private addSegment(entry: Entry, at: number, wanted: readonly number[]): void {
    const ids: number[] = [];
    const parts: Buffer[] = [];
    for (const id of wanted) {
      const piece = this.pieces.get(id);
      if (!piece) continue;
      if (parts.length > 0) parts.push(COMMA);
      parts.push(piece.bytes);
      ids.push(id);
    }
    const last = this.rowOf(ids[ids.length - 1]);
    if (!last) return;
    const segment = new Segment(ids, Buffer.concat(parts), last);
    entry.segments.splice(at, 0, segment);
    for (const id of ids) entry.segmentOf.set(id, segment);
  }
}
