// The ticket actions as the screens see them: the outbox, the drafts and what the outbox last said;
// the sending, and the outbox's store, load with the sending half (`ticket_sender.ts`).
import type { OutboxEntry, OutboxItem } from '../models/outbox';
import type { TicketOperation, TicketSummary } from '../models/ticket';
import { loadOnce } from '../platform/native_shell';
import { draftKey, type OutboxReport, type TicketActionOutcome, type TicketActionsHost } from './ticket_action_types';
import type { TicketSender } from './ticket_sender';

/**
 * The sending half's code; a failed fetch is tried again at the next need, and one that has not
 * come within the time limit fails this need (it may still come for the next).
 */
const senderModule = loadOnce(() => import('./ticket_sender'));

/** Fetches the sending half ahead of the first action, e.g. while the login screen sits idle. */
export async function prefetchTicketSender(): Promise<void> {
  await senderModule().catch(() => {});
}

/**
 * The ticket actions: the outbox of those that wait to reach the portal and the reasons of refused
 * ones, offered again. The sending itself (`TicketSender`) loads at its first need.
 */
export class TicketActions {
  /** The last action the outbox sent by itself, for a notice; null until one has ended. */
  report: OutboxReport | null = null;
  /** The session ended with actions still to send: they go after the same user signs in again. */
  awaitSignIn = false;
  /** Reasons of refused actions, by ticket number and operation. */
  private readonly drafts = new Map<string, string>();
  private sending: Promise<TicketSender> | null = null;
  private loaded: TicketSender | null = null;

  constructor(private readonly host: TicketActionsHost) {}

  /** The sending half, loaded at its first need (new tickets are sent through it too). */
  sender(): Promise<TicketSender> {
    return (this.sending ??= senderModule().then(
      (module) =>
        (this.loaded = new module.TicketSender(
          {
            drafts: this.drafts,
            announce: (message, stored) => {
              this.report = { serial: (this.report?.serial ?? 0) + 1, message, stored };
              this.host.notify();
            },
            lastReport: () => this.report,
          },
          this.host,
        )),
      (error: unknown) => {
        this.sending = null;
        throw error;
      },
    ));
  }

  /** The reason of a refused action, or of one that waits, on this ticket and operation; else empty. */
  draft(maintenanceNo: string, operation: TicketOperation): string {
    return this.loaded?.outbox.find(maintenanceNo, operation)?.note ?? this.drafts.get(draftKey(maintenanceNo, operation)) ?? '';
  }

  /** A session begins: its user's outbox is opened (none where its code cannot be fetched now). */
  async open(portal: string, username: string): Promise<void> {
    this.awaitSignIn = false;
    const sender = await this.sender().catch(() => null);
    await sender?.outbox.open(portal, username);
    if (this.items().length > 0) this.host.notify();
  }

  /** The session has ended: nothing its user wrote is offered to the next one; the outbox stays stored for them. */
  close(): void {
    this.awaitSignIn = this.items().some((item) => item.state === 'waiting');
    this.drafts.clear();
    this.loaded?.outbox.close();
    this.loaded?.reset();
  }

  /**
   * Sends one action and, once the portal has stored it, reloads. An action that cannot reach the
   * portal now goes into the outbox; a second press on an operation that waits there edits it.
   */
  async run(ticket: TicketSummary, operation: TicketOperation, note: string): Promise<TicketActionOutcome> {
    let sender: TicketSender;
    try {
      sender = await this.sender();
    } catch (error) {
      // The sending code could not be fetched: nothing went out; the reason is kept for another try.
      this.drafts.set(draftKey(ticket.maintenanceNo, operation), note);
      return { stored: false, queued: false, message: String(error) };
    }
    return sender.run(ticket, operation, note);
  }

  /** What waits to reach the portal, oldest first; the actions of one ticket when a number is given. */
  items(): readonly OutboxEntry[];
  items(maintenanceNo: string): readonly OutboxItem[];
  items(maintenanceNo?: string): readonly OutboxEntry[] {
    const items = this.loaded?.outbox.items ?? [];
    // A new ticket has no number yet, so it is never one ticket's.
    return maintenanceNo === undefined ? items : items.filter((item) => (item as OutboxItem).maintenanceNo === maintenanceNo);
  }

  /** Drops an action from the outbox; the later actions of its ticket may go then. */
  async cancel(key: string): Promise<void> {
    await this.loaded?.outbox.remove(key);
    this.host.notify();
    await this.flush({ byUser: true });
  }

  /** Sends one action of the outbox again at the user's word (one that may already be stored, say). */
  async resend(key: string): Promise<void> {
    if (!this.items().some((item) => item.key === key)) return;
    await (await this.sender()).resend(key);
  }

  /** Sends what waits in the outbox, one action at a time in the order they were made (`TicketSender.flush`). */
  async flush(options: { now?: boolean; byUser?: boolean; only?: string } = {}): Promise<void> {
    if (!this.items().some((item) => item.state === 'waiting')) return;
    await this.loaded?.flush(options);
  }

  /** Resolves when no round of sends is under way. */
  async idle(): Promise<void> {
    await this.loaded?.idle();
  }
}

export { MAYBE_STORED, QUEUED, type OutboxReport, type TicketActionOutcome, type TicketActionsHost } from './ticket_action_types';
