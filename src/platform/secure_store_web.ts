import type { SecureStore } from './secure_store';

/** What one value looks like at rest: AES-GCM ciphertext (with its tag) and the IV it was sealed with. */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  /** Defaults to the browser's; `null` stands for a browser that has none. */
  indexedDB?: IDBFactory | null;
  /** Defaults to the browser's; `crypto.subtle` is absent outside secure contexts. */
  crypto?: Crypto | null;
  databaseName?: string;
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';
// Bytes are bound to their name under another prefix than texts: neither opens as the other.
const BYTES = '\u0000bytes\u0000';

/**
 * The browser's secure store. Values are sealed with AES-GCM under a key that WebCrypto
 * created non-extractable: the key object lives in IndexedDB, but its bytes can never be
 * read back by script. Each value's name is bound as additional data, so a sealed value
 * copied under another name fails to open. Bytes (photos that wait to be sent) are sealed the
 * same way under names of their own; IndexedDB holds megabytes without trouble. Without IndexedDB or WebCrypto (an insecure
 * context) every call fails: there is no plaintext fallback.
 */
export class WebSecureStore implements SecureStore {
  /** Null where the page lacks IndexedDB or WebCrypto. */
  private readonly platform: { idb: IDBFactory; crypto: Crypto; subtle: SubtleCrypto } | null;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    const browser = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto };
    const idb = options.indexedDB === undefined ? browser.indexedDB : options.indexedDB;
    const crypto = options.crypto === undefined ? browser.crypto : options.crypto;
    const subtle = crypto?.subtle;
    this.platform = idb && crypto && subtle ? { idb, crypto, subtle } : null;
    this.databaseName = options.databaseName ?? 'tarvello_secure_store';
  }

  async read(key: string): Promise<string | null> {
    const plain = await this.unseal(key, key);
    return plain === null ? null : new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    await this.seal(key, key, encode(value));
  }

  async readBytes(key: string): Promise<Uint8Array | null> {
    const plain = await this.unseal(key, BYTES + key);
    return plain === null ? null : new Uint8Array(plain);
  }

  async writeBytes(key: string, bytes: Uint8Array): Promise<void> {
    await this.seal(key, BYTES + key, bytes);
  }

  async removeBytes(key: string): Promise<void> {
    await this.keep(key, null);
  }

  /** The value under `key`, opened with `bound` as its additional data; null when there is none. */
  private async unseal(key: string, bound: string): Promise<ArrayBuffer | null> {
    const { subtle } = this.available();
    const db = await this.open();
    const sealed = await request<SealedValue | undefined>(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
    if (sealed === undefined) return null;
    try {
      return await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(bound) },
        await this.cryptoKey(),
        sealed.data,
      );
    } catch (cause) {
      throw new Error(`secure store: the value of "${key}" does not open with this device's key`, { cause });
    }
  }

  private async seal(key: string, bound: string, plain: Uint8Array): Promise<void> {
    const { crypto, subtle } = this.available();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(bound) },
      await this.cryptoKey(),
      plain as Uint8Array<ArrayBuffer>,
    );
    await this.keep(key, { iv, data });
  }

  /** Puts a sealed value under `key`, or with null takes the key's value away. */
  private async keep(key: string, sealed: SealedValue | null): Promise<void> {
    const tx = (await this.open()).transaction(VALUE_STORE, 'readwrite');
    const values = tx.objectStore(VALUE_STORE);
    if (sealed) values.put(sealed, key);
    else values.delete(key);
    await done(tx);
  }

  private available(): { idb: IDBFactory; crypto: Crypto; subtle: SubtleCrypto } {
    if (!this.platform) {
      throw new Error('secure store unavailable: this page lacks IndexedDB or WebCrypto (open the app over HTTPS or from localhost)');
    }
    return this.platform;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.available().idb.open(this.databaseName, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEY_STORE);
        opening.result.createObjectStore(VALUE_STORE);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('secure store: IndexedDB did not open'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = await this.storedKey(db);
    if (stored) return stored;
    const created = await this.available().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add`, not `put`: when another tab created its key first, use that one instead.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    tx.objectStore(KEY_STORE).add(created, KEY_ID);
    try {
      await done(tx);
      return created;
    } catch (error) {
      const winner = await this.storedKey(db);
      if (winner) return winner;
      throw error;
    }
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    return request<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('secure store: IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('secure store: IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('secure store: IndexedDB transaction aborted'));
  });
}
