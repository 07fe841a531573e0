/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from './secure_store';

// What the native shell injects before the page's scripts; absent in a browser.
function runOn(name: string): void {
  vi.resetModules();
  const shell = window as { Capacitor?: unknown };
  shell.Capacitor = name === 'web' ? undefined : { isNativePlatform: () => true, getPlatform: () => name };
}

afterEach(() => runOn('web'));

describe('defaultPlatformServices', () => {
  it.each([
    // iOS scans in its web view: ML Kit ships no Swift package for the iOS project.
    ['web', 'WebQrScanner', false],
    ['ios', 'WebQrScanner', false],
    ['android', 'NativeQrScanner', true],
  ])('on %s scans with %s', async (name, scanner, behind) => {
    runOn(name);
    const { defaultPlatformServices } = await import('./default_services');
    const services = defaultPlatformServices();
    const loaded = await services.qrScanner?.();
    expect(loaded?.constructor.name).toBe(scanner);
    expect(loaded?.previewBehindPage).toBe(behind);
    // One scanner for the run.
    expect(await services.qrScanner?.()).toBe(loaded);
  });

  it('in the browser keeps no password in clear: without a WebAuthn authenticator nothing is sealed', async () => {
    runOn('web');
    const loadedWeb = vi.fn();
    vi.doMock('./device_auth_web', async (importOriginal) => {
      loadedWeb();
      return importOriginal();
    });
    const { defaultPlatformServices } = await import('./default_services');
    const { deviceAuth } = defaultPlatformServices();
    expect(loadedWeb).not.toHaveBeenCalled();
    expect(await deviceAuth.canCheckBiometrics()).toBe(false);
    expect(await deviceAuth.seal('كلمة-سر')).toBeNull();
    expect(loadedWeb).toHaveBeenCalledTimes(1);
    vi.doUnmock('./device_auth_web');
  });

  it.each(['web', 'android', 'ios'])('on %s loads the secure store at its first use, every method of it', async (name) => {
    runOn(name);
    const loaded = vi.fn();
    const module = name === 'web' ? './secure_store_web' : './native_services';
    vi.doMock(module, async (importOriginal) => {
      loaded();
      return importOriginal();
    });
    const { defaultPlatformServices } = await import('./default_services');
    const { secureStore } = defaultPlatformServices();
    expect(loaded).not.toHaveBeenCalled();
    const methods = Object.getOwnPropertyNames(MemorySecureStore.prototype).filter((method) => method !== 'constructor');
    expect(methods.filter((method) => typeof (secureStore as unknown as Record<string, unknown>)[method] !== 'function')).toEqual([]);
    // jsdom has no IndexedDB: the web store refuses rather than keep the bytes in the clear.
    if (name === 'web')
      await expect(secureStore.writeBytes('tarvello_photo_x', new Uint8Array([1]))).rejects.toThrow(/secure store unavailable/);
    else await secureStore.read('tarvello_username').catch(() => null);
    expect(loaded).toHaveBeenCalledTimes(1);
    vi.doUnmock(module);
  });

  it.each(['android', 'ios'])('on %s hands the password to the Keychain / Keystore as typed, through the native plugins', async (name) => {
    runOn(name);
    const loadedNative = vi.fn();
    vi.doMock('./native_services', async (importOriginal) => {
      loadedNative();
      return importOriginal();
    });
    const { defaultPlatformServices } = await import('./default_services');
    const { deviceAuth } = defaultPlatformServices();
    // Nothing of the plugins is loaded before the first use.
    expect(loadedNative).not.toHaveBeenCalled();
    // The prompt-guarded native form keeps the secret as it is; the browser's form seals it or refuses.
    expect(await deviceAuth.seal('كلمة-سر')).toBe('كلمة-سر');
    expect(loadedNative).toHaveBeenCalledTimes(1);
    vi.doUnmock('./native_services');
  });
});

describe('defaultTransport', () => {
  it.each([
    ['web', 'FetchTransport'],
    ['android', 'Object'],
  ])('on %s sends with %s', async (name, kind) => {
    runOn(name);
    const { defaultTransport } = await import('./default_transport');
    expect(defaultTransport().constructor.name).toBe(kind);
  });
});
