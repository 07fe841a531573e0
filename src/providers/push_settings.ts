import type { PushConfig } from '../models/push_config';
import type { DevicePush, PushPermission, PushSupport, PushTarget } from '../platform/push';
import type { SecureStore } from '../platform/secure_store';
import { pushConfig, pushSubscribe, pushUnsubscribe } from '../services/push_api';
import type { TarvelloApi, TarvelloApiException } from '../services/tarvello_api';
import { PushRecords, sameAccount, sameTarget, type GivenAddress, type PushAccount } from './push_records';

/** What the switch of "الإشعارات الفورية" shows. */
export type PushStatus =
  | 'off'
  | 'on'
  /** The device refused the permission. */
  | 'refused'
  /** The browser takes pushes only as an installed app. */
  | 'installRequired'
  /** Turning on or off failed; `message` says why. */
  | 'failed';

export interface PushSettingsHost {
  readonly api: TarvelloApi;
  readonly storage: SecureStore;
  /** The device's push side, loaded at the first sign-in to a portal that pushes; absent where there is none. */
  readonly device: (() => Promise<DevicePush>) | undefined;
  offers(capability: string): boolean;
  /** The signed-in account, or null. */
  account(): PushAccount | null;
  /** Marks the session of now; the check tells whether it still holds. */
  sameSession(): () => boolean;
  sessionRefused(error: TarvelloApiException): void;
  notify(): void;
}

// The rules of resource.ts, written here: this part comes after the first screen, and importing
// the portal client's classes from it would split them out of the first screen's code.
const errorText = (error: unknown): string => String(error);
const isSessionRefused = (error: unknown): error is TarvelloApiException =>
  (error as { name?: unknown } | null)?.name === 'TarvelloApiException' && (error as { status?: unknown }).status === 401;

/**
 * The user's pushes on this device: whether the portal and the device can carry them, the user's
 * choice (kept per user and portal), and the addresses given to the portal. An address given for
 * an earlier user is taken back before the next user's is given; one that cannot be taken back
 * yet is tried again at the next sign-in.
 */
export class PushSettings {
  /** The portal's `push_config`, for this sign-in; null where it offers no pushes (or did not answer). */
  config: PushConfig | null = null;
  support: PushSupport = 'unsupported';
  status: PushStatus = 'off';
  /** Why the last turning on or off failed. */
  message = '';
  /** Turning on or off, or the sign-in's settling, is on its way. */
  working = false;

