import { outboxItemsFrom, type NewTicketItem, type OutboxEntry, type OutboxItem } from '../models/outbox';
import type { PhotoBytes } from '../models/photo';
import type { JsonValue } from '../models/ticket';
import type { SecureStore } from '../platform/secure_store';
import { OUTBOX_KEY, photoKey } from './secure_store_keys';

/**
 * What waits to reach the portal (ticket actions and new tickets), kept in the device's secure
 * store (sealed at rest) and bound to one user at one portal: another user signing in on the
 * device sees none of it, and the same user finds it again after the app was closed. The photos
 * of a new ticket are sealed under keys of their own, not inside the outbox's one value.
 */
export class Outbox {
  items: readonly OutboxEntry[] = [];
  /** Whose outbox is open: the portal address and the user name; null while nobody's is. */
  private owner: string | null = null;
  /** Every owner's items as stored, so that writing one outbox keeps the others. */
  private stored: Record<string, OutboxEntry[]> = {};
  private writing: Promise<void> = Promise.resolve();
  /** The photos of this run, by store key: a store that refuses them still sends them while the app runs. */
  private readonly photoCache = new Map<string, PhotoBytes>();

  constructor(
    private readonly store: SecureStore,
    private readonly newKey: () => string = () => crypto.randomUUID(),
  ) {}

  /** Opens the outbox of `username` at `portal`; a store that cannot be read opens an empty one. */
  async open(portal: string, username: string): Promise<void> {
    const owner = `${portal}\u0000${username}`;
    this.owner = owner;
    let stored: Record<string, OutboxEntry[]> = {};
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
    this.photoCache.clear();
  }

  get isOpen(): boolean {
    return this.owner !== null;
  }

  find(maintenanceNo: string, operation: OutboxItem['operation']): OutboxItem | undefined {
    for (const item of this.items) {
      if (item.kind === undefined && item.maintenanceNo === maintenanceNo && item.operation === operation) return item;
    }
    return undefined;
  }

  newTicket(key: string): NewTicketItem | undefined {
    const item = this.items.find((candidate) => candidate.key === key);
    return item?.kind === 'newTicket' ? item : undefined;
  }

  add(item: OutboxEntry): Promise<void> {
    return this.change([...this.items.filter((other) => other.key !== item.key), item]);
  }

  update(key: string, change: Partial<Omit<OutboxItem, 'key' | 'kind'>> | Partial<Omit<NewTicketItem, 'key' | 'kind'>>): Promise<void> {
    return this.change(this.items.map((item) => (item.key === key ? ({ ...item, ...change } as OutboxEntry) : item)));
  }

  /** Drops an item, and the sealed photos of a new ticket with it. */
  async remove(key: string): Promise<void> {
    const gone = this.items.find((item) => item.key === key);
    await this.change(this.items.filter((item) => item.key !== key));
    if (gone?.kind === 'newTicket') await this.dropPhotos(gone.photos.map((photo) => photo.name));
  }

  /**
   * Seals photos under new keys of their own (random: nothing of the user or the ticket in them)
   * and gives their entries for a `NewTicketItem`. A store that refuses them keeps them for this run.
   */
  async keepPhotos(photos: readonly PhotoBytes[]): Promise<NewTicketItem['photos']> {
    const kept = [];
    for (const photo of photos) {
      const name = photoKey(this.newKey());
      this.photoCache.set(name, photo);
      await this.store.writeBytes(name, photo.bytes).catch(() => {});
      kept.push({ name, type: photo.type, bytes: photo.bytes.length });
    }
    return kept;
  }

  /** The photos of a new ticket, as sealed; null when one of them is gone (from this device and this run). */
  async photos(item: NewTicketItem): Promise<PhotoBytes[] | null> {
    const photos: PhotoBytes[] = [];
    for (const { name, type } of item.photos) {
      const cached = this.photoCache.get(name);
      const bytes = cached?.bytes ?? (await this.store.readBytes(name).catch(() => null));
      if (bytes === null) return null;
      photos.push({ bytes, type });
    }
    return photos;
  }

  /** Forgets sealed photos that no item holds any more. */
  async dropPhotos(names: readonly string[]): Promise<void> {
    const held = new Set(this.items.flatMap((item) => (item.kind === 'newTicket' ? item.photos.map((photo) => photo.name) : [])));
    for (const name of names) {
      if (held.has(name)) continue;
      this.photoCache.delete(name);
      await this.store.removeBytes(name).catch(() => {});
    }
  }

  /**
   * Writes in the order the changes were made; a store that refuses keeps the change for this run,
   * as does an outbox that belongs to nobody yet.
   */
  private change(items: OutboxEntry[]): Promise<void> {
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

function parse(text: string | null): Record<string, OutboxEntry[]> {
  if (!text) return {};
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const outboxes: Record<string, OutboxEntry[]> = {};
  for (const [owner, items] of Object.entries(value)) {
    const kept = outboxItemsFrom(items);
    if (kept.length > 0) outboxes[owner] = kept;
  }
  return outboxes;
}
