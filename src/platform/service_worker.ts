/**
 * Registers the installable build's service worker (`npm run build` writes `sw.js`; the native
 * build has none). Called once the page has loaded what it needs, so the registration and the
 * worker's precache never compete with the first paint. When a newer build's worker is installed
 * and waits, `onUpdate` gets the function that switches to it (the page then reloads).
 */
export function registerServiceWorker(onUpdate: (apply: () => void) => void = () => {}): void {
  if (import.meta.env.VITE_SERVICE_WORKER !== true || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const offer = (waiting: ServiceWorker) =>
    onUpdate(() => {
      container.addEventListener('controllerchange', () => location.reload(), { once: true });
      waiting.postMessage({ type: 'skip-waiting' });
    });
  const register = () => {
    container
      .register('./sw.js', { scope: './' })
      .then((registration) => {
        // Only an update waits: a first worker takes the page at once, with nothing to replace.
        if (registration.waiting && container.controller) offer(registration.waiting);
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing;
          installing?.addEventListener('statechange', () => {
            if (installing.state === 'installed' && container.controller) offer(installing);
          });
        });
      })
      .catch(() => {
        // No worker (a plain-HTTP host, a private window): the app runs the same without one.
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
