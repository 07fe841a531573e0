// The portal's push extension (announced as "push"): what it pushes to, and binding the device's
// push address to the signed-in user. Loaded with the signed-in parts of the app, not the first screen.
import { PushConfig } from '../models/push_config';
import type { JsonObject } from '../models/ticket';
import type { PushTarget } from '../platform/push';
import type { TarvelloApi } from './tarvello_api';

/** A push address as the portal takes it: nothing but its own members. */
function pushBody(target: PushTarget): JsonObject {
  if (target.kind === 'fcm') return { kind: 'fcm', token: target.token };
  const { endpoint, keys } = target.subscription;
  return { kind: 'web', subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
}

/** What the portal pushes to. */
export async function pushConfig(api: TarvelloApi): Promise<PushConfig> {
  return PushConfig.fromJson(await api.extension('push_config'));
}

/** Binds the device's push address to the signed-in user. */
export async function pushSubscribe(api: TarvelloApi, target: PushTarget): Promise<void> {
  await api.extension('push_subscribe', pushBody(target));
}

/** Removes the device's push address from the signed-in user. */
export async function pushUnsubscribe(api: TarvelloApi, target: PushTarget): Promise<void> {
  await api.extension('push_unsubscribe', pushBody(target));
}
