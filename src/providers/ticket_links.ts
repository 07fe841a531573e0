import type { TicketSummary } from '../models/ticket';

export const TICKET_NOT_FOUND = 'البلاغ غير موجود أو خارج نطاقك';

export interface TicketLinksHost {
  signedIn(): boolean;
  tickets(): readonly TicketSummary[];
  /** Loads the ticket list anew; its arrival calls `arrived`. */
  loadTickets(): Promise<void>;
  /** Shows the ticket's detail. */
  show(ticket: TicketSummary): void;
  /** Says that the ticket is not there. */
  notFound(): void;
}

/**
 * Opens the ticket a link or a notification names: at once when it is in the list; else after the
 * list is loaded anew (the ticket may be newer than the list); when nobody is signed in, after the
 * sign-in's list. A number the user's list does not hold is said not to be found.
 */
export class TicketLinks {
  private pending: string | null = null;

  constructor(private readonly host: TicketLinksHost) {}

  /** The number still waiting for a list, or null. */
  get waiting(): string | null {
    return this.pending;
  }

  follow(number: string): void {
    this.pending = number;
    if (!this.host.signedIn()) return;
    const ticket = this.find(number);
    if (ticket !== undefined) {
      this.pending = null;
      this.host.show(ticket);
      return;
    }
    // The list's own failure says why, and the number waits for the next list that comes.
    this.host.loadTickets().catch(() => {});
  }

  /** A ticket of a list that is still arriving: the one waited for opens at once. */
  early(ticket: TicketSummary): void {
    if (this.pending !== ticket.maintenanceNo || !this.host.signedIn()) return;
    this.pending = null;
    this.host.show(ticket);
  }

  /** A new list is in. */
  arrived(): void {
    const number = this.pending;
    if (number === null || !this.host.signedIn()) return;
    this.pending = null;
    const ticket = this.find(number);
    if (ticket !== undefined) this.host.show(ticket);
    else this.host.notFound();
  }

  private find(number: string): TicketSummary | undefined {
    return this.host.tickets().find((ticket) => ticket.maintenanceNo === number);
  }
}
