/** @vitest-environment jsdom */
import { describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({ name: 'web' }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...original,
    Capacitor: { ...original.Capacitor, getPlatform: () => platform.name, isNativePlatform: () => platform.name !== 'web' },
  };
});

describe('defaultPlatformServices', () => {
  it.each([
    // iOS scans in its web view: ML Kit ships no Swift package for the iOS project.
    ['web', 'WebQrScanner', false],
    ['ios', 'WebQrScanner', false],
    ['android', 'NativeQrScanner', true],
  ])('on %s scans with %s', async (name, scanner, behind) => {
    platform.name = name;
    vi.resetModules();
    const { defaultPlatformServices } = await import('./default_services');
    const services = defaultPlatformServices();
    const loaded = await services.qrScanner?.();
    expect(loaded?.constructor.name).toBe(scanner);
    expect(loaded?.previewBehindPage).toBe(behind);
    // One scanner for the run.
    expect(await services.qrScanner?.()).toBe(loaded);
  });

  it.each([
    ['web', 'WebDeviceAuth'],
    ['android', 'NativeDeviceAuth'],
    ['ios', 'NativeDeviceAuth'],
  ])('on %s authenticates the device owner with %s', async (name, auth) => {
    platform.name = name;
    vi.resetModules();
    const { defaultPlatformServices } = await import('./default_services');
    expect(defaultPlatformServices().deviceAuth.constructor.name).toBe(auth);
  });
});
