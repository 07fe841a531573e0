export interface ThrottleOptions {
  /** Failures of one name from one address before each further try has to wait. */
  freePerPair: number;
  /** The first wait of a pair; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures of one name from every address within the window: far above one person's typing. */
  maxPerName: number;
  /** Failures from one address within the window, whatever the names. */
  maxPerAddress: number;
  windowMs: number;
  /** Password checks that may run at once: per name (and per device), per address, in all. */
  concurrentPerName: number;
  concurrentPerAddress: number;
  concurrentTotal: number;
  /** Of `concurrentTotal`, the checks that only sign-ins with a device cookie may take (one is always left to others). */
  reservedForDevices: number;
  /** Names, addresses and pairs remembered, each; the least recently failed go first. */
  maxEntries: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  freePerPair: 3,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  maxPerName: 100,
  maxPerAddress: 100,
  windowMs: 15 * 60_000,
  concurrentPerName: 2,
  concurrentPerAddress: 4,
  concurrentTotal: 8,
  reservedForDevices: 2,
  maxEntries: 10_000,
};

export type Admission =
  | { ok: true; attempt: Attempt }
  /** `busy`: too many checks at once rather than too many failures. */
  | { ok: false; retryAfterMs: number; busy: boolean };

export interface Attempt {
  /** The password was right: the failure counted up front for this attempt is taken back, no other. */
  succeed(): void;
  /** The password was wrong: the failure stays counted. */
  fail(): void;
}

/** Failure times per key, newest last, in a map whose size and lists are bounded. */
class FailureLog {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly maxEntries: number,
    private readonly maxTimes: number,
  ) {}

  recent(key: string, now: number, windowMs: number): number[] {
    const times = this.times.get(key);
    if (!times) return [];
    const kept = times.filter((at) => now - at < windowMs);
    if (kept.length === 0) this.times.delete(key);
    else if (kept.length !== times.length) this.times.set(key, kept);
    return kept;
  }

  add(key: string, at: number): void {
    const times = this.times.get(key) ?? [];
    // Re-inserting keeps the map in order of the last failure, so eviction drops the stalest key.
    this.times.delete(key);
    times.push(at);
    if (times.length > this.maxTimes) times.splice(0, times.length - this.maxTimes);
    this.times.set(key, times);
    while (this.times.size > this.maxEntries) {
      const oldest = this.times.keys().next().value;
      if (oldest === undefined) break;
      this.times.delete(oldest);
    }
  }

  /** Takes back one failure recorded at `at`. */
  remove(key: string, at: number): void {
    const times = this.times.get(key);
    const index = times?.lastIndexOf(at) ?? -1;
    if (!times || index < 0) return;
    times.splice(index, 1);
    if (times.length === 0) this.times.delete(key);
  }

  get size(): number {
    return this.times.size;
  }
}

/**
 * Limits sign-in attempts. An attempt is counted as a failure before its password check starts
 * (and taken back if the password was right), so parallel guesses cannot all pass the count.
 * An attempt that carries a device cookie for its name is counted against that device alone
 * (delayed like a name from one address), so anonymous guesses cannot lock the owner out.
 * Kept in memory: a restart forgets it.
 */
export class LoginThrottle {
  private readonly pairs: FailureLog;
  private readonly names: FailureLog;
  private readonly addresses: FailureLog;
  private readonly devices: FailureLog;
  private readonly running = new Map<string, number>();
  private runningTotal = 0;

  constructor(
    private readonly options: ThrottleOptions = DEFAULT_THROTTLE,
    private readonly clock: () => number = Date.now,
  ) {
    // A pair's wait stops growing once it reaches the ceiling, so older failures need no memory.
    const pairTimes = options.freePerPair + Math.ceil(Math.log2(options.maxDelayMs / options.baseDelayMs)) + 1;
    this.pairs = new FailureLog(options.maxEntries, Math.max(1, pairTimes));
    this.names = new FailureLog(options.maxEntries, Math.max(1, options.maxPerName));
    this.addresses = new FailureLog(options.maxEntries, Math.max(1, options.maxPerAddress));
    this.devices = new FailureLog(options.maxEntries, Math.max(1, pairTimes));
  }

