/*
 * Exercises the browser store against an in-memory IndexedDB and Node's WebCrypto, checking both
 * what it gives back and what it leaves at rest. The helpers open the same database behind the
 * store's back: one group lists raw records and scans their bytes, another overwrites a record so
 * that the next read meets a changed value. Reads mostly go through a new store instance, which
 * has no cached key and must take it from the database as a reloaded page would.
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { WebSecureStore } from './secure_store_web';

const DB = 'tarvello_secure_store';
const browserCrypto = webcrypto as unknown as Crypto;

/**
 * Opening without a version takes the database as it stands. If the store never created it, this
 * creates an empty one without object stores, so `allRecords` then has nothing to walk and returns
 * an empty list.
 */
function openRaw(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function asPromise<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/** Every record of every object store, as [store, key, value]. */
async function allRecords(idb: IDBFactory): Promise<Array<[string, IDBValidKey, unknown]>> {
  const db = await openRaw(idb);
  const out: Array<[string, IDBValidKey, unknown]> = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name).objectStore(name);
    // `getAllKeys` and `getAll` both answer in key order, so the value at index i belongs to the
    // key at index i.
    const keys = await asPromise<IDBValidKey[]>(store.getAllKeys());
    const values = await asPromise<unknown[]>(store.getAll());
    keys.forEach((key, i) => out.push([name, key, values[i]]));
  }
  db.close();
  return out;
}

