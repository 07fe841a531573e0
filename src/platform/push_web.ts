import { PushUnavailableError, type DevicePush, type PushEvents, type PushPermission, type PushSupport, type PushTarget } from './push';
import { listenToWorkerPushes } from './push_worker_messages';

/** How long the service worker may take to be ready before subscribing gives up. */
const WORKER_READY_LIMIT_MS = 10_000;

const WORKER_NOT_READY = 'تعذر تجهيز الإشعارات على هذا المتصفح، أعد تحميل الصفحة ثم حاول مرة أخرى.';
const SUBSCRIBE_FAILED = 'تعذر الاشتراك في خدمة الإشعارات على هذا المتصفح.';

/** Safari on an iPhone or iPad (iPadOS says it is a Mac with a touch screen). */
function onIos(): boolean {
  return /iPhone|iPad|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
}

function installed(): boolean {
  return matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true;
}

function permissionOf(value: NotificationPermission): PushPermission {
  return value === 'default' ? 'prompt' : value;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function sameKey(given: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (given === null) return false;
  const bytes = new Uint8Array(given);
  return bytes.length === wanted.length && bytes.every((byte, at) => byte === wanted[at]);
}

/**
 * Web Push through the service worker's registration: the worker shows the notifications (and
 * hands a push to the page while the page is in front); the page subscribes and asks for the
 * permission. The installable build has a worker; the development server and the phones do not.
 */
export class WebPush implements DevicePush {
  readonly kind = 'web';

  constructor(private readonly workerBuilt: boolean = import.meta.env.VITE_SERVICE_WORKER === true) {}

  async support(): Promise<PushSupport> {
    if (this.workerBuilt && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window) return 'available';
    // Safari on iOS offers the Push API only to a page added to the home screen.
    return onIos() && !installed() ? 'installRequired' : 'unsupported';
  }

  async permission(): Promise<PushPermission> {
    return permissionOf(Notification.permission);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf(await Notification.requestPermission());
  }

  async subscribe(publicKey: string | null): Promise<PushTarget> {
    if (publicKey === null) throw new PushUnavailableError(SUBSCRIBE_FAILED);
    const registration = await this.ready();
    const key = keyBytes(publicKey);
    let subscription: PushSubscription | null;
    try {
      subscription = await registration.pushManager.getSubscription();
      // A subscription made for another portal's key cannot take this one's pushes.
      if (subscription !== null && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    } catch (cause) {
      throw new PushUnavailableError(SUBSCRIBE_FAILED, { cause });
    }
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.['p256dh'] || !keys['auth']) throw new PushUnavailableError(SUBSCRIBE_FAILED);
    return { kind: 'web', subscription: { endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } } };
  }

  async unsubscribe(): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  listen(events: PushEvents): () => void {
    return listenToWorkerPushes(events);
  }

  /** The worker's registration; it is made once the page is idle, so it may still be on its way. */
  private ready(): Promise<ServiceWorkerRegistration> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new PushUnavailableError(WORKER_NOT_READY)), WORKER_READY_LIMIT_MS);
      navigator.serviceWorker.ready.then(resolve, reject).finally(() => clearTimeout(timer));
    });
  }
}
