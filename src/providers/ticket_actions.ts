import type { TicketOperation, TicketSummary } from '../models/ticket';
import type { TarvelloApi, TarvelloApiException } from '../services/tarvello_api';
import { errorText, isSessionRefused } from './resource';

/** How a ticket action ended: whether the portal stored it, and its reply or error text. */
export interface TicketActionOutcome {
  readonly stored: boolean;
  readonly message: string;
}

export interface TicketActionsHost {
  readonly api: TarvelloApi;
  /** Marks the session of now; the check tells whether it still holds. */
  sameSession(): () => boolean;
  endSession(error: TarvelloApiException): void;
  refreshAll(): Promise<void>;
}

/** Sends ticket actions and keeps the reasons of those that failed, to be offered again. */
export class TicketActions {
  /** Reasons of failed actions, by ticket number and operation. */
  private readonly drafts = new Map<string, string>();

  constructor(private readonly host: TicketActionsHost) {}

  /** The reason of a failed action on this ticket and operation, or the empty text. */
  draft(maintenanceNo: string, operation: TicketOperation): string {
    return this.drafts.get(draftKey(maintenanceNo, operation)) ?? '';
  }

  /** The session has ended: nothing its user wrote is offered to the next one. */
  clearDrafts(): void {
    this.drafts.clear();
  }

  /**
   * Sends one action and, once the portal has stored it, reloads. A reload that fails leaves the
   * action stored, and shows only as that load's failure.
   */
  async run(ticket: TicketSummary, operation: TicketOperation, note: string): Promise<TicketActionOutcome> {
    const key = draftKey(ticket.maintenanceNo, operation);
    const sameSession = this.host.sameSession();
    let outcome: TicketActionOutcome;
    try {
      outcome = { stored: true, message: await this.host.api.ticketAction(note, operation, ticket.maintenanceNo) };
      this.drafts.delete(key);
    } catch (error) {
      outcome = { stored: false, message: errorText(error) };
      // A draft belongs to the session it was written in; one that ended meanwhile (a reload met
      // its 401) has already let its user's drafts go, and this one goes with them.
      if (sameSession()) {
        this.drafts.set(key, note);
        // An ended session clears the selection and says so itself.
        if (isSessionRefused(error)) this.host.endSession(error);
      }
    }
    if (outcome.stored && sameSession()) {
      try {
        await this.host.refreshAll();
      } catch {
        // The data set that failed keeps its previous value; the action itself stands.
      }
    }
    return outcome;
  }
}

function draftKey(maintenanceNo: string, operation: TicketOperation): string {
  return `${operation}\u0000${maintenanceNo}`;
}