async function putRaw(idb: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw(idb);
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  // The put counts only once its transaction completes; waiting for that makes sure the next store
  // instance reads the changed record and not the old one.
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** All bytes reachable from a stored value, so a scan sees inside typed arrays and buffers. */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // The view's own offset and length are used because a typed array may cover just part of its
  // buffer.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps the needle inside the haystack: with 5 bytes against a needle of 3, i runs
  // from 0 to 2. A needle longer than the haystack gives no round at all, hence false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** The values of one object store, by key. */
async function recordsOf(idb: IDBFactory, store: string): Promise<Map<IDBValidKey, unknown>> {
  return new Map((await allRecords(idb)).filter(([s]) => s === store).map(([, key, value]) => [key, value]));
}

/**
 * Works on a copy, so the sealed value read from the database stays intact. `slice` also gives the
 * copy a buffer of exactly its own length, which the callers rely on when they pass `.buffer` on
 * as the ciphertext.
 */
function flip(bytes: Uint8Array, at: number, mask: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = (copy[at] ?? 0) ^ mask;
  return copy;
}

function newStore(idb: IDBFactory) {
  return new WebSecureStore({ indexedDB: idb, crypto: browserCrypto });
}

describe('WebSecureStore', () => {
  let idb: IDBFactory;
  beforeEach(() => {
    // A new factory has no databases, so neither a key nor a value carries over from one test to
    // the next.
    idb = new IDBFactory();
  });

  it('reads null for a key that was never written', async () => {
    expect(await newStore(idb).read('tarvello_username')).toBeNull();
  });

  it.each([
    ['an address', 'http://192.168.1.20:8080/tarvello'],
    ['a password with spaces and Arabic', ' كلمة السر  p@ss '],
    ['the empty text', ''],
  ])('gives back %s, also to a later instance of the store', async (_case, value) => {
    await newStore(idb).write('tarvello_password', value);
    expect(await newStore(idb).read('tarvello_password')).toBe(value);
  });

  it('keeps nothing in the clear', async () => {
    const secret = 'Top-Secret كلمة 42';
    const store = newStore(idb);
    await store.write('tarvello_password', secret);
    await store.write('tarvello_username', secret);
    const needle = new TextEncoder().encode(secret);
    // The same secret as 16-bit code units, since a script string kept as such would not match the
    // UTF-8 needle.
    const utf16 = new Uint8Array(new Uint16Array(Array.from(secret, (c) => c.charCodeAt(0))).buffer);
    const records = await allRecords(idb);
    // One key and two values must be there; otherwise the scan below would pass by finding nothing
    // to look at.
    expect(records.map(([store]) => store).sort()).toEqual(['keys', 'values', 'values']);
    for (const [, , value] of records) {
      for (const bytes of bytesOf(value)) {
        expect(contains(bytes, needle)).toBe(false);
        expect(contains(bytes, utf16)).toBe(false);
      }
    }
  });

  it('seals every write with a fresh IV', async () => {
    const store = newStore(idb);
    // Same text, same AES key: with a repeated IV, GCM would reveal how the two plaintexts relate,
    // so the IVs must differ.
    await store.write('a', 'same');
    await store.write('b', 'same');
    const ivs = [...(await recordsOf(idb, 'values')).values()].map((v) => Array.from((v as { iv: Uint8Array }).iv));
    expect(ivs.map((iv) => iv.length)).toEqual([12, 12]);
    expect(ivs[0]).not.toEqual(ivs[1]);
  });

  it('keeps a key whose bytes cannot be exported', async () => {
    await newStore(idb).write('tarvello_username', 'admin');
    const keys = [...(await recordsOf(idb, 'keys')).values()] as CryptoKey[];
    expect(keys.map((key) => key.extractable)).toEqual([false]);
    for (const key of keys) await expect(browserCrypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  type Sealed = { iv: Uint8Array; data: ArrayBuffer };
  // Each case returns the key to overwrite and the record to put there. WebCrypto appends the
  // 16-byte tag to the ciphertext, so 'secret' becomes 22 bytes: index 0 lies in the ciphertext
  // and index 21 in the tag. The last case changes no byte; it fails because the name bound into
  // the seal is not the name it is read under.
  it.each<[string, (sealed: Sealed) => [string, Sealed]]>([
    [
      'a flipped ciphertext byte',
      (s) => ['tarvello_password', { iv: s.iv, data: flip(new Uint8Array(s.data), 0, 1).buffer as ArrayBuffer }],
    ],
    [
      'a flipped tag byte',
      (s) => ['tarvello_password', { iv: s.iv, data: flip(new Uint8Array(s.data), s.data.byteLength - 1, 1).buffer as ArrayBuffer }],
    ],
    ['a flipped IV byte', (s) => ['tarvello_password', { iv: flip(s.iv, 5, 0x80), data: s.data }]],
    ['the sealed value copied under another key', (s) => ['tarvello_username', s]],
  ])('refuses %s', async (_case, tamper) => {
    const store = newStore(idb);
    await store.write('tarvello_password', 'secret');
    await store.write('tarvello_username', 'admin');
    const original = (await recordsOf(idb, 'values')).get('tarvello_password') as Sealed;
    const [key, changed] = tamper(original);
    await putRaw(idb, 'values', key, changed);
    await expect(newStore(idb).read(key)).rejects.toThrow(/does not open/);
  });

  it('creates one key even when the first writes run at once', async () => {
    const store = newStore(idb);
    // The first two writes share one instance and therefore one pending key promise. The third
    // comes from another instance with its own, so the two race to add a key, and the loser must
    // adopt the stored one.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), newStore(idb).write('c', '3')]);
    expect((await recordsOf(idb, 'keys')).size).toBe(1);
    // New instances read with the stored key, so a value sealed under a losing key would fail
    // here.
    expect(await Promise.all(['a', 'b', 'c'].map((k) => newStore(idb).read(k)))).toEqual(['1', '2', '3']);
  });

  it.each<[string, (idb: IDBFactory) => WebSecureStore]>([
    ['without IndexedDB', () => new WebSecureStore({ indexedDB: null, crypto: browserCrypto })],
    ['without WebCrypto (insecure context)', (idb) => new WebSecureStore({ indexedDB: idb, crypto: {} as Crypto })],
  ])('fails clearly %s instead of storing plaintext', async (_case, make) => {
    const store = make(idb);
    // The refusal comes from `available()`, before anything is sealed or put, so a write cannot
    // fall back to storing the text as it is.
    await expect(store.write('tarvello_password', 'secret')).rejects.toThrow(/secure store unavailable/);
    await expect(store.read('tarvello_password')).rejects.toThrow(/secure store unavailable/);
    expect(await allRecords(idb)).toEqual([]);
  });
});
