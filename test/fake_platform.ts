// Fakes of the device seams for tests that need to see or break what the app does with them.
import { PromptGuardedDeviceAuth, type DeviceAuthPromptOptions } from '../src/platform/device_auth';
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