  /** `device`: the id of a valid device cookie for this name, if the attempt carries one. */
  begin(username: string, address: string, device?: string): Admission {
    if (device !== undefined) return this.beginKnown(username, device);
    const o = this.options;
    const now = this.clock();
    const name = `n:${username}`;
    const addr = `a:${address}`;
    const pair = `p:${address}\u0000${username}`;

    if (
      this.runningTotal >= Math.max(1, o.concurrentTotal - o.reservedForDevices) ||
      (this.running.get(name) ?? 0) >= o.concurrentPerName ||
      (this.running.get(addr) ?? 0) >= o.concurrentPerAddress
    ) {
      return { ok: false, retryAfterMs: 1000, busy: true };
    }

    const wait = Math.max(
      this.ceilingWait(this.names.recent(name, now, o.windowMs), o.maxPerName, now),
      this.ceilingWait(this.addresses.recent(addr, now, o.windowMs), o.maxPerAddress, now),
      this.pairWait(this.pairs.recent(pair, now, o.windowMs), now),
    );
    if (wait > 0) return { ok: false, retryAfterMs: wait, busy: false };

    this.pairs.add(pair, now);
    this.names.add(name, now);
    this.addresses.add(addr, now);
    return this.admit([name, addr], () => {
      this.pairs.remove(pair, now);
      this.names.remove(name, now);
      this.addresses.remove(addr, now);
    });
  }

  private beginKnown(username: string, device: string): Admission {
    const o = this.options;
    const now = this.clock();
    const key = `d:${device}`;
    // Device cookies of one name share the per-name cap, apart from the name's anonymous checks.
    const name = `dn:${username}`;
    if (
      this.runningTotal >= o.concurrentTotal ||
      (this.running.get(key) ?? 0) >= o.concurrentPerName ||
      (this.running.get(name) ?? 0) >= o.concurrentPerName
    ) {
      return { ok: false, retryAfterMs: 1000, busy: true };
    }
    const wait = this.pairWait(this.devices.recent(key, now, o.windowMs), now);
    if (wait > 0) return { ok: false, retryAfterMs: wait, busy: false };
    this.devices.add(key, now);
    return this.admit([key, name], () => this.devices.remove(key, now));
  }

  /** Counts the check as running under `keys` until it ends; a right password runs `takeBack`. */
  private admit(keys: readonly string[], takeBack: () => void): Admission {
    for (const key of keys) this.take(key, 1);
    this.runningTotal++;
    let settled = false;
    const release = () => {
      if (settled) return false;
      settled = true;
      for (const key of keys) this.take(key, -1);
      this.runningTotal--;
      return true;
    };
    return {
      ok: true,
      attempt: {
        // Only the failure counted for this attempt: other failures of the name stay counted.
        succeed: () => void (release() && takeBack()),
        fail: () => void release(),
      },
    };
  }

  /** How many keys the throttle holds, for the tests of its bound. */
  get entries(): number {
    return this.pairs.size + this.names.size + this.addresses.size + this.devices.size + this.running.size;
  }

  private take(key: string, delta: number): void {
    const count = (this.running.get(key) ?? 0) + delta;
    if (count > 0) this.running.set(key, count);
    else this.running.delete(key);
  }

  private ceilingWait(recent: number[], max: number, now: number): number {
    if (recent.length < max) return 0;
    const oldestCounted = recent[recent.length - max] ?? now;
    return oldestCounted + this.options.windowMs - now;
  }

  private pairWait(recent: number[], now: number): number {
    const over = recent.length - this.options.freePerPair;
    if (over < 0) return 0;
    const delay = Math.min(this.options.baseDelayMs * 2 ** over, this.options.maxDelayMs);
    const last = recent[recent.length - 1] ?? now;
    return Math.max(0, last + delay - now);
  }
}
