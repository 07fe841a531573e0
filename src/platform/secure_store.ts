/**
 * The device's secure key-value store (Keychain / Keystore on a phone): texts, and bytes (photos
 * that wait to be sent) under keys of their own, sealed at rest alike.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  readBytes(key: string): Promise<Uint8Array | null>;
  writeBytes(key: string, bytes: Uint8Array): Promise<void>;
  /** Forgets the bytes under a key; a key that holds none is no failure. */
  removeBytes(key: string): Promise<void>;
}

/** A store that lives in memory only: for tests and for a device without any secure store. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly bytes = new Map<string, Uint8Array>();

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async readBytes(key: string): Promise<Uint8Array | null> {
    const bytes = this.bytes.get(key);
    return bytes === undefined ? null : bytes.slice();
  }

  async writeBytes(key: string, bytes: Uint8Array): Promise<void> {
    this.bytes.set(key, bytes.slice());
  }

  async removeBytes(key: string): Promise<void> {
    this.bytes.delete(key);
  }
}
