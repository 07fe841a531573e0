// Calls of the portal's push extension for tests, with the session of a signed-in app client.
import type { TarvelloApi } from '../src/services/tarvello_api';
import type { Portal } from '../portal/server';
import type { TestSubscription } from './push_service';

export interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** One action of the portal's API as raw HTTP, with the client's cookie when given one. */
export async function callAction(portal: Pick<Portal, 'url'>, action: string, api?: TarvelloApi, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' };
  if (api?.cookie) headers.cookie = api.cookie;
  const response = await fetch(`${portal.url}/api/mobile/index.php?action=${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** Subscribes the client's user to web pushes at the test push service's subscription; fails unless the portal agrees. */
export async function subscribeWeb(portal: Pick<Portal, 'url'>, api: TarvelloApi, subscription: TestSubscription): Promise<void> {
  const answer = await callAction(portal, 'push_subscribe', api, { kind: 'web', subscription: subscription.json });
  if (answer.status !== 200) throw new Error(`push_subscribe: ${answer.status} ${JSON.stringify(answer.json)}`);
}

/** The VAPID public key the portal announces. */
export async function vapidPublicKey(portal: Pick<Portal, 'url'>): Promise<string> {
  const { json } = await callAction(portal, 'push_config');
  return (json.webPush as { publicKey: string }).publicKey;
}
