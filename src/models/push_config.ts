import { isJsonObject, readFlag, type JsonObject } from './ticket';

/** What a portal's `push_config` says it can push to. */
export class PushConfig {
  /** The VAPID public key (base64url) for browsers' subscriptions; null where the portal sends no web push. */
  readonly webPushKey: string | null;
  /** Whether the portal sends to the phones' FCM tokens. */
  readonly fcm: boolean;

  constructor(fields: { webPushKey: string | null; fcm: boolean }) {
    this.webPushKey = fields.webPushKey;
    this.fcm = fields.fcm;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PushConfig {
    const web = json['webPush'];
    const key = isJsonObject(web) ? web['publicKey'] : undefined;
    const native = json['native'];
    return new PushConfig({
      webPushKey: typeof key === 'string' && /^[A-Za-z0-9_-]+$/.test(key) ? key : null,
      fcm: isJsonObject(native) && readFlag(native['fcm']),
    });
  }
}
