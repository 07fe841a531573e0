// How a push service's answer is read, the same for Web Push and FCM. Kept free of the portal's
// other modules: the sending threads load it too.

export type Outcome =
  | { kind: 'delivered' }
  /** The service no longer knows the device (404, 410, FCM's UNREGISTERED): its row goes. */
  | { kind: 'gone' }
  /** Worth another try later (429, 5xx, no answer); `afterMs` when the service said when. */
  | { kind: 'retry'; afterMs?: number; reason: string }
  /** Any other refusal: this push is dropped, the device kept. */
  | { kind: 'failed'; reason: string };

/** A Retry-After value (seconds, or an HTTP date) as milliseconds from `now`. */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The outcome of a push service's HTTP answer. */
export function outcomeOf(status: number, retryAfter: string | null): Outcome {
  if (status >= 200 && status < 300) return { kind: 'delivered' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429 || status >= 500) {
    const afterMs = retryAfterMs(retryAfter);
    return afterMs === undefined ? { kind: 'retry', reason: `HTTP ${status}` } : { kind: 'retry', afterMs, reason: `HTTP ${status}` };
  }
  return { kind: 'failed', reason: `HTTP ${status}` };
}

/** No answer at all: refused, reset, timed out. */
export function transportFailure(error: unknown): Outcome {
  return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
}
