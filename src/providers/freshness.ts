import { DATA_SETS, type DataSet } from './load_state';

/** Data older than this is reloaded when the app comes back to the front or the network comes back. */
export const STALE_AFTER_MS = 60_000;
/** While the app is in front, the data is reloaded once it is this old. */
export const RELOAD_EVERY_MS = 5 * 60_000;
// A timer that finds a load still on its way looks again after this long.
const RETRY_MS = 1000;

export interface FreshnessHost {
  signedIn(): boolean;
  /** When the set's newest reply was stored; null until one has been. */
  loadedAt(set: DataSet): number | null;
  /** A load of some data set is on its way. */
  loading(): boolean;
  refreshAll(): Promise<void>;
}

/**
 * Keeps the four data sets fresh: one reload when the app comes back with data older than a
 * minute, and one every five minutes while it stays in front; none while hidden, and never one
 * on top of another load.
 */
export class Freshness {
  private front = true;
  private reloading = false;
  /** When this started its last reload: a set that keeps failing is not asked for again at every turn. */
  private triedAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: FreshnessHost) {}

  /** Since when the data is current: the oldest set's newest reply, or the last reload tried, if later. */
  private currentSince(): number {
    let oldest = Infinity;
    for (const set of DATA_SETS) oldest = Math.min(oldest, this.host.loadedAt(set) ?? -Infinity);
    return Math.max(oldest, this.triedAt);
  }

  /** The app is in front from now on (and was not, or has just started). */
  shown(): void {
    this.front = true;
    void this.reloadIfOlder(STALE_AFTER_MS);
    this.schedule();
  }

  /** Hidden: no timer runs. */
  hidden(): void {
    this.front = false;
    clearTimeout(this.timer);
  }

  /** The network came back: the reload that coming back gives, if the app is in front; null when none started. */
  networkBack(): Promise<void> | null {
    return this.front ? this.reloadIfOlder(STALE_AFTER_MS) : null;
  }

  /** A user signed in (the sign-in's loads count as a try) or the session ended: the timer starts afresh or stops. */
  sessionChanged(): void {
    this.triedAt = Date.now();
    this.schedule();
  }

  /** Reloads the four sets once when the data is older than `age`; null, and nothing sent, otherwise. */
  private reloadIfOlder(age: number, atLeast = false): Promise<void> | null {
    if (!this.host.signedIn() || this.reloading || this.host.loading()) return null;
    const old = Date.now() - this.currentSince();
    if (atLeast ? old < age : old <= age) return null;
    this.reloading = true;
    this.triedAt = Date.now();
    return this.host
      .refreshAll()
      .catch(() => {
        // Each failed set shows its failure; the next turn tries again.
      })
      .finally(() => {
        this.reloading = false;
        this.schedule();
      });
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (!this.front || !this.host.signedIn()) return;
    const due = this.currentSince() + RELOAD_EVERY_MS - Date.now();
    this.timer = setTimeout(
      () => {
        if (this.reloadIfOlder(RELOAD_EVERY_MS, true) === null) this.schedule();
      },
      Math.max(due, RETRY_MS),
    );
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
