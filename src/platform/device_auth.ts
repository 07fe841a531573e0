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

/** Device-owner authentication. `authenticate` resolves false when refused or cancelled. */
export interface DeviceAuth {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  authenticate(reason: string, options: DeviceAuthPromptOptions): Promise<boolean>;
}

/** Where no real check exists: biometrics are unavailable, never imitated. */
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
}