  private readonly records: PushRecords;
  /** The device's push side, once loaded. */
  private device: DevicePush | undefined;
  // One step at a time: a sign-in's settling, a tap, a new token, an ended session.
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly host: PushSettingsHost) {
    this.records = new PushRecords(host.storage);
  }

  /** The row "الإشعارات الفورية" is shown: the portal pushes to this kind of device, and the device can take them. */
  get shown(): boolean {
    const { device } = this;
    if (device === undefined || this.config === null || this.support === 'unsupported') return false;
    return device.kind === 'web' ? this.config.webPushKey !== null : this.config.fcm && this.support === 'available';
  }

  get on(): boolean {
    return this.status === 'on';
  }

  /** Resolves once every step asked for so far has ended. */
  settled(): Promise<void> {
    return this.chain;
  }

  /** A user has signed in: the earlier users' addresses are taken back, then this user's choice is applied. */
  signedIn(): Promise<void> {
    if (this.host.device === undefined || !this.host.offers('push')) {
      // A portal without the extension: no row, and nothing to settle.
      this.config = null;
      return Promise.resolve();
    }
    return this.step(() => this.settle());
  }

  /** The session ended: the device's address stops taking pushes now, and is taken back at the portal at the next sign-in. */
  sessionEnded(): Promise<void> {
    this.config = null;
    this.status = 'off';
    this.message = '';
    this.working = false;
    return this.step(async () => {
      const device = this.device ?? (await this.host.device?.().catch(() => undefined));
      await device?.unsubscribe().catch(() => {});
    }, false);
  }

  /** The switch was tapped. The permission is asked at once, inside the tap: a browser may allow the question only there. */
  async setEnabled(on: boolean): Promise<void> {
    const { device } = this;
    const account = this.host.account();
    if (device === undefined || account === null || !this.shown || this.working || this.support !== 'available') return;
    const asked = on ? device.requestPermission().catch((): PushPermission => 'denied') : null;
    this.working = true;
    this.message = '';
    this.host.notify();
    await this.step(async () => {
      if (asked === null) return this.turnOff(account);
      const permission = await asked;
      if (permission === 'granted') return this.turnOn(account, true);
      this.status = permission === 'denied' ? 'refused' : 'off';
    });
  }

  /** The phone's token changed: while pushes are on, the new one is given and the old taken back. */
  renewed(target: PushTarget): Promise<void> {
    return this.step(async () => {
      const account = this.host.account();
      if (account === null || this.status !== 'on') return;
      const given = await this.records.given();
      if (given.some((entry) => sameAccount(entry, account) && sameTarget(entry.target, target))) return;
      await this.give(account, target, false);
    }, false);
  }

  /** Runs `work` after the steps before it, within the session of now; `working` shows while it runs. */
  private step(work: () => Promise<void>, shows = true): Promise<void> {
    const sameSession = this.host.sameSession();
    const run = this.chain.then(async () => {
      if (!sameSession()) return;
      if (shows) this.working = true;
      try {
        await work();
      } catch (error) {
        if (isSessionRefused(error) && sameSession()) this.host.sessionRefused(error);
      } finally {
        if (shows && sameSession()) {
          this.working = false;
          this.host.notify();
        }
      }
    });
    this.chain = run;
    return run;
  }

  private async settle(): Promise<void> {
    const { api } = this.host;
    const account = this.host.account();
    this.config = null;
    this.status = 'off';
    this.message = '';
    if (account === null || this.host.device === undefined || !this.host.offers('push')) return;
    const device = (this.device ??= await this.host.device());
    try {
      this.config = await pushConfig(api);
    } catch (error) {
      // A portal that lacks the extension (an unknown action, a 404, ok: false) gets no push row.
      if (isSessionRefused(error)) throw error;
      return;
    }
    this.support = await device.support().catch((): PushSupport => 'unsupported');
    this.host.notify();
    await this.takeBackEarlier(account);
    if (!this.shown) return;
    if (this.support === 'installRequired') {
      this.status = 'installRequired';
      return;
    }
    if (!(await this.records.choice(account))) return;
    const permission = await device.permission().catch((): PushPermission => 'prompt');
    // Asked only at a tap: without the permission the switch waits for one.
    if (permission === 'granted') await this.turnOn(account, false);
    else if (permission === 'denied') this.status = 'refused';
  }

  /**
   * Takes back what the device gave this portal for other users, and for this user where they
   * turned pushes off: the portal removes a user's own addresses only, so another user's is first
   * made this user's (which the portal does for an address given again), then removed. Addresses
   * given to another portal cannot be taken back from here: the device's address is given up
   * instead, so that those pushes no longer reach it.
   */
  private async takeBackEarlier(account: PushAccount): Promise<void> {
    const { api } = this.host;
    const given = await this.records.given();
    const choice = await this.records.choice(account);
    const elsewhere = given.filter((entry) => entry.portal !== account.portal);
    if (elsewhere.length > 0) {
      await this.device?.unsubscribe().catch(() => {});
      await this.records.setGiven(given.filter((entry) => entry.portal === account.portal)).catch(() => {});
    }
    for (const entry of given) {
      if (entry.portal !== account.portal || (sameAccount(entry, account) && choice)) continue;
      try {
        if (!sameAccount(entry, account)) await pushSubscribe(api, entry.target);
        await pushUnsubscribe(api, entry.target);
        await this.records.dropGiven(entry);
      } catch (error) {
        if (isSessionRefused(error)) throw error;
        // Kept, and tried again at the next sign-in.
      }
    }
  }

  private async turnOn(account: PushAccount, remember: boolean): Promise<void> {
    const { device } = this;
    if (device === undefined || this.config === null) return;
    let target: PushTarget;
    try {
      target = await device.subscribe(this.config.webPushKey);
    } catch (error) {
      this.status = 'failed';
      this.message = errorText(error);
      return;
    }
    await this.give(account, target, remember);
  }

  /** Gives the portal the device's address for this account, then takes back the account's earlier ones. */
  private async give(account: PushAccount, target: PushTarget, remember: boolean): Promise<void> {
    try {
      const earlier = (await this.records.given()).filter((entry) => sameAccount(entry, account) && !sameTarget(entry.target, target));
      // Kept before it is sent: should the reply be lost, the portal may hold it all the same.
      await this.records.addGiven(account, target).catch(() => {});
      await pushSubscribe(this.host.api, target);
      if (remember) await this.records.setChoice(account, true).catch(() => {});
      this.status = 'on';
      await this.takeBack(earlier);
    } catch (error) {
      if (isSessionRefused(error)) throw error;
      this.status = 'failed';
      this.message = errorText(error);
    }
  }

  private async turnOff(account: PushAccount): Promise<void> {
    const { api } = this.host;
    const { device } = this;
    await this.records.setChoice(account, false).catch(() => {});
    this.status = 'off';
    const mine = (await this.records.given()).filter((entry) => sameAccount(entry, account));
    try {
      for (const entry of mine) {
        await pushUnsubscribe(api, entry.target);
        await this.records.dropGiven(entry);
      }
    } catch (error) {
      if (isSessionRefused(error)) throw error;
      // Taken back at the next sign-in; meanwhile the device stops taking pushes.
      this.status = 'failed';
      this.message = errorText(error);
    } finally {
      await device?.unsubscribe().catch(() => {});
    }
  }

  private async takeBack(entries: readonly GivenAddress[]): Promise<void> {
    for (const entry of entries) {
      try {
        await pushUnsubscribe(this.host.api, entry.target);
        await this.records.dropGiven(entry);
      } catch (error) {
        if (isSessionRefused(error)) throw error;
      }
    }
  }
}
