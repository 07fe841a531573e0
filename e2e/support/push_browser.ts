// Pushes in Chromium without a push service: the page's PushManager hands out a subscription of
// the test push service (real keys, made for the portal's VAPID key), the portal sends its pushes
// there, and DevTools delivers each decrypted payload to the app's own service worker.
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import type { SubscriptionJson } from '../../test/push_service';

/**
 * Replaces `PushManager.subscribe` and `getSubscription` in every page of the context: subscribing
 * (only with the permission given, as Chromium does) gives `subscription`, made for the key asked.
 */
export async function fakePushManager(context: BrowserContext, subscription: SubscriptionJson): Promise<void> {
  // A text, not a function: a function's source as a loader has rewritten it (tsx names its
  // functions through a helper of its own) would not run in the page.
  await context.addInitScript({
    content: `(() => {
      const json = ${JSON.stringify(subscription)};
      let current = null;
      const make = (key) => ({
        endpoint: json.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => json,
        getKey: () => null,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      });
      PushManager.prototype.subscribe = async function (options) {
        if (Notification.permission !== 'granted') throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
        const key = options && options.applicationServerKey;
        if (!(key instanceof Uint8Array)) throw new DOMException('no key', 'InvalidAccessError');
        current = make(new Uint8Array(key).buffer);
        return current;
      };
      PushManager.prototype.getSubscription = async function () {
        return current;
      };
    })();`,
  });
}

/** A DevTools session (on a blank page of the context, so that no page of the app need be open) that delivers pushes to the worker. */
export class PushDelivery {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly registrations: Map<string, string>,
  ) {}

  static async open(context: BrowserContext): Promise<PushDelivery> {
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrations = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const registration of updated) {
        if (registration.isDeleted) registrations.delete(registration.scopeURL);
        else registrations.set(registration.scopeURL, registration.registrationId);
      }
    });
    await cdp.send('ServiceWorker.enable');
    return new PushDelivery(cdp, registrations);
  }

  /** Hands `data` to the worker of the app at `appUrl` as a push's payload. */
  async deliver(appUrl: string, data: string): Promise<void> {
    // DevTools reports the registrations a moment after it is asked to.
    for (let tries = 0; tries < 50 && !this.registrations.has(appUrl); tries++) await new Promise((done) => setTimeout(done, 100));
    const registrationId = this.registrations.get(appUrl);
    if (registrationId === undefined) throw new Error(`no worker registered for ${appUrl}: ${[...this.registrations.keys()].join(', ')}`);
    await this.cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(appUrl).origin, registrationId, data });
  }

  /**
   * Delivers `data` and gives the notifications then shown. Headless Chromium at times lists no
   * notification at all right after the worker's `showNotification` has resolved (about one push
   * in ten here; the worker's own `getNotifications` finds none either), so a push that leaves
   * nothing listed within two seconds is delivered again, up to three times.
   */
  async deliverShown(context: BrowserContext, appUrl: string, data: string): Promise<ShownNotification[]> {
    for (let tries = 0; tries < 3; tries++) {
      await this.deliver(appUrl, data);
      for (let waited = 0; waited < 2000; waited += 100) {
        const shown = await shownNotifications(context);
        if (shown.length > 0) return shown;
        await new Promise((done) => setTimeout(done, 100));
      }
    }
    return shownNotifications(context);
  }
}

/** The app's service worker, running (a push wakes it). */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  dir: string;
  lang: string;
  icon: string;
}

/** The notifications the worker shows now. */
export async function shownNotifications(context: BrowserContext): Promise<ShownNotification[]> {
  const worker = await appWorker(context);
  return worker.evaluate(`self.registration.getNotifications().then((shown) =>
    shown.map(({ title, body, tag, dir, lang, icon }) => ({ title, body, tag, dir, lang, icon })))`);
}

/**
 * Taps the notification of `tag` as the system would: a `notificationclick` in the worker. A
 * tap made this way is no user's, so Chromium lets the worker open no window; the address it
 * would open is given back instead (null when it brought an open window to the front).
 */
export async function tapNotification(context: BrowserContext, tag: string): Promise<string | null> {
  const worker = await appWorker(context);
  // Texts, as in fakePushManager: they run in the worker as written.
  return worker.evaluate(`(async () => {
    let opened = null;
    Object.defineProperty(self.clients, 'openWindow', {
      configurable: true,
      value: async (url) => {
        opened = url;
        return null;
      },
    });
    const [notification] = await self.registration.getNotifications({ tag: ${JSON.stringify(tag)} });
    if (!notification) throw new Error('no notification tagged ' + ${JSON.stringify(tag)});
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    // The worker's handler posts its message or opens its window within a few turns.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return opened;
  })()`);
}

/** Waits until the app's worker controls the page, as after the first visit's install. */
export async function workerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}
