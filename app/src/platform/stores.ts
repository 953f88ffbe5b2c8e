// The stores. Every store is held in memory, so reads are synchronous; writes go through to the
// device at once and in order. In the browser the two persistent stores live in localStorage under
// their own prefixes; on a phone each is a Capacitor Preferences group. Password digests are kept
// encrypted with AES-GCM under a non-extractable WebCrypto key that lives in IndexedDB; a page
// without WebCrypto (plain http) encrypts them in JavaScript under a random key kept in IndexedDB.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { whenIdle } from './paint';
import type { Stores, TextStore } from './types';

/** Where a store's values persist; `set` and `remove` are issued in call order. */
interface Backing {
  load(): Promise<Map<string, string>>;
  set(key: string, value: string): void;
  remove(key: string): void;
  flush(): Promise<void>;
}

class MemoryStore implements TextStore {
  constructor(
    protected readonly values = new Map<string, string>(),
    private readonly backing?: Backing,
  ) {}
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    const text = String(value);
    this.values.set(key, text);
    this.backing?.set(key, text);
  }
  removeItem(key: string): void {
    if (!this.values.delete(key)) return;
    this.backing?.remove(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
}

/** Runs async operations one after another; a failed one is reported and the next still runs. */
function serialQueue(label: string) {
  let tail: Promise<void> = Promise.resolve();
  return {
    push(op: () => Promise<void>): void {
      tail = tail.then(op).catch((error: unknown) => console.warn(`${label}: a write failed`, error));
    },
    flush: (): Promise<void> => tail,
  };
}

// --- Browser: localStorage -------------------------------------------------------------------

export const webPrefixes = { kv: 'kv:', nativeKv: 'nkv:' } as const;
/** Ciphertexts of the credential store on a page without WebCrypto; their key is not here. */
export const sealedPrefix = 'cred:';

function localStorageBacking(storage: Storage, prefix: string): Backing {
  return {
    async load() {
      const values = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const raw = storage.key(i);
        if (raw === null || !raw.startsWith(prefix)) continue;
        const value = storage.getItem(raw);
        if (value !== null) values.set(raw.slice(prefix.length), value);
      }
      return values;
    },
    set(key, value) {
      try {
        storage.setItem(prefix + key, value);
      } catch (error) {
        // A full storage keeps the value for this run only; the screen must not fail for it.
        console.warn('store: a write failed', error);
      }
    },
    remove(key) {
      storage.removeItem(prefix + key);
    },
    flush: () => Promise.resolve(),
  };
}

// --- Writes held during the start -------------------------------------------------------------

/** Where there are no idle callbacks (Safari), held writes go out this many per task. */
const writesPerTimeout = 32;

/**
 * A backing whose writes wait while the first screen is built: the values are in memory at once,
 * and reach the device after `release`, in idle moments, as many as each moment has room for.
 * Only the last write of a key is kept; a write made after the release goes through at once and
 * drops the held one of its key. `flush`, or the page going away, writes all that is held.
 */
function heldBacking(inner: Backing) {
  let holding = true;
  const held = new Map<string, () => void>();
  const write = (key: string) => {
    const op = held.get(key);
    held.delete(key);
    op?.();
  };
  const drainAll = () => {
    for (const key of [...held.keys()]) write(key);
  };
  const drainIdle = (deadline?: IdleDeadline) => {
    let written = 0;
    for (const key of held.keys()) {
      write(key);
      if (deadline ? deadline.timeRemaining() < 1 : ++written >= writesPerTimeout) break;
    }
    if (held.size > 0) whenIdle(drainIdle);
  };
  const issue = (key: string, op: () => void) => {
    held.delete(key);
    if (holding) held.set(key, op);
    else op();
  };
  addEventListener('pagehide', drainAll);
  return {
    backing: {
      load: () => inner.load(),
      set: (key, value) => issue(key, () => inner.set(key, value)),
      remove: (key) => issue(key, () => inner.remove(key)),
      flush: () => {
        drainAll();
        return inner.flush();
      },
    } satisfies Backing,
    release(): void {
      if (!holding) return;
      holding = false;
      if (held.size > 0) whenIdle(drainIdle);
    },
  };
}

// --- Phone: Capacitor Preferences ------------------------------------------------------------

// Preferences has one current group for the whole app, so every operation of every group goes
// through one queue that selects its group first.
const preferencesQueue = serialQueue('preferences');

