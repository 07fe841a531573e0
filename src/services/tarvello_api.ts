import { MobileAppDownload, MobileNotification } from '../models/mobile_notification';
import {
  AppUser,
  DashboardSummary,
  isJsonObject,
  textForm,
  TicketSummary,
  type JsonObject,
  type JsonValue,
} from '../models/ticket';
import { withoutBidiControls } from '../models/portal_text';
import { defaultTransport, type HttpTransport } from './http_transport';

/** A failure of the portal's reply; its text form is the message alone, fit to show the user. */
export class TarvelloApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TarvelloApiException';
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
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

const UNINTELLIGIBLE = 'استجابة غير مفهومة من الخادم.';
const REQUEST_FAILED = 'تعذر تنفيذ الطلب';
const ACTION_DONE = 'تم تنفيذ الإجراء.';

/** Scheme, host and port; null when the address does not parse. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/** The portal's mobile API: address, session cookie, the envelope and the seven actions. */
export class TarvelloApi {
  baseUrl: string;
  cookie = '';
  readonly client: HttpTransport;

  constructor(options?: { baseUrl?: string; transport?: HttpTransport }) {
    this.baseUrl = defaultBaseUrl();
    if (options?.baseUrl !== undefined) this.updateBaseUrl(options.baseUrl);
    this.client = options?.transport ?? defaultTransport();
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
    this.baseUrl = address;
  }

  /** Turns a link from the portal into an absolute address. */
  absoluteUrl(value: string): string {
    const reference = value.trim();
    if (reference === '') return this.normalizedBaseUrl;
    if (HAS_SCHEME.test(reference)) return reference;
    // No trailing "/" on the base: a relative path lands beside the portal's folder, not in it.
    return new URL(reference, new URL(this.normalizedBaseUrl)).toString();
  }

  private _uri(action: string): URL {
    return new URL(`${this.normalizedBaseUrl}/api/mobile/index.php?action=${action}`);
  }

  private async _request(action: string, options?: { method?: string; body?: JsonObject }): Promise<JsonObject> {
    const method = options?.method ?? 'GET';
    const uri = this._uri(action);
    const headers: Array<[string, string]> = [
      ['accept', 'application/json'],
      ['content-type', 'application/json; charset=utf-8'],
    ];
    if (this.cookie !== '') headers.push(['cookie', this.cookie]);
    const body = options?.body !== undefined && method !== 'GET' ? UTF8.encode(JSON.stringify(options.body)) : undefined;

    const response = await this.client.send({ method, url: uri.href, headers, body });
    // Taken from the head, before the body and before success is judged: failure replies set cookies too.
    if (response.setCookies.length > 0) {
      this.cookie = response.setCookies
        .map((value) => {
          const end = value.indexOf(';');
          return end < 0 ? value : value.slice(0, end);
        })
        .join('; ');
    }

    const text = STRICT_UTF8.decode(await response.readBody());
    let json: JsonValue;
    try {
      json = JSON.parse(text) as JsonValue;
    } catch {
      throw new TarvelloApiException(UNINTELLIGIBLE);
    }
    // Judged before the status, so an HTML error page reads as unintelligible whatever its status.
    if (!isJsonObject(json)) throw new TarvelloApiException(UNINTELLIGIBLE);

    if (response.status >= 200 && response.status <= 299 && json['ok'] !== false) return json;
    const message = json['message'];
    throw new TarvelloApiException(message === undefined || message === null ? REQUEST_FAILED : withoutBidiControls(textForm(message)));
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
    return DashboardSummary.fromJson(await this._request('dashboard'));
  }

  async tickets(): Promise<TicketSummary[]> {
    return recordsUnder(await this._request('tickets'), 'tickets', (json) => TicketSummary.fromJson(json));
  }

  async notifications(): Promise<MobileNotification[]> {
    return recordsUnder(await this._request('notifications'), 'notifications', (json) => MobileNotification.fromJson(json));
  }

  async appDownloads(): Promise<MobileAppDownload[]> {
    return recordsUnder(await this._request('app_downloads'), 'items', (json) => MobileAppDownload.fromJson(json, (link) => this.absoluteUrl(link)));
  }

  /** Runs one workflow action on one ticket; gives the portal's message. Note the order of the arguments. */
  async ticketAction(note: string, operation: string, maintenanceNo: string): Promise<string> {
    const reply = await this._request('ticket_action', { method: 'POST', body: { maintenanceNo, operation, note } });
    const message = reply['message'];
    return message === undefined || message === null ? ACTION_DONE : withoutBidiControls(textForm(message));
  }
}

/** Every object of the array under key becomes a record; other elements are skipped; no array gives []. */
function recordsUnder<T>(reply: JsonObject, key: string, build: (json: JsonObject) => T): T[] {
  const list = reply[key];
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map(build);
}
