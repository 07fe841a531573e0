import type { OutboxItem } from '../models/outbox';
import type { TicketOperation, TicketSummary } from '../models/ticket';
import type { SecureStore } from '../platform/secure_store';
import { TransportError } from '../platform/transport_error';
import { TarvelloApiException, type TarvelloApi } from '../services/tarvello_api';
import { Outbox } from './outbox';
import { errorText, isSessionRefused } from './resource';

export const QUEUED = 'بانتظار الإرسال';
export const MAYBE_STORED = 'ربما وصل الإجراء إلى النظام؛ تحقق من البلاغ قبل إعادة الإرسال';

/** An action the outbox sent by itself has ended: what the screens say of it. */
export interface OutboxReport {
  readonly serial: number;
  readonly message: string;
  readonly stored: boolean;
}

/** How a ticket action ended: stored by the portal, kept in the outbox to be sent, or failed. */
export interface TicketActionOutcome {
  readonly stored: boolean;
  /** Kept in the outbox: nothing is lost, it goes out (or waits for the user) later. */
  readonly queued: boolean;
  readonly message: string;
}

export interface TicketActionsHost {
  readonly api: TarvelloApi;
  readonly store: SecureStore;
  /** Marks the session of now; the check tells whether it still holds. */
  sameSession(): () => boolean;
  endSession(error: TarvelloApiException): void;
  refreshAll(): Promise<void>;
  loadTickets(): Promise<void>;
  notify(): void;
  /** The portal announced that it honours `Idempotency-Key`. */
  keyed(): boolean;
  online(): Promise<boolean>;
  /** A fresh idempotency key; a random UUID when absent. */
  newKey?(): string;
  /** The time in ms; the clock's when absent. */
  now?(): number;
}

/** No action is sent by itself more often than this. */
const MIN_RESEND_MS = 10_000;
/** After a failure to reach the portal, the next round by itself waits this long, longer each time. */
const RETRY_STEPS_MS = [10_000, 20_000, 40_000, 80_000, 160_000, 300_000];

type Sent = { stored: true; message: string } | { stored: false; error: unknown };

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
 * kept in the outbox and sent again, in order, when the connection is back. Keeps the reasons of
 * refused actions to be offered again.
 */
export class TicketActions {
  readonly outbox: Outbox;
  /** The last action the outbox sent by itself, for a notice; null until one has ended. */
  report: OutboxReport | null = null;
  /** The session ended with actions still to send: they go after the same user signs in again. */
  awaitSignIn = false;
  /** Reasons of refused actions, by ticket number and operation. */
  private readonly drafts = new Map<string, string>();
  private flushing: Promise<void> | null = null;
  private failures = 0;
  private notBefore = 0;
  /** When each action last went out, by key. */
  private readonly sentAt = new Map<string, number>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: TicketActionsHost) {
    this.outbox = new Outbox(host.store);
  }

  /** The reason of a refused action, or of one that waits, on this ticket and operation; else empty. */
  draft(maintenanceNo: string, operation: TicketOperation): string {
    return this.outbox.find(maintenanceNo, operation)?.note ?? this.drafts.get(draftKey(maintenanceNo, operation)) ?? '';
  }

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  private announce(message: string, stored: boolean): void {
    this.report = { serial: (this.report?.serial ?? 0) + 1, message, stored };
    this.host.notify();
  }

  /** A session begins: its user's outbox is opened. */
  async open(portal: string, username: string): Promise<void> {
    this.awaitSignIn = false;
    await this.outbox.open(portal, username);
    if (this.outbox.items.length > 0) this.host.notify();
  }

  /** The session has ended: nothing its user wrote is offered to the next one; the outbox stays stored for them. */
  close(): void {
    this.awaitSignIn = this.outbox.items.some((item) => item.state === 'waiting');
    this.drafts.clear();
    this.outbox.close();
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
      const before = this.report?.serial ?? 0;
      await this.flush({ byUser: true, only: waiting.key });
      const left = this.outbox.items.find((item) => item.key === waiting.key);
      if (left === undefined && this.report !== null && this.report.serial > before && this.report.stored) {
        return { stored: true, queued: false, message: this.report.message };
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
      this.drafts.delete(draftKey(ticket.maintenanceNo, operation));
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
    this.drafts.set(draftKey(ticket.maintenanceNo, operation), note);
    return { stored: false, queued: false, message: errorText(error) };
  }

  /** The actions waiting to reach the portal, oldest first; of one ticket when a number is given. */
  items(maintenanceNo?: string): readonly OutboxItem[] {
    const items = this.outbox.items;
    return maintenanceNo === undefined ? items : items.filter((item) => item.maintenanceNo === maintenanceNo);
  }

  /** Drops an action from the outbox; the later actions of its ticket may go then. */
  async cancel(key: string): Promise<void> {
    await this.outbox.remove(key);
    this.host.notify();
    await this.flush({ byUser: true });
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
      if (item.state !== 'waiting' || held.has(item.maintenanceNo) || (only !== undefined && item.key !== only)) {
        held.add(item.maintenanceNo);
        continue;
      }
      const last = this.sentAt.get(item.key);
      if (!byUser && last !== undefined && this.now() - last < MIN_RESEND_MS) {
        held.add(item.maintenanceNo);
        continue;
      }
      const sent = await this.send(item);
      if (!sameSession()) return;
      changed = true;
      if (sent.stored) {
        await this.outbox.remove(item.key);
        this.announce(sent.message, true);
        reload = true;
        continue;
      }
      const { error } = sent;
      if (isSessionRefused(error)) {
        this.host.endSession(error);
        return;
      }
      held.add(item.maintenanceNo);
      if (busy(error) || (unanswered(error) && this.host.keyed())) {
        this.wait();
        break;
      }
      // No reply from a portal that ignores the key: it may be stored, so only the user sends it again.
      const uncertain = unanswered(error) && error instanceof TransportError;
      await this.outbox.update(item.key, {
        state: uncertain ? 'uncertain' : 'refused',
        message: uncertain ? MAYBE_STORED : errorText(error),
      });
      if (!uncertain) this.announce(errorText(error), false);
    }
    if (changed) this.host.notify();
    if (reload && sameSession()) {
      this.failures = 0;
      await this.host.loadTickets().catch(() => {});
    }
  }

  private async send(item: OutboxItem): Promise<Sent> {
    this.sentAt.set(item.key, this.now());
    try {
      const key = this.host.keyed() ? item.key : undefined;
      return { stored: true, message: await this.host.api.ticketAction(item.note, item.operation, item.maintenanceNo, key) };
    } catch (error) {
      return { stored: false, error };
    }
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

function draftKey(maintenanceNo: string, operation: TicketOperation): string {
  return `${operation}\u0000${maintenanceNo}`;
}
