import { outboxItemsFrom, type OutboxItem } from '../models/outbox';
import type { JsonValue } from '../models/ticket';
import type { SecureStore } from '../platform/secure_store';
import { OUTBOX_KEY } from './secure_store_keys';

/**
 * The actions that wait to reach the portal, kept in the device's secure store (sealed at rest) and
 * bound to one user at one portal: another user signing in on the device sees none of them, and
 * the same user finds them again after the app was closed.
 */
export class Outbox {
  items: readonly OutboxItem[] = [];
  /** Whose outbox is open: the portal address and the user name; null while nobody's is. */
  private owner: string | null = null;
  /** Every owner's items as stored, so that writing one outbox keeps the others. */
  private stored: Record<string, OutboxItem[]> = {};
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly store: SecureStore) {}

  /** Opens the outbox of `username` at `portal`; a store that cannot be read opens an empty one. */
  async open(portal: string, username: string): Promise<void> {
    const owner = `${portal}\u0000${username}`;
    this.owner = owner;
    let stored: Record<string, OutboxItem[]> = {};
    try {
      stored = parse(await this.store.read(OUTBOX_KEY));
    } catch {
      // Nothing can be kept on this device; the outbox lives for this run only.
    }
    if (this.owner !== owner) return;
    this.stored = stored;
    this.items = stored[owner] ?? [];
  }

  /** The session ended: its items stay stored for their owner, and leave the screen. */
  close(): void {
    this.owner = null;
    this.items = [];
  }

  get isOpen(): boolean {
    return this.owner !== null;
  }

  find(maintenanceNo: string, operation: OutboxItem['operation']): OutboxItem | undefined {
    return this.items.find((item) => item.maintenanceNo === maintenanceNo && item.operation === operation);
  }

  add(item: OutboxItem): Promise<void> {
    return this.change([...this.items.filter((other) => other.key !== item.key), item]);
  }

  update(key: string, change: Partial<Omit<OutboxItem, 'key'>>): Promise<void> {
    return this.change(this.items.map((item) => (item.key === key ? { ...item, ...change } : item)));
  }

  remove(key: string): Promise<void> {
    return this.change(this.items.filter((item) => item.key !== key));
  }

  /**
   * Writes in the order the changes were made; a store that refuses keeps the change for this run,
   * as does an outbox that belongs to nobody yet.
   */
  private change(items: OutboxItem[]): Promise<void> {
    this.items = [...items].sort((a, b) => a.createdAt - b.createdAt);
    const owner = this.owner;
    if (owner === null) return Promise.resolve();
    const others = Object.entries(this.stored).filter(([name]) => name !== owner);
    this.stored = Object.fromEntries(this.items.length > 0 ? [...others, [owner, [...this.items]]] : others);
    const snapshot = JSON.stringify(this.stored);
    this.writing = this.writing.then(() => this.store.write(OUTBOX_KEY, snapshot)).catch(() => {});
    return this.writing;
  }
}

function parse(text: string | null): Record<string, OutboxItem[]> {
  if (!text) return {};
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const outboxes: Record<string, OutboxItem[]> = {};
  for (const [owner, items] of Object.entries(value)) {
    const kept = outboxItemsFrom(items);
    if (kept.length > 0) outboxes[owner] = kept;
  }
  return outboxes;
}
