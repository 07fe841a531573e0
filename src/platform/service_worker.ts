/**
 * Registers the installable build's service worker (`npm run build` writes `sw.js`; the native
 * build has none). Called once the page has loaded what it needs, so the registration and the
 * worker's precache never compete with the first paint.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.VITE_SERVICE_WORKER !== true || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {
      // No worker (a plain-HTTP host, a private window): the app runs the same without one.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
