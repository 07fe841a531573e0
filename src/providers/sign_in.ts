import type { DeviceAuth, DeviceAuthPromptOptions } from '../platform/device_auth';
import type { SecureStore } from '../platform/secure_store';
import { PASSWORD_KEY, USERNAME_KEY } from './secure_store_keys';

const NOTE_CAN_USE_BIOMETRICS = 'يمكنك الدخول باستخدام Face ID أو البصمة';
const NOTE_REMEMBER_FIRST = 'سجل دخولك مرة واحدة مع تفعيل تذكرني ثم استخدم Face ID';
const NOTE_UNAVAILABLE = 'Face ID أو البصمة غير متاحة على هذا الجهاز';
const PROMPT_REASON = 'تأكيد هوية المستخدم للدخول إلى TARVELLO';
const NOTE_ADDRESS_NOT_REMEMBERED = 'لا يمكن حفظ رابط النظام على هذه الصفحة، فهو يُستخدم لهذه الجلسة فقط.';

const PROMPT_OPTIONS: Readonly<DeviceAuthPromptOptions> = Object.freeze({
  biometricsOnly: true,
  keepAcrossBackground: true,
  suppressPlatformDialogs: true,
  requireConfirmation: true,
});

const INITIAL_USERNAME = 'admin';

export interface SignInDeps {
  storage: SecureStore;
  deviceAuth: DeviceAuth;
  /**
   * `AppState.login`: true when the login and the loads after it have succeeded; `accepted` runs
   * as soon as the portal has accepted the credentials, before the loads.
   */
  login(username: string, password: string, accepted?: () => void): Promise<boolean>;
  /** `AppState`'s notification, so the login screen redraws. */
  notify(): void;
  /** `AppState.addressStoreFailed`: the secure store refused the portal address. */
  addressStoreFailed(): boolean;
}

/**
 * The login screen's form and its flows: the remembered user name, the typed login that remembers
 * the credentials, and the biometric login that replays them. Owned by `AppState`.
 */
export class SignIn {
  username = INITIAL_USERNAME;
  password = '';
  rememberMe = true;
  biometricNote = '';

  // Counts the showings and hidings of the login screen: a step after a wait goes on only
  // while the screen that started its flow is still shown.
  private showing = 0;

  constructor(private readonly deps: SignInDeps) {}

  /** The login screen appears: its remembered user name is restored, without waiting. */
  show(): void {
    this.showing++;
    this.restoreUsername().catch(() => {});
  }

  /** The login screen goes: the next showing starts from an empty form. */
  hide(): void {
    this.showing++;
    // Nothing shows the form now, so there is no one to notify.
    this.username = INITIAL_USERNAME;
    this.password = '';
    this.rememberMe = true;
    this.biometricNote = '';
  }

  /** The one line that says the portal address is not remembered on this page; empty when it is. */
  get addressNote(): string {
    return this.deps.addressStoreFailed() ? NOTE_ADDRESS_NOT_REMEMBERED : '';
  }

  setUsername(value: string): void {
    this.username = value;
    this.deps.notify();
  }

  setPassword(value: string): void {
    this.password = value;
    this.deps.notify();
  }

  setRememberMe(value: boolean): void {
    this.rememberMe = value;
    this.deps.notify();
  }

  /**
   * Puts a remembered user name (never the password) into the form; the biometric note comes
   * only where the remembered credentials can be replayed on this device.
   */
  async restoreUsername(): Promise<void> {
    const shown = this.stillShown();
    const stored = await this.deps.storage.read(USERNAME_KEY);
    if (!shown() || !stored) return;
    this.username = stored;
    this.deps.notify();
    if (await this.canReplay().catch(() => false)) {
      if (!shown()) return;
      this.biometricNote = NOTE_CAN_USE_BIOMETRICS;
      this.deps.notify();
    }
  }

  /** A password is kept (sealed, where the device seals) and the device can check its owner. */
  private async canReplay(): Promise<boolean> {
    const { storage, deviceAuth } = this.deps;
    if (!(await storage.read(PASSWORD_KEY))) return false;
    return (await deviceAuth.canCheckBiometrics()) || (await deviceAuth.isDeviceSupported());
  }

  /**
   * Logs in with the form. With remember-me on, the device is readied to seal at once, inside the
   * tap (a browser may allow its prompt only there), while the login is on its way; once the
   * portal has accepted the credentials, the user name and the password in its sealed form (none
   * where nothing can seal it) are stored, whatever the loads after it then do.
   */
  async login(): Promise<void> {
    // Taken before the call: the shell usually replaces the screen, and empties the form, before the result comes.
    const name = this.username.trim();
    const secret = this.password;
    const remember = this.rememberMe;
    const readied = remember ? this.deps.deviceAuth.enrol().catch(() => {}) : null;
    let remembering: Promise<void> | null = null;
    await this.deps.login(name, secret, () => {
      if (readied) remembering = this.remember(name, secret, readied);
    });
    await remembering;
  }

  private async remember(name: string, secret: string, readied: Promise<void>): Promise<void> {
    try {
      await this.deps.storage.write(USERNAME_KEY, name);
      await readied;
      // Only the sealed form is kept; where nothing can seal it, no password is kept at all.
      const sealed = await this.deps.deviceAuth.seal(secret);
      await this.deps.storage.write(PASSWORD_KEY, sealed ?? '');
    } catch {
      // A store that cannot write ends the flow; the login itself stands.
    }
  }

  /** Replays the remembered credentials once the device owner's check has opened them; stores nothing. */
  async biometricLogin(): Promise<void> {
    const shown = this.stillShown();
    this.setNote('');
    const { deviceAuth, storage } = this.deps;
    try {
      if (!(await deviceAuth.canCheckBiometrics())) {
        const supported = await deviceAuth.isDeviceSupported();
        if (!shown()) return;
        if (!supported) {
          this.setNote(NOTE_UNAVAILABLE);
          return;
        }
      }
      if (!shown()) return;
      const storedName = await storage.read(USERNAME_KEY);
      if (!shown()) return;
      const storedSecret = await storage.read(PASSWORD_KEY);
      if (!shown()) return;
      if (!storedName || !storedSecret) {
        // A browser that could not enrol after the typed sign-in (it wants a gesture) enrols at this press,
        // so that the next remembered sign-in is sealed without a prompt.
        await deviceAuth.enrol();
        if (!shown()) return;
        this.setNote(NOTE_REMEMBER_FIRST);
        return;
      }
      const opened = await deviceAuth.unlock(storedSecret, PROMPT_REASON, { ...PROMPT_OPTIONS });
      if (opened === null || !shown()) return;
      this.username = storedName;
      this.password = opened;
      this.deps.notify();
      await this.deps.login(storedName, opened);
    } catch {
      // A failing store or prompt ends the flow quietly; the form stays as it was.
    }
  }

  private setNote(note: string): void {
    this.biometricNote = note;
    this.deps.notify();
  }

  private stillShown(): () => boolean {
    const at = this.showing;
    return () => this.showing === at;
  }
}
