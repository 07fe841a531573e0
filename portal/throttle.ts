export interface ThrottleOptions {
  /** Failed sign-ins allowed for one user name within the window. */
  maxPerUser: number;
  /** Failed sign-ins allowed from one address within the window, whatever the names. */
  maxPerAddress: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { maxPerUser: 5, maxPerAddress: 20, windowMs: 15 * 60_000 };

/** Counts failed sign-ins in a sliding window; kept in memory, so a restart forgets them. */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly options: ThrottleOptions = DEFAULT_THROTTLE,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Milliseconds until another attempt is allowed; 0 when it is allowed now. */
  retryAfter(username: string, address: string): number {
    return Math.max(
      this.waitFor(`user:${username}`, this.options.maxPerUser),
      this.waitFor(`addr:${address}`, this.options.maxPerAddress),
    );
  }

  fail(username: string, address: string): void {
    const now = this.clock();
    for (const key of [`user:${username}`, `addr:${address}`]) {
      this.failures.set(key, [...this.recent(key, now), now]);
    }
    if (this.failures.size > 10_000) this.sweep(now);
  }

  /** A right password clears the name's count but not the address's. */
  succeed(username: string): void {
    this.failures.delete(`user:${username}`);
  }

  private waitFor(key: string, max: number): number {
    const now = this.clock();
    const recent = this.recent(key, now);
    if (recent.length < max) return 0;
    const oldestCounted = recent[recent.length - max] ?? now;
    return oldestCounted + this.options.windowMs - now;
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((at) => now - at < this.options.windowMs);
  }

  private sweep(now: number): void {
    for (const key of this.failures.keys()) {
      if (this.recent(key, now).length === 0) this.failures.delete(key);
    }
  }
}
