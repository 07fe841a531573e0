import { isJsonObject } from '../models/ticket';
import type { PushTarget } from '../platform/push';
import type { SecureStore } from '../platform/secure_store';

/**
 * Who turned the portal's pushes on on this device: a JSON object whose keys are the portal
 * address and the account name (lower case) joined by a line break, each true.
 */
export const PUSH_CHOICES_KEY = 'tarvello_push_choices';
/**
 * Every push address this device gave a portal for an account and has not yet taken back there:
 * a JSON array of `{ portal, account, target }`, `target` as `push_subscribe` took it.
 */
export const PUSH_GIVEN_KEY = 'tarvello_push_given';

/** A user of a portal: the portal's address and the name they signed in with. */
export interface PushAccount {
  readonly portal: string;
  readonly name: string;
}

/** A push address this device gave a portal for an account. */
export interface GivenAddress {
  readonly portal: string;
  readonly account: string;
  readonly target: PushTarget;
}

/** The portal compares names without case; so does the device. */
function accountKey(account: PushAccount): string {
  return `${account.portal}\n${account.name.toLowerCase()}`;
}

export function sameAccount(given: GivenAddress, account: PushAccount): boolean {
  return given.portal === account.portal && given.account === account.name.toLowerCase();
}

export function sameTarget(a: PushTarget, b: PushTarget): boolean {
  if (a.kind === 'fcm') return b.kind === 'fcm' && a.token === b.token;
  return b.kind === 'web' && a.subscription.endpoint === b.subscription.endpoint;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function readTarget(value: unknown): PushTarget | null {
  if (!isJsonObject(value)) return null;
  if (value['kind'] === 'fcm') return isText(value['token']) ? { kind: 'fcm', token: value['token'] } : null;
  const subscription = value['subscription'];
  if (value['kind'] !== 'web' || !isJsonObject(subscription)) return null;
  const keys = subscription['keys'];
  const endpoint = subscription['endpoint'];
  if (!isText(endpoint) || !isJsonObject(keys) || !isText(keys['p256dh']) || !isText(keys['auth'])) return null;
  return { kind: 'web', subscription: { endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } } };
}

async function readJson(store: SecureStore, key: string): Promise<unknown> {
  try {
    const text = await store.read(key);
    return text === null || text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    // An unreadable store, or a value no version of the app wrote: as if nothing were kept.
    return null;
  }
}

/** What the device keeps of pushes, in its secure store: the users' choices and the addresses it gave. */
export class PushRecords {
  constructor(private readonly store: SecureStore) {}

  async choice(account: PushAccount): Promise<boolean> {
    const choices = await readJson(this.store, PUSH_CHOICES_KEY);
    return isJsonObject(choices) && choices[accountKey(account)] === true;
  }

  async setChoice(account: PushAccount, on: boolean): Promise<void> {
    const read = await readJson(this.store, PUSH_CHOICES_KEY);
    const key = accountKey(account);
    const others = Object.entries(isJsonObject(read) ? read : {}).filter(([name, value]) => name !== key && value === true);
    await this.store.write(PUSH_CHOICES_KEY, JSON.stringify(Object.fromEntries(on ? [...others, [key, true]] : others)));
  }

  async given(): Promise<GivenAddress[]> {
    const read = await readJson(this.store, PUSH_GIVEN_KEY);
    if (!Array.isArray(read)) return [];
    const list: GivenAddress[] = [];
    for (const item of read) {
      if (!isJsonObject(item) || !isText(item['portal']) || !isText(item['account'])) continue;
      const target = readTarget(item['target']);
      if (target !== null) list.push({ portal: item['portal'], account: item['account'], target });
    }
    return list;
  }

  async setGiven(list: readonly GivenAddress[]): Promise<void> {
    await this.store.write(PUSH_GIVEN_KEY, JSON.stringify(list));
  }

  /** The address as given to this account, ahead of the portal's answer. */
  async addGiven(account: PushAccount, target: PushTarget): Promise<void> {
    const list = await this.given();
    const entry: GivenAddress = { portal: account.portal, account: account.name.toLowerCase(), target };
    await this.setGiven([...list.filter((item) => !(sameAccount(item, account) && sameTarget(item.target, target))), entry]);
  }

  async dropGiven(entry: GivenAddress): Promise<void> {
    const list = await this.given();
    await this.setGiven(
      list.filter((item) => !(item.portal === entry.portal && item.account === entry.account && sameTarget(item.target, entry.target))),
    );
  }
}
