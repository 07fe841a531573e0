// The parts of the app that the login screen does not show. They load after its first paint,
// while it sits idle, so the first load stays small and the tab area is there at sign-in.
import { useEffect, useState } from 'react';

/** A module fetched on first need; `current()` is the module once it has arrived. */
export interface LaterPart<T> {
  current(): T | null;
  load(): Promise<T>;
}

function laterPart<T>(importer: () => Promise<T>): LaterPart<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    current: () => loaded,
    load: () =>
      (pending ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          // A failed fetch may succeed later (the network came back): ask again next time.
          pending = null;
          throw error;
        },
      )),
  };
}

export const tabArea = laterPart(() => import('./tab_area'));
export const addressSheet = laterPart(() => import('./address_sheet'));

const RETRY_MS = 1500;

/**
 * The part's module, or null while it loads (only while `wanted`); the component redraws when it
 * arrives, and a failed load is tried again while the component still wants it.
 */
export function useLaterPart<T>(part: LaterPart<T>, wanted = true): T | null {
  const module = part.current();
  const [attempt, setAttempt] = useState(0);
  const [, setArrived] = useState(0);
  useEffect(() => {
    if (module !== null || !wanted) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    part.load().then(
      () => live && setArrived((n) => n + 1),
      () => {
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [part, module, wanted, attempt]);
  return module;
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
