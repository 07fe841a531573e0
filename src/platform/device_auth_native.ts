import { BiometricAuth, BiometryError, BiometryErrorType } from '@aparajita/capacitor-biometric-auth';
import type { DeviceAuth, DeviceAuthPromptOptions } from './device_auth';

// Outcomes of the prompt itself: the user said no, gave up, or the device cannot ask right now.
// With platform dialogs suppressed, "not enrolled" and the like land here too and simply fail.
const refusals = new Set<BiometryErrorType>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.userFallback,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.biometryLockout,
  BiometryErrorType.biometryNotAvailable,
  BiometryErrorType.biometryNotEnrolled,
  BiometryErrorType.noDeviceCredential,
  BiometryErrorType.passcodeNotSet,
]);

/**
 * Device-owner authentication through the native biometric plugin. Only for native
 * platforms: the plugin's web side imitates a prompt with `window.confirm`.
 */
export class NativeDeviceAuth implements DeviceAuth {
  async canCheckBiometrics(): Promise<boolean> {
    return (await BiometricAuth.checkBiometry()).isAvailable;
  }

  async isDeviceSupported(): Promise<boolean> {
    return (await BiometricAuth.checkBiometry()).deviceIsSecure;
  }

  async authenticate(reason: string, options: DeviceAuthPromptOptions): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason,
        allowDeviceCredential: !options.biometricsOnly,
        // An empty title hides iOS's fallback (passcode) button.
        iosFallbackTitle: options.biometricsOnly ? '' : undefined,
        androidConfirmationRequired: options.requireConfirmation,
        // Staying up across the background and failing without platform dialogs are the
        // plugin's own behaviour; it takes no option for them.
      });
      return true;
    } catch (error) {
      if (error instanceof BiometryError && refusals.has(error.code)) return false;
      throw error;
    }
  }
}
