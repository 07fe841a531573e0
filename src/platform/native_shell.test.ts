/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredMethods, isNativePlatform, loadOnce, platformName } from './native_shell';

afterEach(() => {
  // The bridge is read from `window` at each call, so one left here would still answer in the next
  // test.
  (window as { Capacitor?: unknown }).Capacitor = undefined;
});

describe('the injected bridge', () => {
  it.each([
    ['no bridge (a browser)', undefined, false, 'web'],
    ['a bridge that says web', { isNativePlatform: () => false, getPlatform: () => 'web' }, false, 'web'],
    ['an Android shell', { isNativePlatform: () => true, getPlatform: () => 'android' }, true, 'android'],
    ['an iOS shell', { isNativePlatform: () => true, getPlatform: () => 'ios' }, true, 'ios'],
    ['a bridge without the method', {}, false, 'web'],
  ])('%s', (_name, bridge, native, name) => {
    (window as { Capacitor?: unknown }).Capacitor = bridge;
    // An empty bridge gives undefined, not true, so `platformName` answers 'web' without asking
    // `getPlatform`.
    expect([isNativePlatform(), platformName()]).toEqual([native, name]);
  });
});

describe('loadOnce and deferredMethods', () => {
  it('loads once for every call, and again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<{ read(key: string): Promise<string> }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ read: async (key) => `value of ${key}` });
    const store = deferredMethods(loadOnce(load), ['read']);
    expect(load).not.toHaveBeenCalled();
    // The failed load clears the remembered promise before this rejection arrives, so the next
    // read starts a new load.
    await expect(store.read('a')).rejects.toThrow('offline');
    expect(await Promise.all([store.read('b'), store.read('c')])).toEqual(['value of b', 'value of c']);
    // One load failed for 'a' and one was shared by 'b' and 'c', which both asked before it
    // settled; a load for each read would make 3.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('calls the loaded method on its own object, so `this` holds', async () => {
    class Counter {
      count = 0;
      async add(by: number): Promise<number> {
        this.count += by;
        return this.count;
      }
    }
    const counter = deferredMethods(
      loadOnce(async () => new Counter()),
      ['add'],
    );
    await counter.add(2);
    // The sum 2 + 3 = 5 needs both calls to reach the same Counter; a new one for each call would
    // give 3.
    expect(await counter.add(3)).toBe(5);
  });
});
