import type { DashboardSummary } from '../models/dashboard_summary';
import type { MobileAppDownload, MobileNotification } from '../models/mobile_notification';
import {
  AppUser,
  isJsonObject,
  recordsUnder,
  textForm,
  TicketSummary,
  type JsonObject,
  type JsonValue,
  type TextReader,
} from '../models/ticket';
import { withoutBidiControls } from '../models/portal_text';
import { defaultTransport, type HttpTransport } from './http_transport';
import { loadOnce, PartUnavailableError } from '../platform/native_shell';
import { TransportError } from '../platform/transport_error';
import type { StreamedReply } from './streamed_records';

export { prefetchTransportParts } from './http_transport';

/** A failure of the portal's reply; its text form is the message alone, fit to show the user. */
export class TarvelloApiException extends Error {
  /** The reply's HTTP status. */
  readonly status: number | null;
  /** Whether `message` is the portal's own words rather than ours. */
  readonly fromPortal: boolean;
  /** The portal's failure envelope, for members beside the message (the field a form's refusal names). */
  readonly reply?: JsonObject;

  constructor(message: string, options?: { status?: number; fromPortal?: boolean; reply?: JsonObject }) {
    super(message);
    this.name = 'TarvelloApiException';
    this.status = options?.status ?? null;
    this.fromPortal = options?.fromPortal ?? false;
    this.reply = options?.reply;
  }

  override toString(): string {
    return this.message;
  }
}

type BuildEnv = Partial<Record<string, string>>;

/** The default portal address; host and port are build settings (VITE_TARVELLO_HOST, VITE_TARVELLO_PORT). */
export function defaultBaseUrl(): string {
  // import.meta.env exists only under Vite; plain Node (tsx) has none.
  const env = import.meta.env as BuildEnv | undefined;
  const host = env?.['VITE_TARVELLO_HOST']?.trim() || 'localhost';
  const port = env?.['VITE_TARVELLO_PORT']?.trim() || '8080';
  return `http://${host}:${port}/tarvello`;
}

const TRAILING_SLASHES = /\/+$/;
// RFC 3986 section 3.1: a reference has a scheme when it starts with one followed by ":".
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const UTF8 = new TextEncoder();

const UNINTELLIGIBLE = 'استجابة غير مفهومة من الخادم.';
const REQUEST_FAILED = 'تعذر تنفيذ الطلب';
const ACTION_DONE = 'تم تنفيذ الإجراء.';

/**
 * A reply that came after the portal address changed: it belongs to the old portal, so nothing
 * of it is used, its cookie neither.
 */
