import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { PushUnavailableError, type DevicePush, type PushEvents, type PushPermission, type PushSupport, type PushTarget } from './push';

/** The Android channel the portal names in its FCM messages (`android.notification.channel_id`). */
export const TICKETS_CHANNEL = { id: 'tickets', name: 'البلاغات' } as const;

/** How long the phone may take to give its token. */
const TOKEN_LIMIT_MS = 30_000;

const NO_TOKEN = 'تعذر تسجيل الجهاز في خدمة الإشعارات.';

function permissionOf(state: PermissionState): PushPermission {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

/**
 * Pushes through FCM on Android (and on iOS, where Firebase hands the plugin its FCM token in
 * place of the APNs one): the permission, the token, the taps on notifications.
 */
export class NativePush implements DevicePush {
  readonly kind = 'fcm';
  private channelMade: Promise<void> | null = null;

  /** `platform`: 'android' or 'ios', as the shell names it. */
  constructor(private readonly platform: string) {}

  async support(): Promise<PushSupport> {
    return 'available';
  }

  async permission(): Promise<PushPermission> {
    return permissionOf((await PushNotifications.checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await PushNotifications.requestPermissions()).receive);
  }

  async subscribe(): Promise<PushTarget> {
    await this.channel();
    const handles: Promise<PluginListenerHandle>[] = [];
    try {
      const token = new Promise<string>((resolve, reject) => {
        handles.push(PushNotifications.addListener('registration', ({ value }) => resolve(value)));
        handles.push(
          PushNotifications.addListener('registrationError', ({ error }) => reject(new PushUnavailableError(NO_TOKEN, { cause: error }))),
        );
        setTimeout(() => reject(new PushUnavailableError(NO_TOKEN)), TOKEN_LIMIT_MS);
      });
      await Promise.all(handles);
      await PushNotifications.register();
      return { kind: 'fcm', token: await token };
    } finally {
      for (const handle of handles) void handle.then((listener) => listener.remove());
    }
  }

  async unsubscribe(): Promise<void> {
    // Android deletes the FCM token, iOS gives up the APNs registration: the old token takes nothing more.
    await PushNotifications.unregister();
  }

  listen(events: PushEvents): () => void {
    // Made at once, so that a push that comes before the first subscription of this install has its channel.
    this.channel().catch(() => {});
    const handles = [
      PushNotifications.addListener('pushNotificationReceived', (notification) => {
        // In front, neither system shows the notification (no presentation options): the app does.
        events.received(notification.data);
      }),
      PushNotifications.addListener('pushNotificationActionPerformed', (action) => events.opened(action.notification.data)),
      PushNotifications.addListener('registration', ({ value }) => events.renewed({ kind: 'fcm', token: value })),
    ];
    return () => {
      for (const handle of handles) void handle.then((listener) => listener.remove());
    };
  }

  /** Android 8 and later show a notification only in a channel; FCM messages name this one. */
  private channel(): Promise<void> {
    if (this.platform !== 'android') return Promise.resolve();
    this.channelMade ??= PushNotifications.createChannel({
      ...TICKETS_CHANNEL,
      description: 'البلاغات الجديدة والمحالة وتجاوز مؤشر الالتزام',
      importance: 4,
      // The lock screen shows that a notification came, not what it says.
      visibility: 0,
      vibration: true,
    }).catch((error: unknown) => {
      this.channelMade = null;
      throw error;
    });
    return this.channelMade;
  }
}
