// The sending half of the ticket actions: each action to the portal with its key, the outbox's
// rounds, the back-off. Loaded apart from the first screen's code, which never sends an action.
import type { NewTicketItem, OutboxEntry, OutboxItem } from '../models/outbox';
import type { PhotoBytes } from '../models/photo';
import type { TicketOperation, TicketSummary } from '../models/ticket';
import { refusedField } from '../models/ticket_form';
import { TransportError } from '../platform/transport_error';
import { TarvelloApiException } from '../services/tarvello_api';
import { createTicket, type NewTicketFields } from '../services/ticket_create_api';
import { Outbox } from './outbox';
import { errorText, isSessionRefused } from './resource';
import { draftKey, MAYBE_STORED, QUEUED, type OutboxReport, type TicketActionOutcome, type TicketActionsHost } from './ticket_action_types';

/** What the sender works on, kept by `TicketActions`. */
export interface SenderParts {
  /** Reasons of refused actions, by `draftKey`. */
  readonly drafts: Map<string, string>;
  announce(message: string, stored: boolean): void;
  lastReport(): OutboxReport | null;
}

/** No action is sent by itself more often than this. */
const MIN_RESEND_MS = 10_000;
/** After a failure to reach the portal, the next round by itself waits this long, longer each time. */
const RETRY_STEPS_MS = [10_000, 20_000, 40_000, 80_000, 160_000, 300_000];

type Sent = { stored: true; message: string; ticket?: TicketSummary } | { stored: false; error: unknown };

/** The photos of a new ticket that waited are no longer on this device (its storage was cleared). */
export const PHOTOS_GONE = 'لم تعد صور البلاغ محفوظة على هذا الجهاز؛ أزلها وأضفها من جديد.';

/** How sending a new ticket ended: stored (the new ticket), kept in the outbox, or refused. */
export type NewTicketOutcome =
  | { readonly stored: true; readonly queued: false; readonly message: string; readonly ticket: TicketSummary }
  | { readonly stored: false; readonly queued: boolean; readonly message: string; readonly refusal: ReturnType<typeof refusedField> };

/** Where a refused entry holds the ones after it: an action its ticket's later actions, a new ticket only itself. */
function holdOf(item: OutboxEntry): string {
  return item.kind === 'newTicket' ? item.key : item.maintenanceNo;
}

/** Whether a failure leaves open that the portal stored the action: no reply, or no final one. */
function unanswered(error: unknown): boolean {
  if (error instanceof TransportError) return error.kind === 'unreachable' || error.kind === 'timeLimit' || error.kind === 'unreadable';
  if (error instanceof TarvelloApiException) return error.status === null || error.status >= 500 || error.status === 408;
  return false;
}

/** The portal answered and took nothing in: the action may be tried again only when the portal says so. */
function busy(error: unknown): boolean {
  return error instanceof TarvelloApiException && error.status === 429;
}

/**
 * Sends ticket actions exactly once, whatever the network does. Each action carries an idempotency
 * key (where the portal honours one); one that cannot reach the portal, or whose reply is lost, is
 * kept in the outbox and sent again, in order, when the connection is back.
 */
export class TicketSender {
  private flushing: Promise<void> | null = null;
  private failures = 0;
  private notBefore = 0;
  /** When each action last went out, by key. */
  private readonly sentAt = new Map<string, number>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  /** The actions that wait to reach the portal. */
  readonly outbox: Outbox;

