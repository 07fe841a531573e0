// What one push carries: the notification row as JSON, sized to fit what push services accept.
import type { Delivery } from './push_store';
import { PRIORITIES } from './schema';

/** How long a push service keeps a push for a device that is offline. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;

/**
 * Push services take one aes128gcm record of at most 4096 bytes: 86 of header, 16 of tag and a
 * padding delimiter leave 3993 for the text.
 */
export const WEB_PAYLOAD_LIMIT = 3993;

/** FCM takes 4096 bytes in all, and its message carries the title and body twice (data and notification). */
export const FCM_PAYLOAD_LIMIT = 2000;

export interface PushPayload {
  id: number;
  title: string;
  body: string;
  type: string;
  entityId: string;
}

export interface PushMessage {
  payload: PushPayload;
  /** `payload` as JSON, within the limit it was made for. */
  json: string;
  urgency: 'high' | 'normal';
}

const bytes = (text: string) => Buffer.byteLength(text);

/** The longest start of `text` (whole code points, then "…") for which `fits` holds; empty if none does. */
function cut(text: string, fits: (candidate: string) => boolean): string {
  if (fits(text)) return text;
  const points = [...text];
  let low = 0;
  let high = points.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(`${points.slice(0, middle).join('')}…`)) low = middle;
    else high = middle - 1;
  }
  return low > 0 ? `${points.slice(0, low).join('')}…` : '';
}

/** The push of one notification row; a body (and, if need be, a title) too long for `limit` bytes is shortened. */
export function pushMessage(delivery: Pick<Delivery, 'notification' | 'priority'>, limit: number): PushMessage {
  const { id, title, body, type, entityId } = delivery.notification;
  const encode = (payload: PushPayload) => JSON.stringify(payload);
  let payload: PushPayload = { id, title, body, type, entityId };
  if (bytes(encode(payload)) > limit) {
    const shortTitle = cut(title, (candidate) => bytes(encode({ ...payload, title: candidate, body: '' })) <= limit);
    payload = {
      ...payload,
      title: shortTitle,
      body: cut(body, (candidate) => bytes(encode({ ...payload, title: shortTitle, body: candidate })) <= limit),
    };
  }
  return { payload, json: encode(payload), urgency: delivery.priority === PRIORITIES[0] ? 'high' : 'normal' };
}
