import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ checkBiometry: vi.fn(), authenticate: vi.fn() }));

vi.mock('@aparajita/capacitor-biometric-auth', async (importOriginal) => {
  const original = await importOriginal<typeof import('@aparajita/capacitor-biometric-auth')>();
  return { ...original, BiometricAuth: plugin };
});

const { BiometryError, BiometryErrorType } = await import('@aparajita/capacitor-biometric-auth');
const { NativeDeviceAuth } = await import('./device_auth_native');

const strict = { biometricsOnly: true, keepAcrossBackground: true, suppressPlatformDialogs: true, requireConfirmation: true };

beforeEach(() => {
  plugin.checkBiometry.mockReset();
  plugin.authenticate.mockReset();
});

describe('NativeDeviceAuth', () => {
  it('reads enrolled biometry and a secured device from the plugin check', async () => {
    plugin.checkBiometry.mockResolvedValue({ isAvailable: false, deviceIsSecure: true });
    const auth = new NativeDeviceAuth();
    expect(await auth.canCheckBiometrics()).toBe(false);
    expect(await auth.isDeviceSupported()).toBe(true);
  });

  it('asks for biometrics only, without a passcode fallback, with confirmation after a face', async () => {
    plugin.authenticate.mockResolvedValue(undefined);
    expect(await new NativeDeviceAuth().authenticate('why', strict)).toBe(true);
    expect(plugin.authenticate).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'why', allowDeviceCredential: false, iosFallbackTitle: '', androidConfirmationRequired: true }),
    );
  });

  it.each([BiometryErrorType.userCancel, BiometryErrorType.authenticationFailed, BiometryErrorType.biometryNotEnrolled])(
    'resolves false when the prompt ends with %s',
    async (code) => {
      plugin.authenticate.mockRejectedValue(new BiometryError('no', code));
      expect(await new NativeDeviceAuth().authenticate('why', strict)).toBe(false);
    },
  );

  it('passes on errors that are not an outcome of the prompt', async () => {
    const broken = new Error('bridge gone');
    plugin.authenticate.mockRejectedValue(broken);
    await expect(new NativeDeviceAuth().authenticate('why', strict)).rejects.toBe(broken);
  });
});
