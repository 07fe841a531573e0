/**
 * Secure-store key of the browser's enrolment (`WebDeviceAuth`): the WebAuthn credential and the
 * sealing key pair. Here rather than beside its user, which loads only when first asked.
 */
export const deviceKeyStoreKey = 'tarvello_device_key';

/** Options of the device-owner authentication prompt. */
export interface DeviceAuthPromptOptions {
  /** Offer no PIN, pattern or password instead of the biometric. */
  biometricsOnly: boolean;
  /** Bring the prompt back after a trip to the background instead of failing. */
  keepAcrossBackground: boolean;
  /** Let conditions such as "no fingerprint enrolled" fail quietly, without platform dialogs. */
  suppressPlatformDialogs: boolean;
  /** After a passive biometric (face) the user must still confirm. */
  requireConfirmation: boolean;
}

/**
 * Device-owner authentication, and the guard of the remembered password: `seal` turns it into
 * the form the secure store keeps, `unlock` gives it back only after a successful check.
 */
export interface DeviceAuth {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** Resolves false when refused, cancelled or failed. */
  authenticate(reason: string, options: DeviceAuthPromptOptions): Promise<boolean>;
  /** The form of `secret` to store, or null where nothing could guard it (then store nothing). */
  seal(secret: string): Promise<string | null>;
  /** Runs the owner's check and opens a value `seal` gave; null when the check does not succeed. */
  unlock(sealed: string, reason: string, options: DeviceAuthPromptOptions): Promise<string | null>;
  /**
   * Readies the device to seal, where that takes a check of its own that needs the user's
   * gesture (the browser's WebAuthn credential); `seal` then needs no prompt.
   */
  enrol(): Promise<void>;
}

/**
 * For a store that guards its values itself (Keychain, Keystore): the secret is kept as it
 * is, and a successful prompt releases it.
 */
export abstract class PromptGuardedDeviceAuth implements DeviceAuth {
  abstract canCheckBiometrics(): Promise<boolean>;
  abstract isDeviceSupported(): Promise<boolean>;
  abstract authenticate(reason: string, options: DeviceAuthPromptOptions): Promise<boolean>;

  async seal(secret: string): Promise<string | null> {
    return secret;
  }

  async unlock(sealed: string, reason: string, options: DeviceAuthPromptOptions): Promise<string | null> {
    return (await this.authenticate(reason, options)) ? sealed : null;
  }

  /** The store is ready as it is. */
  async enrol(): Promise<void> {}
}

/** Where no real check exists: biometrics are unavailable, never imitated, and nothing is sealed. */
export class UnavailableDeviceAuth implements DeviceAuth {
  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }
  async isDeviceSupported(): Promise<boolean> {
    return false;
  }
  async authenticate(): Promise<boolean> {
    return false;
  }
  async seal(): Promise<string | null> {
    return null;
  }
  async unlock(): Promise<string | null> {
    return null;
  }
  async enrol(): Promise<void> {}
}
