import { withoutBidiControls } from './portal_text';
import { Priority, TicketState } from './ticket_words';

/** Any value that JSON.parse can give. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value in text form: strings unchanged, numbers in decimal, true/false as words, arrays and objects as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The text rule of the portal's records: absent or null gives the fallback; direction controls are dropped. */
export function readText(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : withoutBidiControls(textForm(value));
}

/** Only the JSON value true is true; "true" and 1 are not. */
export function readFlag(value: unknown): boolean {
  return value === true;
}

/** A nested object, or an empty one so that every key inside takes its default. */
export function readObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** Every object of the array under key becomes a record; other elements are skipped; no array gives []. */
export function recordsUnder<T>(reply: JsonValue, key: string, build: (json: JsonObject) => T): T[] {
  const list = isJsonObject(reply) ? reply[key] : undefined;
  // One argument: a builder may take more (a reader of texts), never map's index.
  return Array.isArray(list) ? list.filter(isJsonObject).map((json) => build(json)) : [];
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

function clampSafe(value: number): number {
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(Number.MIN_SAFE_INTEGER, value));
}

/**
 * A count as a screen shows it. Counts are kept within the safe integers; one at either end may
 * have been larger still, and says so rather than pass for exact.
 */
export function countText(value: number): string {
  if (value >= Number.MAX_SAFE_INTEGER) return `≥${Number.MAX_SAFE_INTEGER}`;
  if (value <= Number.MIN_SAFE_INTEGER) return `≤${Number.MIN_SAFE_INTEGER}`;
  return String(value);
}

/** The decimal integer in a text (white space around and a sign allowed), or null when there is none. */
export function parseDecimalInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) return null;
  const big = BigInt(trimmed);
  // A 64-bit parse fails beyond the range; within it, keep the result a safe JS integer.
  if (big < INT64_MIN || big > INT64_MAX) return null;
  return clampSafe(Number(big));
}

/** Reads a text as `readText` does; a list's reader may keep one copy of each repeated text. */
export type TextReader = (value: unknown, fallback?: string) => string;

/** The user who logged in. */
export class AppUser {
  readonly name: string;
  readonly role: string;
  readonly scope: string;

  constructor(fields: { name: string; role: string; scope: string }) {
    this.name = fields.name;
    this.role = fields.role;
    this.scope = fields.scope;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AppUser {
    return new AppUser({
      name: readText(json['name'], 'مستخدم TARVELLO'),
      role: readText(json['role']),
      scope: readText(json['scope']),
    });
  }
}

/** One ticket of the user's scope. */
export class TicketSummary {
  readonly maintenanceNo: string;
  readonly title: string;
  readonly scope: string;
  readonly priority: string;
  readonly state: string;
  readonly slaPercent: number;
  readonly slaBreached: boolean;
  /** How many photos the portal serves for it (`ticket_photo`, indexes from 0). */
  readonly photos: number;

  constructor(fields: {
    maintenanceNo: string;
    title: string;
    scope: string;
    priority: string;
    state: string;
    slaPercent: number;
    slaBreached: boolean;
    photos?: number;
  }) {
    this.maintenanceNo = fields.maintenanceNo;
    this.title = fields.title;
    this.scope = fields.scope;
    this.priority = fields.priority;
    this.state = fields.state;
    this.slaPercent = fields.slaPercent;
    this.slaBreached = fields.slaBreached;
    this.photos = fields.photos ?? 0;
    Object.freeze(this);
  }

  /** The count rule of every record: integers unchanged, other numbers truncated, texts parsed, else 0. */
  static _int(value?: unknown): number {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return 0;
      return clampSafe(Math.trunc(value)) || 0;
    }
    // Only a text can hold a decimal integer; the text forms of true, null, arrays and objects cannot.
    if (typeof value === 'string') return parseDecimalInteger(value) ?? 0;
    return 0;
  }

  /** `text` may keep each repeated text of a list once (the numbers are each ticket's own). */
  static fromJson(json: JsonObject, text: TextReader = readText): TicketSummary {
    const sla = readObject(json['sla']);
    return new TicketSummary({
      maintenanceNo: readText(json['maintenanceNo']),
      title: text(json['title'], 'بلاغ دعم فني'),
      scope: text(json['scope']),
      priority: text(json['priority'], Priority.low),
      state: text(json['state'], TicketState.new),
      slaPercent: TicketSummary._int(sla['percent']),
      slaBreached: readFlag(sla['breached']),
      photos: TicketSummary._int(json['photos']),
    });
  }
}

/** The operations of a ticket action. */
export type TicketOperation = 'close' | 'route' | 'comment';

/** The longest reason the portal accepts with an action, counted in UTF-16 units as a text field counts. */
export const NOTE_MAX_LENGTH = 2000;
