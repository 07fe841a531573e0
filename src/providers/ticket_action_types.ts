// What the two halves of the ticket actions share: their words, outcomes and host.
import type { TicketOperation } from '../models/ticket';
import type { SecureStore } from '../platform/secure_store';
import type { TarvelloApi, TarvelloApiException } from '../services/tarvello_api';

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

export function draftKey(maintenanceNo: string, operation: TicketOperation): string {
  return `${operation}\u0000${maintenanceNo}`;
}
