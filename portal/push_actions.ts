// The push extension of the mobile API: where to subscribe, and binding a device to the signed-in user.
import { PortalError, type Action, type ActionContext } from './actions';
import type { PortalPush } from './push';
import { PUSH_MSG } from './push_messages';
import { readTarget, type PushTarget } from './push_targets';

export function createPushActions(push: PortalPush): Record<string, Action> {
  const target = (context: ActionContext, keys: boolean): PushTarget =>
    readTarget(context.body(), { keys, loopbackHttp: push.loopbackHttp });

  return {
    push_config: {
      methods: ['GET'],
      run: () => ({ ok: true, ...push.config() }),
    },

    push_subscribe: {
      methods: ['POST'],
      run: (context) => {
        const user = context.user();
        const device = target(context, true);
        // A token this portal cannot send to would only wait in the database.
        if (device.kind === 'fcm' && !push.fcmEnabled) throw new PortalError(400, PUSH_MSG.fcmOff);
        push.subscribe(user.id, device);
        return { ok: true, message: PUSH_MSG.subscribed };
      },
    },

    // The same reply whether or not the device was this user's, so that it tells nothing of others.
    push_unsubscribe: {
      methods: ['POST'],
      run: (context) => {
        const user = context.user();
        push.unsubscribe(user.id, target(context, false));
        return { ok: true, message: PUSH_MSG.unsubscribed };
      },
    },
  };
}
