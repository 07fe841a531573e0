// The native shell injects `window.Capacitor` before the page's scripts run, so asking it needs
// no import of Capacitor's core: the browser build then loads none of the native code.

interface InjectedBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function bridge(): InjectedBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as { Capacitor?: InjectedBridge }).Capacitor;
}

/** True inside the Android or iOS app; false in a browser and in Node. */
export function isNativePlatform(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

/** 'android', 'ios' or 'web'. */
export function platformName(): string {
  return isNativePlatform() ? (bridge()?.getPlatform?.() ?? 'web') : 'web';
}

/** How long code loaded on first use may take before the call that needs it fails (it may still come). */
export const LOAD_TIME_LIMIT_MS = 10_000;

/** The code of a device capability did not arrive in time. */
export class PartUnavailableError extends Error {
  override readonly name = 'PartUnavailableError';
  constructor() {
    super('تعذر تحميل جزء من التطبيق');
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Loads a module once, on first use; a failed load is tried again at the next use. A call fails
 * once the load has run past the time limit, while the load itself goes on for the calls after it.
 */
export function loadOnce<T>(load: () => Promise<T>, limitMs = LOAD_TIME_LIMIT_MS): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    const started = loading;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new PartUnavailableError()), limitMs);
      started.then(resolve, reject).finally(() => clearTimeout(timer));
    });
  };
}

type AsyncKeys<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * An object of asynchronous methods whose real implementation is loaded on the first call:
 * the screens get their services at once, the native plugins arrive only when used.
 */
export function deferredMethods<T extends object>(load: () => Promise<T>, names: readonly AsyncKeys<T>[]): T {
  const deferred: Record<PropertyKey, unknown> = {};
  for (const name of names) {
    deferred[name as PropertyKey] = async (...args: unknown[]) => {
      const target = await load();
      return (target[name] as (...args: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return deferred as T;
}