export class AddressChangedError extends Error {
  constructor() {
    super('تغير رابط النظام قبل وصول الرد، فأُهمل الرد.');
    this.name = 'AddressChangedError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Parses the portal address; only http and https serve the portal. */
function parseAddress(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch (cause) {
    throw new TransportError('invalidAddress', address, { cause });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TransportError('invalidAddress', address);
  return url;
}

/** Scheme, host and port; null when the address does not parse. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

type ListReader = typeof import('./streamed_records');

let readerLoading: Promise<ListReader | null> | null = null;
let readerLoaded: ListReader | null = null;

/**
 * The reader of long lists, whose code is not part of the first screen's; null while it cannot be
 * fetched (offline with no cached copy): the list is then read whole.
 */
function streamedRecords(): Promise<ListReader | null> {
  return (readerLoading ??= import('./streamed_records').then(
    (module) => (readerLoaded = module),
    () => {
      readerLoading = null;
      return null;
    },
  ));
}

/**
 * Fetches the reader of long lists ahead of the first list, e.g. while the login screen sits idle;
 * resolves when it has come or failed, or after `limitMs` while it is still on its way.
 */
export async function prefetchListReader(limitMs = 10_000): Promise<void> {
  await Promise.race([streamedRecords(), new Promise((done) => setTimeout(done, limitMs))]);
}

export interface ExchangeOptions {
  method?: string;
  /** JSON, or bytes already encoded under `type`. */
  body?: JsonObject | Uint8Array;
  /** The body's content type; JSON's when absent. */
  type?: string;
  idempotencyKey?: string;
  /** A 200 reply is bytes (a photo), given as they came; any other is judged as the envelope. */
  bytes?: boolean;
}

/**
 * The records of the screens after sign-in (dashboard, notifications, downloads), whose code is not
 * part of the first screen's; a failed fetch says so in the app's words and is tried again at the next load.
 */
const laterRecords = loadOnce(() =>
  import('../models/later_records').catch(() => {
    throw new PartUnavailableError();
  }),
);

/** Fetches the records' code ahead of the first sign-in, e.g. while the login screen sits idle. */
export async function prefetchLaterRecords(): Promise<void> {
  await laterRecords().catch(() => {});
}

/** The portal's mobile API: address, session cookie, the envelope and the seven actions. */
export class TarvelloApi {
  baseUrl: string;
  cookie = '';
  readonly client: HttpTransport;
  private _addressGeneration = 0;

  constructor(options?: { baseUrl?: string; transport?: HttpTransport }) {
    this.baseUrl = defaultBaseUrl();
    if (options?.baseUrl !== undefined) this.updateBaseUrl(options.baseUrl);
    this.client = options?.transport ?? defaultTransport();
  }

  /** Moves on every change of the portal address; a reply sent under an older one is dropped. */
  get addressGeneration(): number {
    return this._addressGeneration;
  }

  get normalizedBaseUrl(): string {
    return this.baseUrl.replace(TRAILING_SLASHES, '');
  }

  /** Accepts a typed address; a blank one changes nothing. */
  updateBaseUrl(value: string): void {
    const address = value.trim().replace(TRAILING_SLASHES, '');
    if (address === '') return;
    // The session cookie belongs to the origin that set it; never hand it to another portal.
    const before = originOf(this.baseUrl);
    if (before === null || before !== originOf(address)) this.cookie = '';
    if (address !== this.baseUrl) this._addressGeneration++;
    this.baseUrl = address;
  }

  /** Turns a link from the portal into an absolute address. */
  absoluteUrl(value: string): string {
    const reference = value.trim();
    if (reference === '') return this.normalizedBaseUrl;
    if (HAS_SCHEME.test(reference)) return reference;
    // No trailing "/" on the base: a relative path lands beside the portal's folder, not in it.
    return parseAddress(reference, parseAddress(this.normalizedBaseUrl)).toString();
  }

  private _uri(action: string): URL {
    return parseAddress(`${this.normalizedBaseUrl}/api/mobile/index.php?action=${action}`);
  }

  /** One request through the envelope; the extensions' clients (loaded apart) send theirs through it too. */
  async _request(action: string, options?: ExchangeOptions): Promise<JsonObject> {
    return (await this._exchange(action, options, null)).reply;
  }

  /**
   * A reply whose records sit in the array under `key`; they are parsed and built while the reply
   * arrives, so a long list costs little after its last byte.
   */
  private async _records<T>(action: string, key: string, build: (json: JsonObject, text?: TextReader) => T): Promise<T[]> {
    const { reply, records } = await this._exchange(action, undefined, { key, build });
    return records?.() ?? recordsUnder(reply, key, build);
  }

  async _exchange<T>(
    action: string,
    options: ExchangeOptions | undefined,
    list: { key: string; build: (json: JsonObject, text?: TextReader) => T } | null,
  ): Promise<{ reply: JsonObject; records: (() => T[]) | null; bytes?: Uint8Array }> {
    // Asked for now, so that its code arrives while the request is on its way.
    if (list !== null) void streamedRecords();
    const method = options?.method ?? 'GET';
    const generation = this._addressGeneration;
    const baseUrl = this.baseUrl;
    const current = () => {
      // baseUrl is assigned directly in places (tests); a changed text counts as a change too.
      if (generation !== this._addressGeneration || baseUrl !== this.baseUrl) throw new AddressChangedError();
    };
    const uri = this._uri(action);
    const headers: Array<[string, string]> = [
      ['accept', 'application/json'],
      ['content-type', options?.type ?? 'application/json; charset=utf-8'],
    ];
    if (this.cookie !== '') headers.push(['cookie', this.cookie]);
    if (options?.idempotencyKey !== undefined) headers.push(['idempotency-key', options.idempotencyKey]);
    const given = options?.body;
    const body =
      given instanceof Uint8Array ? given : given !== undefined && method !== 'GET' ? UTF8.encode(JSON.stringify(given)) : undefined;

    const response = await this.client.send({ method, url: uri.href, headers, body, readsLong: list !== null });
    current();
    // Taken from the head, before the body and before success is judged: failure replies set cookies too.
    if (response.setCookies.length > 0) {
      this.cookie = response.setCookies
        .map((value) => {
          const end = value.indexOf(';');
          return end < 0 ? value : value.slice(0, end);
        })
        .join('; ');
    }
    if (options?.bytes && response.status === 200) return { reply: {}, records: null, bytes: await response.readBody() };

    let parsed: StreamedReply<T> | null = null;
    let json: JsonValue;
    // A reply never waits for the reader's code: until it has come, lists are read whole.
    // A body fetched off the page's thread is read whole: one parse costs the page least.
    const reader = readerLoaded;
    const stream = list === null || reader === null || response.readOffThread ? null : new reader.StreamedRecords(list.key, list.build);
    if (stream === null) {
      const text = await response.readText();
      current();
      if (text === null) throw new TransportError('unreadable', uri.origin);
      try {
        if (reader !== null && list !== null) {
          parsed = reader.wholeReply(text, list.key, list.build);
          json = parsed.reply;
        } else json = JSON.parse(text) as JsonValue;
      } catch {
        throw new TarvelloApiException(UNINTELLIGIBLE, { status: response.status });
      }
    } else {
      const utf8 = await response.readTextPieces((piece) => stream.push(piece));
      current();
      if (!utf8) throw new TransportError('unreadable', uri.origin);
      try {
        parsed = stream.finish();
      } catch {
        throw new TarvelloApiException(UNINTELLIGIBLE, { status: response.status });
      }
      json = parsed.reply;
    }
    // Judged before the status, so an HTML error page reads as unintelligible whatever its status.
    if (!isJsonObject(json)) throw new TarvelloApiException(UNINTELLIGIBLE, { status: response.status });

    if (response.status >= 200 && response.status <= 299 && json['ok'] !== false) return { reply: json, records: parsed?.records ?? null };
    const message = json['message'];
    if (message === undefined || message === null) throw new TarvelloApiException(REQUEST_FAILED, { status: response.status });
    throw new TarvelloApiException(withoutBidiControls(textForm(message)), { status: response.status, fromPortal: true, reply: json });
  }

  status(): Promise<JsonObject> {
    return this._request('status');
  }

  async login(username: string, password: string): Promise<AppUser> {
    const reply = await this._request('login', { method: 'POST', body: { username, password } });
    const user = reply['user'];
    if (user === undefined || user === null) return AppUser.fromJson({});
    if (!isJsonObject(user)) throw new TypeError(`the login reply's "user" is not an object`);
    return AppUser.fromJson(user);
  }

  async dashboardSummary(): Promise<DashboardSummary> {
    // Fetched while the request is on its way.
    const code = laterRecords();
    code.catch(() => {});
    const reply = await this._request('dashboard');
    return (await code).DashboardSummary.fromJson(reply);
  }

  /** `seen` gets each ticket as soon as it is read, while a long reply is still arriving. */
  async tickets(seen?: (ticket: TicketSummary) => void): Promise<TicketSummary[]> {
    return this._records('tickets', 'tickets', (json, text) => {
      const ticket = TicketSummary.fromJson(json, text);
      seen?.(ticket);
      return ticket;
    });
  }

  async notifications(): Promise<MobileNotification[]> {
    const { MobileNotification } = await laterRecords();
    return this._records('notifications', 'notifications', (json) => MobileNotification.fromJson(json));
  }

  async appDownloads(): Promise<MobileAppDownload[]> {
    const { MobileAppDownload } = await laterRecords();
    return this._records('app_downloads', 'items', (json) => MobileAppDownload.fromJson(json, (link) => this.absoluteUrl(link)));
  }

  /** One action of an extension the portal announces, through the same envelope (`push_api.ts`). */
  extension(action: string, body?: JsonObject): Promise<JsonObject> {
    return this._request(action, body && { method: 'POST', body });
  }

  /**
   * Runs one workflow action on one ticket; gives the portal's message. Note the order of the
   * arguments. With `idempotencyKey` (to a portal that honours it), every copy of the request
   * that carries the same key is stored once.
   */
  async ticketAction(note: string, operation: string, maintenanceNo: string, idempotencyKey?: string): Promise<string> {
    const reply = await this._request('ticket_action', {
      method: 'POST',
      body: { maintenanceNo, operation, note },
      ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
    });
    const message = reply['message'];
    return message === undefined || message === null ? ACTION_DONE : withoutBidiControls(textForm(message));
  }
}
