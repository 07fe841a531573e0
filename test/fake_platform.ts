// Fakes of the device seams for tests that need to see or break what the app does with them.
import type { AppLifecycle, LifecycleEvents } from '../src/platform/app_lifecycle';
import { PromptGuardedDeviceAuth, type DeviceAuthPromptOptions } from '../src/platform/device_auth';
import type { DevicePush, PushEvents, PushPermission, PushSupport, PushTarget } from '../src/platform/push';
import { MemorySecureStore } from '../src/platform/secure_store';

/** An in-memory secure store that records every write in order and can be told to fail. */
export class RecordingSecureStore extends MemorySecureStore {
  readonly writes: Array<[string, string]> = [];
  reads = 0;
  failReads = false;
  failWrites = false;

  override async read(key: string): Promise<string | null> {
    this.reads++;
    if (this.failReads) throw new Error('store locked');
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store locked');
    this.writes.push([key, value]);
    return super.write(key, value);
  }
}

/**
 * Device-owner authentication with fixed answers; records the prompts it was asked to show.
 * It keeps the password as it is, as the phones' stores do.
 */
export class FakeDeviceAuth extends PromptGuardedDeviceAuth {
  readonly prompts: Array<[string, DeviceAuthPromptOptions]> = [];
  supportAsked = false;
  /** When set, the prompt throws this instead of answering. */
  promptError: Error | null = null;

  constructor(
    private readonly biometrics = true,
    private readonly supported = true,
    private readonly answer = true,
  ) {
    super();
  }

  override async canCheckBiometrics(): Promise<boolean> {
    return this.biometrics;
  }

  override async isDeviceSupported(): Promise<boolean> {
    this.supportAsked = true;
    return this.supported;
  }

  /** How often the flow asked the device to ready itself for sealing. */
  enrolments = 0;

  override async enrol(): Promise<void> {
    this.enrolments++;
  }

  override async authenticate(reason: string, options: DeviceAuthPromptOptions): Promise<boolean> {
    this.prompts.push([reason, options]);
    if (this.promptError) throw this.promptError;
    return this.answer;
  }
}

/** Seals as the browser does: the stored text is not the password, and only a successful check opens it. */
export class SealingDeviceAuth extends FakeDeviceAuth {
  override async seal(secret: string): Promise<string | null> {
    return `sealed:${[...secret].reverse().join('')}`;
  }

  override async unlock(sealed: string, reason: string, options: DeviceAuthPromptOptions): Promise<string | null> {
    if (!(await this.authenticate(reason, options)) || !sealed.startsWith('sealed:')) return null;
    return [...sealed.slice('sealed:'.length)].reverse().join('');
  }
}

/**
 * A device's push side with fixed answers: it makes its address with `make` (a subscription of
 * the test push service, a token), counts the questions, and hands the app's events to the test.
 */
export class FakeDevicePush implements DevicePush {
  support_: PushSupport = 'available';
  permission_: PushPermission = 'prompt';
  /** What the user answers at the question. */
  answer: PushPermission = 'granted';
  /** When set, subscribing fails with it. */
  subscribeError: Error | null = null;
  asked = 0;
  subscribed = 0;
  unsubscribed = 0;
  /** The address the device holds now, or null. */
  current: PushTarget | null = null;
  events: PushEvents | null = null;

  constructor(
    readonly kind: DevicePush['kind'],
    private readonly make: () => PushTarget,
    private readonly dropped: (target: PushTarget) => void = () => {},
  ) {}

  async support(): Promise<PushSupport> {
    return this.support_;
  }

  async permission(): Promise<PushPermission> {
    return this.permission_;
  }

  async requestPermission(): Promise<PushPermission> {
    this.asked++;
    if (this.permission_ === 'prompt') this.permission_ = this.answer;
    return this.permission_;
  }

  async subscribe(): Promise<PushTarget> {
    if (this.subscribeError) throw this.subscribeError;
    this.subscribed++;
    this.current ??= this.make();
    return this.current;
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribed++;
    if (this.current !== null) this.dropped(this.current);
    this.current = null;
  }

  listen(events: PushEvents): () => void {
    this.events = events;
    return () => {
      this.events = null;
    };
  }
}

/** The app's life in front of the user, moved by the test. */
export class FakeLifecycle implements AppLifecycle {
  front = true;
  events: LifecycleEvents | null = null;

  visible(): boolean {
    return this.front;
  }

  listen(events: LifecycleEvents): () => void {
    this.events = events;
    return () => {
      this.events = null;
    };
  }

  show(): void {
    this.front = true;
    this.events?.shown();
  }

  hide(): void {
    this.front = false;
    this.events?.hidden();
  }
}