  constructor(
    private readonly parts: SenderParts,
    private readonly host: TicketActionsHost,
  ) {
    this.outbox = new Outbox(host.store);
  }

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  /** The session has ended: no round waits to start. */
  reset(): void {
    clearTimeout(this.retryTimer);
    this.failures = 0;
    this.notBefore = 0;
    this.sentAt.clear();
  }
  /**
   * Sends one action and, once the portal has stored it, reloads. An action that cannot reach the
   * portal now goes into the outbox; a second press on an operation that waits there edits it.
   */
  async run(ticket: TicketSummary, operation: TicketOperation, note: string): Promise<TicketActionOutcome> {
    const sameSession = this.host.sameSession();
    const waiting = this.outbox.find(ticket.maintenanceNo, operation);
    if (waiting) {
      // Edited by the user: a refusal is answered, so the action goes again, at once.
      const state = waiting.state === 'refused' ? 'waiting' : waiting.state;
      await this.outbox.update(waiting.key, { note, state, message: '' });
      this.host.notify();
      if (state !== 'waiting') return { stored: false, queued: true, message: MAYBE_STORED };
      if (!(await this.host.online())) return { stored: false, queued: true, message: QUEUED };
      const before = this.parts.lastReport()?.serial ?? 0;
      await this.flush({ byUser: true, only: waiting.key });
      const left = this.outbox.items.find((item) => item.key === waiting.key);
      const report = this.parts.lastReport();
      if (left === undefined && report !== null && report.serial > before && report.stored) {
        return { stored: true, queued: false, message: report.message };
      }
      return { stored: false, queued: left !== undefined, message: left?.message || QUEUED };
    }
    const item: OutboxItem = {
      key: this.host.newKey?.() ?? crypto.randomUUID(),
      maintenanceNo: ticket.maintenanceNo,
      operation,
      note,
      createdAt: this.now(),
      state: 'waiting',
      message: '',
    };
    if (!(await this.host.online())) return this.queue(item);

    const sent = await this.send(item);
    if (sent.stored) {
      this.parts.drafts.delete(draftKey(ticket.maintenanceNo, operation));
      if (sameSession()) await this.host.refreshAll().catch(() => {});
      return { stored: true, queued: false, message: sent.message };
    }
    const { error } = sent;
    if (!sameSession()) return { stored: false, queued: false, message: errorText(error) };
    if (isSessionRefused(error)) {
      // Kept for the same user's next session; the ended one says so itself.
      await this.queue(item);
      this.host.endSession(error);
      return { stored: false, queued: true, message: errorText(error) };
    }
    if (unanswered(error) && this.host.keyed()) return this.queue(item);
    if (unanswered(error) && error instanceof TransportError) return this.queue({ ...item, state: 'uncertain', message: MAYBE_STORED });
    this.parts.drafts.set(draftKey(ticket.maintenanceNo, operation), note);
    return { stored: false, queued: false, message: errorText(error) };
  }

