import { BiometricAuth, BiometryError, BiometryErrorType } from '@aparajita/capacitor-biometric-auth';
import { PromptGuardedDeviceAuth, type DeviceAuthPromptOptions } from './device_auth';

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
 * platforms: the plugin's web side imitates a prompt with `window.confirm`. The password
 * stays as typed: Keychain / Keystore guard it.
 */
export class NativeDeviceAuth extends PromptGuardedDeviceAuth {
  override async canCheckBiometrics(): Promise<boolean> {
    return (await BiometricAuth.checkBiometry()).isAvailable;
  }

  override async isDeviceSupported(): Promise<boolean> {
    return (await BiometricAuth.checkBiometry()).deviceIsSecure;
  }

  override async authenticate(reason: string, options: DeviceAuthPromptOptions): Promise<boolean> {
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
