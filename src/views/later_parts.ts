// The parts of the app that the login screen does not show. They load after its first paint,
// while it sits idle, so the first load stays small and the tab area is there at sign-in.
import { useCallback, useEffect, useState } from 'react';

/** How long a part may take before the screen says it could not be loaded (it may still come). */
export const PART_TIME_LIMIT_MS = 10_000;
const RETRY_MS = 1500;

export const PART_FAILED = 'تعذر تحميل جزء من التطبيق';

/** A module fetched on first need; `current()` is the module once it has arrived. */
export interface LaterPart<T> {
  current(): T | null;
  /** The module; fails when its fetch failed or has not ended within the time limit. */
  load(): Promise<T>;
}

export function laterPart<T>(importer: () => Promise<T>, limitMs = PART_TIME_LIMIT_MS): LaterPart<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    current: () => loaded,
    load: () => {
      if (loaded !== null) return Promise.resolve(loaded);
      // A fetch that is still on its way is waited for again, not started twice: the browser
      // would share it anyway. One that failed is started again (the network may be back).
      pending ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(PART_FAILED)), limitMs);
        pending?.then(resolve, reject).finally(() => clearTimeout(timer));
      });
    },
  };
}

export const tabArea = laterPart(() => import('./tab_area'));
export const addressSheet = laterPart(() => import('./address_sheet'));

export interface LaterPartState<T> {
  /** The part's module, or null while it has not arrived. */
  module: T | null;
  /** Its load failed or ran past the time limit; it is tried again until it comes. */
  failed: boolean;
  /** An attempt is on its way. */
  loading: boolean;
  /** Tries again at once. */
  retry(): void;
}

/**
 * The part's module while `wanted`: null until it arrives, when the component redraws. A load
 * that fails or runs past the time limit is said so, and tried again while the part is wanted.
 */
export function useLaterPart<T>(part: LaterPart<T>, wanted = true): LaterPartState<T> {
  const module = part.current();
  const [attempt, setAttempt] = useState(0);
  // The attempt whose outcome is known, and whether it failed.
  const [settled, setSettled] = useState({ attempt: -1, failed: false });
  useEffect(() => {
    if (module !== null || !wanted) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    part.load().then(
      () => live && setSettled({ attempt, failed: false }),
      () => {
        if (!live) return;
        setSettled({ attempt, failed: true });
        retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [part, module, wanted, attempt]);
  const again = useCallback(() => setAttempt((n) => n + 1), []);
  return {
    module,
    // Said from the first failure until the part arrives, through the attempts after it.
    failed: module === null && settled.failed,
    loading: module === null && wanted && settled.attempt !== attempt,
    retry: again,
  };
}

/** Fetches every later part once the page is idle; resolves when all have arrived or failed. */
export function prefetchLaterParts(): Promise<void> {
  return new Promise<void>((done) => {
    const start = () => {
      Promise.allSettled([tabArea.load(), addressSheet.load()]).then(() => done());
    };
    // After the next frame, in the first idle time. Safari has no requestIdleCallback; the
    // timeout keeps a busy page from never prefetching.
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
      else setTimeout(start, 200);
    });
  });
}
