export interface SlaState {
  /** Share of the SLA window used, in percent: below 0 before the clock starts, above 100 after the deadline. */
  percent: number;
  /** Whole minutes left until the deadline; negative once it has passed. */
  remaining: number;
  breached: boolean;
  /** Not yet breached, but three quarters of the window are gone. */
  near: boolean;
}

const NEAR_PERCENT = 75;

/** A finished ticket's SLA is frozen at the moment it was closed. */
export function slaOf(start: Date, due: Date, closedAt: Date | null, now: Date): SlaState {
  const at = (closedAt ?? now).getTime();
  const window = Math.max(due.getTime() - start.getTime(), 60_000);
  const percent = Math.floor(((at - start.getTime()) / window) * 100);
  const remaining = Math.floor((due.getTime() - at) / 60_000);
  const breached = at > due.getTime();
  return { percent, remaining, breached, near: !breached && percent >= NEAR_PERCENT };
}
