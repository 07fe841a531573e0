import { isJsonObject, type JsonObject, type JsonValue, type TicketOperation } from './ticket';
import { NEW_TICKET_FIELDS, type NewTicketField } from './ticket_form';

/**
 * How an action of the outbox stands:
 * - `waiting`: not stored by the portal as far as the app knows; sent by itself when it can be.
 * - `refused`: the portal said no (its `message`); it waits for the user to edit or cancel it.
 * - `uncertain`: it went out and no reply came, to a portal that does not honour the request's key:
 *   it may have been stored, so only the user sends it again.
 */
export type OutboxState = 'waiting' | 'refused' | 'uncertain';

/** One ticket action kept until the portal has it. */
export interface OutboxItem {
  readonly kind?: undefined;
  /** The request's idempotency key: one action, however often it is sent. */
  readonly key: string;
  readonly maintenanceNo: string;
  readonly operation: TicketOperation;
  readonly note: string;
  /** When it was pressed (ms since the epoch); the outbox sends in this order. */
  readonly createdAt: number;
  readonly state: OutboxState;
  /** The portal's refusal, or empty. */
  readonly message: string;
}

/** A photo of a new ticket that waits: its bytes are sealed in the secure store under `name`. */
export interface OutboxPhoto {
  /** The store key of its bytes: random, nothing of the user or the ticket in it. */
  readonly name: string;
  readonly type: string;
  readonly bytes: number;
}

/** A new ticket kept until the portal has it, its photos sealed apart (`OutboxPhoto`). */
export interface NewTicketItem {
  readonly kind: 'newTicket';
  readonly key: string;
  readonly title: string;
  readonly description: string;
  readonly scope: string;
  readonly priority: string;
  readonly photos: readonly OutboxPhoto[];
  readonly createdAt: number;
  readonly state: OutboxState;
  readonly message: string;
  /** The field the portal's refusal names, and for a photo its index; null for none. */
  readonly field: NewTicketField | null;
  readonly index: number | null;
}

/** What the outbox holds: ticket actions and new tickets, sent in the order they were made. */
export type OutboxEntry = OutboxItem | NewTicketItem;

const OPERATIONS: readonly string[] = ['close', 'route', 'comment'];
const STATES: readonly string[] = ['waiting', 'refused', 'uncertain'];

function actionFrom(entry: JsonObject): OutboxItem | null {
  const { key, maintenanceNo, operation, note, createdAt, state, message } = entry;
  if (typeof key !== 'string' || key === '' || typeof maintenanceNo !== 'string' || typeof note !== 'string') return null;
  if (typeof operation !== 'string' || !OPERATIONS.includes(operation)) return null;
  if (typeof createdAt !== 'number' || typeof state !== 'string' || !STATES.includes(state)) return null;
  return {
    key,
    maintenanceNo,
    operation: operation as TicketOperation,
    note,
    createdAt,
    state: state as OutboxState,
    message: typeof message === 'string' ? message : '',
  };
}

function photosFrom(value: JsonValue | undefined): OutboxPhoto[] | null {
  if (!Array.isArray(value)) return null;
  const photos: OutboxPhoto[] = [];
  for (const photo of value) {
    if (!isJsonObject(photo)) return null;
    const { name, type, bytes } = photo;
    if (typeof name !== 'string' || name === '' || typeof type !== 'string' || typeof bytes !== 'number') return null;
    photos.push({ name, type, bytes });
  }
  return photos;
}

function newTicketFrom(entry: JsonObject): NewTicketItem | null {
  const { key, title, description, scope, priority, createdAt, state, message, field, index } = entry;
  const photos = photosFrom(entry['photos']);
  if (typeof key !== 'string' || key === '' || photos === null) return null;
  if (typeof title !== 'string' || typeof description !== 'string' || typeof scope !== 'string' || typeof priority !== 'string')
    return null;
  if (typeof createdAt !== 'number' || typeof state !== 'string' || !STATES.includes(state)) return null;
  return {
    kind: 'newTicket',
    key,
    title,
    description,
    scope,
    priority,
    photos,
    createdAt,
    state: state as OutboxState,
    message: typeof message === 'string' ? message : '',
    field: typeof field === 'string' && NEW_TICKET_FIELDS.includes(field) ? (field as NewTicketField) : null,
    index: typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null,
  };
}

/** The entries of a stored outbox; anything that is not a whole entry is left out. */
export function outboxItemsFrom(value: JsonValue | undefined): OutboxEntry[] {
  if (!Array.isArray(value)) return [];
  const items: OutboxEntry[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    // Entries stored before new tickets came carry no kind: they are actions.
    const item = entry['kind'] === 'newTicket' ? newTicketFrom(entry) : entry['kind'] === undefined ? actionFrom(entry) : null;
    if (item) items.push(item);
  }
  return items.sort((a, b) => a.createdAt - b.createdAt);
}

/** The store keys of every photo the entries hold. */
export function photoNames(entries: readonly OutboxEntry[]): string[] {
  return entries.flatMap((entry) => (entry.kind === 'newTicket' ? entry.photos.map((photo) => photo.name) : []));
}
