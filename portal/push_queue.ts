// The queue between the portal's writes and the push services: a bounded number of pushes in
// flight, and later tries for those the service could not take yet.
import type { Outcome } from './push_outcome';

export interface QueueOptions {
  /** Pushes in flight at once. */
  concurrency: number;
  /** Tries of one push, the first included. */
  maxAttempts: number;
  /** The wait before the second try; it doubles with each further one. */
  retryBaseMs: number;
  /** The longest wait before a try, also when the service asks for longer. */
  maxRetryMs: number;
  /** Pushes waiting for a free slot; beyond these, new ones are dropped. */
  maxQueued: number;
}

export interface QueueStats {
  delivered: number;
  /** Devices removed because the service no longer knew them. */
  removed: number;
  retried: number;
  failed: number;
  /** Dropped unsent: the queue was full. */
  dropped: number;
}

interface Entry<Job> {
  job: Job;
  attempt: number;
}

export class PushQueue<Job> {
  readonly stats: QueueStats = { delivered: 0, removed: 0, retried: 0, failed: 0, dropped: 0 };
  private readonly waiting: Entry<Job>[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private running = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly send: (job: Job, attempt: number) => Promise<Outcome>,
    private readonly options: QueueOptions,
  ) {}

  add(job: Job): void {
    if (this.closed) return;
    if (this.waiting.length >= this.options.maxQueued) {
      this.stats.dropped++;
      return;
    }
    this.waiting.push({ job, attempt: 1 });
    this.pump();
  }

  /** Resolves once nothing is queued, in flight or waiting for another try. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.wakeIdle(true);
  }

  private isIdle(): boolean {
    return this.running === 0 && this.waiting.length === 0 && this.timers.size === 0;
  }

  private wakeIdle(always = false): void {
    if (!always && !this.isIdle()) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private pump(): void {
    while (!this.closed && this.running < this.options.concurrency) {
      const entry = this.waiting.shift();
      if (!entry) break;
      this.running++;
      void this.attempt(entry);
    }
  }

  private async attempt(entry: Entry<Job>): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = await this.send(entry.job, entry.attempt);
    } catch (error) {
      outcome = { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
    this.running--;
    if (!this.closed) this.settle(entry, outcome);
    this.pump();
    this.wakeIdle();
  }

  private settle(entry: Entry<Job>, outcome: Outcome): void {
    if (outcome.kind === 'delivered') this.stats.delivered++;
    else if (outcome.kind === 'gone') this.stats.removed++;
    else if (outcome.kind === 'failed' || entry.attempt >= this.options.maxAttempts) this.stats.failed++;
    else {
      this.stats.retried++;
      const backoff = this.options.retryBaseMs * 2 ** (entry.attempt - 1) * (0.75 + Math.random() / 2);
      const wait = Math.min(outcome.afterMs ?? backoff, this.options.maxRetryMs);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.closed) return;
        // A later try goes ahead of new pushes: it has waited already.
        this.waiting.unshift({ job: entry.job, attempt: entry.attempt + 1 });
        this.pump();
      }, wait);
      timer.unref();
      this.timers.add(timer);
    }
  }
}