function preferencesBacking(group: string): Backing {
  const run = (op: () => Promise<unknown>) =>
    preferencesQueue.push(async () => {
      await Preferences.configure({ group });
      await op();
    });
  return {
    load() {
      return new Promise((resolve, reject) => {
        preferencesQueue.push(async () => {
          try {
            await Preferences.configure({ group });
            const values = new Map<string, string>();
            for (const key of (await Preferences.keys()).keys) {
              const { value } = await Preferences.get({ key });
              if (value !== null) values.set(key, value);
            }
            resolve(values);
          } catch (error) {
            reject(error);
          }
        });
      });
    },
    set: (key, value) => run(() => Preferences.set({ key, value })),
    remove: (key) => run(() => Preferences.remove({ key })),
    flush: () => preferencesQueue.flush(),
  };
}

// --- Credentials -------------------------------------------------------------------------------

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Ciphertexts at rest: `iv` and `data` of one AES-GCM encryption. */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface SealedBacking {
  loadAll(): Promise<Map<string, Sealed>>;
  put(key: string, sealed: Sealed): Promise<void>;
  delete(key: string): Promise<void>;
}

const credentialDb = {
  name: 'platform-credentials',
  keys: 'keys',
  values: 'values',
  /** The non-extractable WebCrypto key. */
  keyId: 'main',
  /** The key bytes of a page without WebCrypto. */
  rawKeyId: 'raw',
} as const;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

async function openCredentialDb(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(credentialDb.name, 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains(credentialDb.keys)) db.createObjectStore(credentialDb.keys);
    if (!db.objectStoreNames.contains(credentialDb.values)) db.createObjectStore(credentialDb.values);
  };
  return request(open);
}

/**
 * A key of the device, made once and kept in IndexedDB. It is made before the write transaction
 * opens: a transaction closes at the first await on anything but its own requests. Another tab may
 * have stored one meanwhile; the stored one wins.
 */
async function storedKey<K>(db: IDBDatabase, id: string, make: () => K | Promise<K>): Promise<K> {
  const read = db.transaction(credentialDb.keys, 'readonly');
  const existing = (await request(read.objectStore(credentialDb.keys).get(id))) as K | undefined;
  if (existing) return existing;
  const fresh = await make();
  const tx = db.transaction(credentialDb.keys, 'readwrite');
  const store = tx.objectStore(credentialDb.keys);
  const raced = (await request(store.get(id))) as K | undefined;
  if (!raced) store.put(fresh, id);
  await done(tx);
  return raced ?? fresh;
}

/** AES-256-GCM, one random 12-byte nonce per value, the key name as additional data. */
interface Sealer {
  seal(name: string, text: string): Promise<Sealed>;
  open(name: string, sealed: Sealed): Promise<string>;
}

const newNonce = () => crypto.getRandomValues(new Uint8Array(12));

/** WebCrypto under a non-extractable key: the page can use it, but no script can read its bytes out. */
async function webCryptoSealer(db: IDBDatabase, subtle: SubtleCrypto): Promise<Sealer> {
  const key = await storedKey(db, credentialDb.keyId, () =>
    subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
  );
  return {
    async seal(name, text) {
      const iv = newNonce();
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(text),
      );
      return { iv, data };
    },
    async open(name, { iv, data }) {
      const clear = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, data);
      return decoder.decode(clear);
    },
  };
}

/**
 * Pages that are not secure have no WebCrypto: the same cipher in JavaScript (@noble/ciphers), under
 * random key bytes that any script of this origin could read. The key stays in IndexedDB and the
 * ciphertexts go elsewhere, so one of the two alone reveals nothing.
 */
async function scriptSealer(db: IDBDatabase): Promise<Sealer> {
  // Only where the browser has no Web Crypto (pages not on a secure origin): loaded then.
  const { gcm } = await import('@noble/ciphers/aes.js');
  const key = await storedKey(db, credentialDb.rawKeyId, () => crypto.getRandomValues(new Uint8Array(32)));
  return {
    seal(name, text) {
      const iv = newNonce();
      const sealed = gcm(key, iv, encoder.encode(name)).encrypt(encoder.encode(text));
      return Promise.resolve({ iv, data: sealed.slice().buffer });
    },
    open(name, { iv, data }) {
      return Promise.resolve(decoder.decode(gcm(key, iv, encoder.encode(name)).decrypt(new Uint8Array(data))));
    },
  };
}

