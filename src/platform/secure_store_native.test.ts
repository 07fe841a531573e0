/** @vitest-environment jsdom */
// Runs against the plugin's own browser implementation (localStorage), so the plugin's
// encoding of values is exercised for real; on a phone the same calls reach Keychain/Keystore.
import { NativeSecureStore } from './secure_store_native';

describe('NativeSecureStore', () => {
  beforeEach(() => localStorage.clear());

  it('reads null for a key that was never written', async () => {
    expect(await new NativeSecureStore().read('tarvello_username')).toBeNull();
  });

  it.each([
    ['an address', 'http://10.0.0.5:8080/tarvello'],
    ['a password with spaces and Arabic', '  كلمة سر 1 '],
    ['text that reads as a JSON number', '123'],
    ['text that reads as JSON null', 'null'],
    ['text that reads as an ISO date', '2026-01-02T03:04:05.000Z'],
    ['the empty text', ''],
  ])('gives back %s as the same text', async (_case, value) => {
    const store = new NativeSecureStore();
    await store.write('tarvello_password', value);
    expect(await new NativeSecureStore().read('tarvello_password')).toBe(value);
  });

  it('keeps keys apart and lets a later write replace the value', async () => {
    const store = new NativeSecureStore();
    await store.write('tarvello_username', 'first');
    await store.write('tarvello_password', 'secret');
    await store.write('tarvello_username', 'second');
    expect([await store.read('tarvello_username'), await store.read('tarvello_password')]).toEqual(['second', 'secret']);
  });
});