  /** Resolves when no round of sends is under way. */
  async idle(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  /** Sends one action of the outbox again at the user's word (one that may already be stored, say). */
  async resend(key: string): Promise<void> {
    const item = this.outbox.items.find((candidate) => candidate.key === key);
    if (!item) return;
    await this.outbox.update(key, { state: 'waiting', message: '' });
    this.host.notify();
    await this.flush({ byUser: true, only: key });
  }

  /**
   * Sends what waits in the outbox, one action at a time in the order they were made. A refusal
   * stops that action (and the later ones of its ticket) until the user edits or cancels it; a
   * failure to reach the portal stops the round until the next one, which waits longer each time.
   */
  flush(options: { now?: boolean; byUser?: boolean; only?: string } = {}): Promise<void> {
    if (this.flushing) return this.flushing;
    const early = !options.now && !options.byUser && this.now() < this.notBefore;
    if (!this.outbox.isOpen || early) return Promise.resolve();
    this.flushing = this.round(options.only, options.byUser === true).finally(() => (this.flushing = null));
    return this.flushing;
  }

  /** A round of sends; `byUser` when the user asked for it, which no waiting holds back. */
  private async round(only: string | undefined, byUser: boolean): Promise<void> {
    const sameSession = this.host.sameSession();
    const held = new Set<string>();
    let reload = false;
    let changed = false;
    for (const item of this.outbox.items) {
      if (!sameSession()) return;
      const hold = holdOf(item);
      if (item.state !== 'waiting' || held.has(hold) || (only !== undefined && item.key !== only)) {
        held.add(hold);
        continue;
      }
      const last = this.sentAt.get(item.key);
      if (!byUser && last !== undefined && this.now() - last < MIN_RESEND_MS) {
        held.add(hold);
        continue;
      }
      const sent = await this.send(item);
      if (!sameSession()) return;
      changed = true;
      if (sent.stored) {
        await this.outbox.remove(item.key);
        this.parts.announce(sent.message, true);
        reload = true;
        continue;
      }
      const { error } = sent;
      if (isSessionRefused(error)) {
        this.host.endSession(error);
        return;
      }
      held.add(hold);
      if (busy(error) || (unanswered(error) && this.host.keyed())) {
        this.wait();
        break;
      }
      // No reply from a portal that ignores the key: it may be stored, so only the user sends it again.
      const uncertain = unanswered(error) && error instanceof TransportError;
      const refusal = uncertain ? null : refusedField(error instanceof TarvelloApiException ? (error.reply ?? null) : null);
      await this.outbox.update(item.key, {
        state: uncertain ? 'uncertain' : 'refused',
        message: uncertain ? MAYBE_STORED : errorText(error),
        ...(item.kind === 'newTicket' ? { field: refusal?.field ?? null, index: refusal?.index ?? null } : {}),
      });
      if (!uncertain) this.parts.announce(errorText(error), false);
    }
    if (changed) this.host.notify();
    if (reload && sameSession()) {
      this.failures = 0;
      await this.host.loadTickets().catch(() => {});
    }
  }

  private async send(item: OutboxEntry, photos?: readonly PhotoBytes[]): Promise<Sent> {
    this.sentAt.set(item.key, this.now());
    try {
      const key = this.host.keyed() ? item.key : undefined;
      if (item.kind !== 'newTicket') {
        return { stored: true, message: await this.host.api.ticketAction(item.note, item.operation, item.maintenanceNo, key) };
      }
      const sealed = photos ?? (await this.outbox.photos(item));
      if (sealed === null)
        return { stored: false, error: new TarvelloApiException(PHOTOS_GONE, { status: 400, reply: { field: 'photo' } }) };
      return { stored: true, ...(await createTicket(this.host.api, fieldsOf(item), sealed, key)) };
    } catch (error) {
      return { stored: false, error };
    }
  }

  /**
   * Sends a new ticket with its photos, as one request with its key; one that cannot reach the
   * portal now goes into the outbox with its photos (sealed), and is sent by the outbox's rules.
   * `editing` names the outbox's entry the user opened again: it is sent in its place, with its
   * key, and stays there, refused, when the portal refuses it.
   */
  async create(fields: NewTicketFields, photos: readonly PhotoBytes[], editing?: string): Promise<NewTicketOutcome> {
    const sameSession = this.host.sameSession();
    const before = editing === undefined ? undefined : this.outbox.newTicket(editing);
    const item: NewTicketItem = {
      kind: 'newTicket',
      key: before?.key ?? this.host.newKey?.() ?? crypto.randomUUID(),
      ...fields,
      photos: [],
      createdAt: before?.createdAt ?? this.now(),
      state: 'waiting',
      message: '',
      field: null,
      index: null,
    };
    // Into the outbox, its photos sealed under keys of their own; an entry sent again is replaced.
    const keep = async (change: Pick<NewTicketItem, 'state' | 'message' | 'field' | 'index'>) => {
      await this.outbox.add({ ...item, ...change, photos: await this.outbox.keepPhotos(photos) });
      if (before) await this.outbox.dropPhotos(before.photos.map((photo) => photo.name));
      this.host.notify();
      if (change.state === 'waiting') this.wait();
    };
    const queued = async (state: 'waiting' | 'uncertain'): Promise<NewTicketOutcome> => {
      await keep({ state, message: state === 'uncertain' ? MAYBE_STORED : '', field: null, index: null });
      return { stored: false, queued: true, message: state === 'uncertain' ? MAYBE_STORED : QUEUED, refusal: null };
    };
    if (!(await this.host.online())) return queued('waiting');

    const sent = await this.send(item, photos);
    if (sent.stored && sent.ticket) {
      if (before) await this.outbox.remove(before.key);
      this.host.notify();
      if (sameSession()) void this.host.refreshAll().catch(() => {});
      return { stored: true, queued: false, message: sent.message, ticket: sent.ticket };
    }
    const error = sent.stored ? new TarvelloApiException(sent.message) : sent.error;
    if (!sameSession()) return { stored: false, queued: false, message: errorText(error), refusal: null };
    if (isSessionRefused(error)) {
      // Kept for the same user's next session; the ended one says so itself.
      const outcome = await queued('waiting');
      this.host.endSession(error);
      return { ...outcome, message: errorText(error) };
    }
    if (unanswered(error) && this.host.keyed()) return queued('waiting');
    if (unanswered(error) && error instanceof TransportError) return queued('uncertain');
    const refusal = refusedField(error instanceof TarvelloApiException ? (error.reply ?? null) : null);
    // An entry of the outbox that the user sent again stays there, refused, as it now stands.
    if (before) await keep({ state: 'refused', message: errorText(error), field: refusal?.field ?? null, index: refusal?.index ?? null });
    return { stored: false, queued: false, message: errorText(error), refusal };
  }

  private async queue(item: OutboxItem): Promise<TicketActionOutcome> {
    await this.outbox.add(item);
    this.host.notify();
    if (item.state === 'waiting') this.wait();
    return { stored: false, queued: true, message: item.state === 'uncertain' ? MAYBE_STORED : QUEUED };
  }

  /** The next round comes no sooner than the back-off allows, by itself or at the next reconnect. */
  private wait(): void {
    const delay = RETRY_STEPS_MS[Math.min(this.failures, RETRY_STEPS_MS.length - 1)] ?? 10_000;
    this.failures++;
    this.notBefore = this.now() + delay;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.flush(), delay);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }
}

function fieldsOf(item: NewTicketItem): NewTicketFields {
  return { title: item.title, description: item.description, scope: item.scope, priority: item.priority };
}
