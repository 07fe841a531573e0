import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SecureStore } from './secure_store';

type FilePlugin = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'deleteFile'>;

/** Where the key of the sealed files lives: in Keychain / Keystore, with the other secrets. */
export const FILES_KEY_KEY = 'tarvello_files_key';
/** The folder of the sealed files, in the app's own storage (never the shared one). */
const FOLDER = 'sealed';
// The app's own folder, neither shared nor shown in the Files app: iOS Library, Android's files.
const LIBRARY = Directory.Library;
const SAFE_NAME = /^[A-Za-z0-9_-]{1,128}$/;

export interface NativeSecureStoreOptions {
  files?: FilePlugin;
  /** Defaults to the web view's. */
  crypto?: Crypto;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The phone's secure store: Keychain on iOS, Keystore-backed storage on Android, for texts. Bytes
 * (photos that wait to be sent, hundreds of kilobytes each) are too large for those stores: they
 * are sealed with AES-GCM in the web view and written as files of the app's own storage, under a
 * 256-bit key that is itself kept in the Keychain / Keystore; each file's name is bound into its
 * seal, so a file copied under another name does not open.
 */
export class NativeSecureStore implements SecureStore {
  private readonly files: FilePlugin;
  private readonly crypto: Crypto;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly plugin: Pick<SecureStoragePlugin, 'get' | 'set'> = SecureStorage,
    options: NativeSecureStoreOptions = {},
  ) {
    this.files = options.files ?? Filesystem;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  async read(key: string): Promise<string | null> {
    // convertDate off: a stored text that happens to look like a date stays text.
    const value = await this.plugin.get(key, false);
    if (value === null || value === undefined) return null;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.set(key, value, false);
  }

  async readBytes(key: string): Promise<Uint8Array | null> {
    const files = this.files;
    let stored: string;
    try {
      const { data } = await files.readFile({ path: pathOf(key), directory: LIBRARY });
      if (typeof data !== 'string') throw new TypeError('secure store: a file came back as a Blob');
      stored = data;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const sealed = bytesOfBase64(stored);
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.subarray(0, 12), additionalData: new TextEncoder().encode(key) },
        await this.fileKey(),
        sealed.subarray(12),
      );
      return new Uint8Array(plain);
    } catch (cause) {
      throw new Error(`secure store: the file of "${key}" does not open with this device's key`, { cause });
    }
  }

  async writeBytes(key: string, bytes: Uint8Array): Promise<void> {
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.fileKey(),
      bytes as Uint8Array<ArrayBuffer>,
    );
    const sealed = new Uint8Array(12 + data.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(data), 12);
    const files = this.files;
    // Without an encoding the plugin takes the data as base64 and writes the bytes it stands for.
    await files.writeFile({ path: pathOf(key), directory: LIBRARY, data: base64Of(sealed), recursive: true });
  }

  async removeBytes(key: string): Promise<void> {
    const files = this.files;
    try {
      await files.deleteFile({ path: pathOf(key), directory: LIBRARY });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /** The files' key, made on the first write and kept in the Keychain / Keystore. */
  private fileKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      let raw = await this.read(FILES_KEY_KEY);
      if (raw === null || raw === '') {
        raw = base64Of(this.crypto.getRandomValues(new Uint8Array(32)));
        await this.write(FILES_KEY_KEY, raw);
      }
      return this.crypto.subtle.importKey('raw', bytesOfBase64(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }
}

/** A store key as a file name: the app's keys are plain names; anything else is refused, not mapped. */
function pathOf(key: string): string {
  if (!SAFE_NAME.test(key)) throw new Error(`secure store: "${key}" cannot name a file`);
  return `${FOLDER}/${key}`;
}

function isMissing(error: unknown): boolean {
  const text = String((error as { message?: unknown } | null)?.message ?? error);
  // The plugin's words on both phones and in its web side: "… failed because file at '…' does not exist."
  return /does not exist/i.test(text);
}
