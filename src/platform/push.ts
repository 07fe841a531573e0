/** Whether this device can take pushes. */
export type PushSupport =
  | 'available'
  /** A browser that takes pushes only as an app installed on the home screen (Safari on iOS). */
  | 'installRequired'
  | 'unsupported';

/** The device's answer to showing notifications: given, refused, or not asked yet. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The device's address for pushes, in the form the portal's `push_subscribe` takes. */
export type PushTarget =
  { kind: 'web'; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } } | { kind: 'fcm'; token: string };

/** What the device tells the app about pushes. */
export interface PushEvents {
  /**
   * A push arrived while the app is in front, with its data as the portal sent it. True when the
   * app showed it itself; the device then shows no notification of its own.
   */
  received(data: unknown): boolean;
  /** The user tapped a notification of a push; its data as the portal sent it. */
  opened(data: unknown): void;
  /** The device's address changed by itself (a phone's new token). */
  renewed(target: PushTarget): void;
}

/** Pushes through the browser's Push API or the phone's push service. */
export interface DevicePush {
  /** `web`: subscriptions made with the portal's VAPID key; `fcm`: the phone's FCM token. */
  readonly kind: PushTarget['kind'];
  support(): Promise<PushSupport>;
  permission(): Promise<PushPermission>;
  /** Asks the user to allow notifications; only ever called from the user's tap. */
  requestPermission(): Promise<PushPermission>;
  /** The device's address for pushes, made when there is none; web pushes are signed with `publicKey`. */
  subscribe(publicKey: string | null): Promise<PushTarget>;
  /** The device's own address stops taking pushes, wherever it was given. */
  unsubscribe(): Promise<void>;
  listen(events: PushEvents): () => void;
}

/** Could not make the device's address: its words, for the user. */
export class PushUnavailableError extends Error {
  override readonly name = 'PushUnavailableError';
  override toString(): string {
    return this.message;
  }
}
