import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/** The phone's secure store: Keychain on iOS, Keystore-backed storage on Android. */
export class NativeSecureStore implements SecureStore {
  constructor(private readonly plugin: Pick<SecureStoragePlugin, 'get' | 'set'> = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    // convertDate off: a stored text that happens to look like a date stays text.
    const value = await this.plugin.get(key, false);
    if (value === null || value === undefined) return null;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.set(key, value, false);
  }
}
