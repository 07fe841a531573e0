import { isJsonObject, type JsonValue, type TicketOperation } from './ticket';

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

const OPERATIONS: readonly string[] = ['close', 'route', 'comment'];
const STATES: readonly string[] = ['waiting', 'refused', 'uncertain'];

/** The items of a stored outbox; anything that is not a whole item is left out. */
export function outboxItemsFrom(value: JsonValue | undefined): OutboxItem[] {
  if (!Array.isArray(value)) return [];
  const items: OutboxItem[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const { key, maintenanceNo, operation, note, createdAt, state, message } = entry;
    if (typeof key !== 'string' || key === '' || typeof maintenanceNo !== 'string' || typeof note !== 'string') continue;
    if (typeof operation !== 'string' || !OPERATIONS.includes(operation)) continue;
    if (typeof createdAt !== 'number' || typeof state !== 'string' || !STATES.includes(state)) continue;
    items.push({
      key,
      maintenanceNo,
      operation: operation as TicketOperation,
      note,
      createdAt,
      state: state as OutboxState,
      message: typeof message === 'string' ? message : '',
    });
  }
  return items.sort((a, b) => a.createdAt - b.createdAt);
}
