// The installable build's service worker: the application shell from the cache, every other
// request (the portal's replies among them) from the network; and the portal's pushes.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { listenToPushes } from './push_handlers';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const PAGE = 'index.html';

const manifest = self.__WB_MANIFEST;
const shell = new PrecacheController();
shell.addToCacheList(manifest);

/**
 * The page the browser opened is this build's page when its integrity hash says so: kept from
 * the HTTP cache (the server only confirms it with a 304) instead of being downloaded again.
 * Where it cannot be, the shell's own install downloads it.
 */
async function keepOpenedPage(): Promise<void> {
  const entry = manifest.find((item): item is PrecacheEntry => typeof item !== 'string' && item.url === PAGE);
  const key = shell.getCacheKeyForURL(PAGE);
  if (!entry?.integrity || key === undefined) return;
  const cache = await caches.open(shell.strategy.cacheName);
  if (await cache.match(key)) return;
  try {
    const response = await fetch(new URL('./', self.registration.scope), {
      cache: 'no-cache',
      credentials: 'same-origin',
      integrity: entry.integrity,
    });
    if (response.ok && !response.redirected) await cache.put(key, response);
  } catch {
    // Another build's page, or no network: the shell's install fetches it.
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepOpenedPage().then(() => shell.install(event)));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(shell.activate(event));
});

// A new build waits until the user asks for it (the page's notice "يتوفر إصدار جديد"), so that
// a running page never finds its code swapped under it; the first worker takes the page at once.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'skip-waiting') void self.skipWaiting();
});
listenToPushes();
clientsClaim();
cleanupOutdatedCaches();
registerRoute(new PrecacheRoute(shell));
registerRoute(new NavigationRoute(shell.createHandlerBoundToURL(PAGE), { denylist: [/\/api\//] }));