function indexedDbSealedBacking(db: IDBDatabase): SealedBacking {
  return {
    async loadAll() {
      const tx = db.transaction(credentialDb.values, 'readonly');
      const store = tx.objectStore(credentialDb.values);
      const [names, records] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      const sealed = new Map<string, Sealed>();
      names.forEach((name, i) => sealed.set(String(name), records[i] as Sealed));
      return sealed;
    },
    async put(key, sealed) {
      const tx = db.transaction(credentialDb.values, 'readwrite');
      tx.objectStore(credentialDb.values).put(sealed, key);
      await done(tx);
    },
    async delete(key) {
      const tx = db.transaction(credentialDb.values, 'readwrite');
      tx.objectStore(credentialDb.values).delete(key);
      await done(tx);
    },
  };
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Ciphertexts as text in a plain backing: a Preferences group on a phone, or localStorage. */
function textSealedBacking(plain: Backing): SealedBacking {
  return {
    async loadAll() {
      const sealed = new Map<string, Sealed>();
      for (const [key, text] of await plain.load()) {
        const [iv, data] = text.split('.');
        if (iv && data) sealed.set(key, { iv: fromBase64(iv), data: fromBase64(data).buffer });
      }
      return sealed;
    },
    async put(key, { iv, data }) {
      plain.set(key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
      await plain.flush();
    },
    async delete(key) {
      plain.remove(key);
      await plain.flush();
    },
  };
}

interface Sealing {
  sealer: Sealer;
  backing: SealedBacking;
}

/**
 * The credential store. Decrypted values are held in memory; each write is encrypted and stored
 * in call order. The key name is bound into each ciphertext, so values cannot be swapped between keys.
 * A digest an earlier version left in the plain store is read from there and moved here.
 * Writes made while the sealing is still opening wait for it; without one, values live for the run.
 */
class CredentialStore extends MemoryStore {
  private readonly queue = serialQueue('credentials');

  constructor(
    values: Map<string, string>,
    private readonly plain: TextStore,
    private readonly sealing: Promise<Sealing | undefined> | undefined,
  ) {
    super(values);
  }

  override getItem(key: string): string | null {
    const own = super.getItem(key);
    if (own !== null) return own;
    const legacy = this.plain.getItem(key);
    // Without persistence here, moving the value would lose it at the next start.
    if (legacy !== null && this.sealing) this.setItem(key, legacy);
    return legacy;
  }

  override setItem(key: string, value: string): void {
    const text = String(value);
    this.values.set(key, text);
    this.plain.removeItem(key);
    this.whenSealing(async (sealing) => sealing.backing.put(key, await sealing.sealer.seal(key, text)));
  }

  override removeItem(key: string): void {
    this.values.delete(key);
    // A legacy copy must go too, or the removed digest would still be read from the plain store.
    this.plain.removeItem(key);
    this.whenSealing((sealing) => sealing.backing.delete(key));
  }

  /** Values read from the device after the store was handed out; those set meanwhile win. */
  adopt(loaded: Map<string, string>): void {
    for (const [key, value] of loaded) if (!this.values.has(key)) this.values.set(key, value);
  }

  private whenSealing(op: (sealing: Sealing) => Promise<void>): void {
    const sealing = this.sealing;
    if (!sealing) return;
    this.queue.push(async () => {
      const open = await sealing;
      if (open) await op(open);
    });
  }

  flush(): Promise<void> {
    return this.queue.flush();
  }
}

interface CredentialEnvironment {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  native: boolean;
  storage: () => Storage;
}

/** The sealing and the values it holds; undefined where digests can only live for the run. */
async function openSealing(
  env: CredentialEnvironment,
): Promise<{ sealing: Sealing; values: Map<string, string> } | undefined> {
  const { indexedDB: idb, subtle } = env;
  if (!idb) {
    // Without IndexedDB there is nowhere to keep a key apart from the values: digests stay in
    // memory for this run rather than lying in clear on the device.
    console.warn('credentials: no IndexedDB here; digests are kept for this run only');
    return undefined;
  }
  try {
    const db = await openCredentialDb(idb);
    const sealer = subtle ? await webCryptoSealer(db, subtle) : await scriptSealer(db);
    const backing = env.native
      ? textSealedBacking(preferencesBacking('credentials'))
      : subtle
        ? indexedDbSealedBacking(db)
        : textSealedBacking(localStorageBacking(env.storage(), sealedPrefix));
    const values = new Map<string, string>();
    const unreadable: string[] = [];
    for (const [name, sealed] of await backing.loadAll()) {
      try {
        values.set(name, await sealer.open(name, sealed));
      } catch {
        unreadable.push(name);
      }
    }
    // A value sealed under a lost key can never be read again.
    for (const name of unreadable) await backing.delete(name);
    return { sealing: { sealer, backing }, values };
  } catch (error) {
    console.warn('credentials: secure storage failed to open; digests are kept for this run only', error);
    return undefined;
  }
}

/** Whether this device may hold sealed values: true unless its browser says it has no credential database. */
async function mayHoldCredentials(idb: IDBFactory | undefined): Promise<boolean> {
  if (!idb || typeof idb.databases !== 'function') return true;
  try {
    return (await idb.databases()).some((known) => known.name === credentialDb.name);
  } catch {
    return true;
  }
}

/**
 * Opening the sealing (a database, a key, on a fresh install making both) is the slowest part of
 * a start. A device without the credential database holds no digest, so no screen can be waiting
 * for one: the store is handed out at once and its writes wait for the sealing behind it, which
 * opens once `begun` settles (on a fresh install its work would hold the first screen back).
 */
async function openCredentials(
  plain: TextStore,
  env: CredentialEnvironment,
  mayHold: Promise<boolean>,
  begun: Promise<void>,
): Promise<CredentialStore> {
  const fresh = !(await mayHold);
  const opening = fresh ? begun.then(() => openSealing(env)) : openSealing(env);
  const sealing = opening.then((open) => open?.sealing);
  if (!fresh) {
    const open = await opening;
    return new CredentialStore(open?.values ?? new Map(), plain, open && sealing);
  }
  const store = new CredentialStore(new Map(), plain, env.indexedDB ? sealing : undefined);
  void opening.then((open) => open && store.adopt(open.values));
  return store;
}

// --- Assembly ----------------------------------------------------------------------------------

let current: Stores | undefined;

/** The stores made by `initStores` (or given to `setStores`). */
export function getStores(): Stores {
  if (!current) throw new Error('stores are used before initStores()');
  return current;
}

export function setStores(stores: Stores): void {
  current = stores;
}

export interface StoreEnvironment {
  /** 'native' uses Capacitor Preferences; the default follows the platform the app runs on. */
  platform?: 'web' | 'native';
  storage?: Storage;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  /** Hold the key-value stores' writes until `releaseWrites` (the app's start, up to its first paint). */
  holdWrites?: boolean;
}

/** Loads every store into memory; call before the first screen. */
export async function initStores(env: StoreEnvironment = {}): Promise<Stores> {
  const native = (env.platform ?? (Capacitor.isNativePlatform() ? 'native' : 'web')) === 'native';
  // An option given as undefined means "there is none here", not "use the global one".
  const indexedDB = 'indexedDB' in env ? env.indexedDB : globalThis.indexedDB;
  // Asked first: the browser answers while the plain stores load.
  const mayHold = mayHoldCredentials(indexedDB);
  const storage = () => env.storage ?? globalThis.localStorage;
  const backing = (name: keyof typeof webPrefixes): Backing => {
    if (native) return preferencesBacking(name);
    return localStorageBacking(storage(), webPrefixes[name]);
  };
  const plain = (name: keyof typeof webPrefixes) =>
    env.holdWrites ? heldBacking(backing(name)) : { backing: backing(name), release() {} };
  const held = [plain('kv'), plain('nativeKv')] as const;
  const [{ backing: kvBacking }, { backing: nativeKvBacking }] = held;
  // A fresh install's sealing opens with the release of the held writes, or a flush before it.
  let begin = () => {};
  const begun = env.holdWrites ? new Promise<void>((resolve) => (begin = resolve)) : Promise.resolve();
  const kv = new MemoryStore(await kvBacking.load(), kvBacking);
  const nativeKv = new MemoryStore(await nativeKvBacking.load(), nativeKvBacking);
  const credentials = await openCredentials(
    kv,
    { indexedDB, subtle: 'subtle' in env ? env.subtle : globalThis.crypto?.subtle, native, storage },
    mayHold,
    begun,
  );
  const stores: Stores = {
    kv,
    nativeKv,
    run: new MemoryStore(),
    credentials,
    flush: async () => {
      begin();
      await Promise.all([kvBacking.flush(), nativeKvBacking.flush(), credentials.flush()]);
    },
    releaseWrites: () => {
      begin();
      held.forEach((h) => h.release());
    },
  };
  current = stores;
  return stores;
}

/** Stores that live in memory only, for tests. A plain value under a credential key is read as on a device. */
export function createMemoryStores(): Stores {
  const kv = new MemoryStore();
  return {
    kv,
    nativeKv: new MemoryStore(),
    run: new MemoryStore(),
    credentials: new CredentialStore(new Map(), kv, undefined),
    flush: () => Promise.resolve(),
  };
}
