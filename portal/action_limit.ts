/** Counts each user's ticket actions in a sliding minute, so one account cannot flood everyone's notifications. */
export class ActionLimit {
  private readonly times = new Map<number, number[]>();

  constructor(
    private readonly perMinute: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one action; gives the milliseconds to wait instead when the user is over the limit. */
  take(userId: number): number {
    const now = this.clock();
    const recent = (this.times.get(userId) ?? []).filter((at) => now - at < 60_000 && at <= now);
    if (recent.length >= this.perMinute) {
      this.times.set(userId, recent);
      return (recent[recent.length - this.perMinute] ?? now) + 60_000 - now;
    }
    recent.push(now);
    this.times.set(userId, recent);
    return 0;
  }
}
