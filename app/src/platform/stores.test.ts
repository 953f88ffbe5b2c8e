// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStores, initStores } from './stores';

/**
 * Checks the stores against happy-dom's localStorage and an in-memory IndexedDB. A restart is
 * simulated by calling initStores again over the same two storages, so the second set of stores
 * can know only what the first one persisted. Key-value writes reach localStorage synchronously
 * unless they are held, whereas credential writes are queued for encryption; tests that inspect
 * sealed data at rest therefore flush first. The helpers dump both storages in searchable form, so
 * a test can assert that a digest appears in neither.
 */
const subtle = webcrypto.subtle as SubtleCrypto;
const digest = 'e10adc3949ba59abbe56e057f20f883e';

/**
 * The init helpers read this variable when they are called, so assigning a new factory makes the
 * next start see a device without any database.
 */
let indexedDB: IDBFactory;
/**
 * Without holdWrites, writes go straight through and the sealing does not wait for a release.
 */
const init = () => initStores({ platform: 'web', storage: localStorage, indexedDB, subtle });

beforeEach(() => {
  localStorage.clear();
  // A new factory lists no databases, so the first init of a test takes the fresh-install path:
  // the credential store is handed out before its sealing is open.
  indexedDB = new IDBFactory();
});

/** Every record of every object store of the credential database, as stored. */
async function credentialDbContents(): Promise<Record<string, unknown[]>> {
  // Call this only after a flush has let the stores create the database. Opening without a version
  // creates a missing database at version 1 with no object stores, and the stores' own open at
  // version 1 would then never run its upgrade step.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('platform-credentials');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const contents: Record<string, unknown[]> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    const all = db.transaction(name).objectStore(name).getAll();
    contents[name] = await new Promise((resolve) => (all.onsuccess = () => resolve(all.result)));
  }
  db.close();
  return contents;
}

/**
 * One key=value line per entry, prefixes included; an empty storage gives the empty string, which
 * the held-write test relies on.
 */
const localStorageText = () =>
  Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!)
    .map((key) => `${key}=${localStorage.getItem(key)}`)
    .join('\n');

/**
 * Flattens a stored record into byte arrays, descending into arrays and objects through their
 * values; property names are not included, and numbers or null give nothing. A sealed 32-character
 * digest yields two arrays: the 12-byte iv and 48 bytes of data, which are 32 of ciphertext and
 * the 16-byte GCM tag.
 */
const bytesOf = (value: unknown): Uint8Array[] => {
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  // A view may cover just part of its buffer, so its offset and length are passed on.
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
};

const contains = (haystack: Uint8Array, needle: string) =>
  Buffer.from(haystack).includes(Buffer.from(needle, 'utf8')) ||
  Buffer.from(haystack).toString('latin1').includes(needle);

describe('key-value stores', () => {
  it('write through at once and read back after a restart', async () => {
    const first = await init();
    first.kv.setItem('host', 'http://a.example');
    first.nativeKv.setItem('bob_unread', 'alice');
    first.kv.setItem('gone', '1');
    first.kv.removeItem('gone');

    const again = await init();
    expect(again.kv.getItem('host')).toBe('http://a.example');
    expect(again.nativeKv.getItem('bob_unread')).toBe('alice');
    expect(again.kv.getItem('gone')).toBeNull();
    // The run store has no backing, so each start begins with it empty.
    expect(again.run.keys()).toEqual([]);
  });

  it('keep the plain and the native store apart, whatever the key', async () => {
    const stores = await init();
    // The raw keys become kv:nkv:x, nkv:x and nkv:kv:y. Loading matches the prefix at the start of
    // the raw key only, so nkv:x is not taken for a kv: entry although it contains those letters.
    stores.kv.setItem('nkv:x', 'plain');
    stores.nativeKv.setItem('x', 'native');
    stores.nativeKv.setItem('kv:y', 'native');

    const again = await init();
    expect(again.kv.keys().sort()).toEqual(['nkv:x']);
    expect(again.nativeKv.keys().sort()).toEqual(['kv:y', 'x']);
    expect(again.kv.getItem('nkv:x')).toBe('plain');
    expect(again.nativeKv.getItem('x')).toBe('native');
  });

  describe('with writes held for the start', () => {
    const held = () => initStores({ platform: 'web', storage: localStorage, indexedDB, subtle, holdWrites: true });

    it('read them at once, persist them only once released, the last write of a key winning', async () => {
      const stores = await held();
      for (let i = 0; i < 40; i++) stores.kv.setItem(`k${i}`, 'first');
      stores.kv.setItem('gone', '1');
      // The held operations are keyed by name, so this removal replaces the held write of the same
      // key.
      stores.kv.removeItem('gone');
      stores.nativeKv.setItem('n', '1');
      expect(stores.kv.getItem('k0')).toBe('first');
      // Leaves time for a stray timer to write something, which the next check would then catch.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(localStorageText()).toBe('');

      stores.releaseWrites!();
      // Made while the held ones are still being written: it goes out at once, and stays.
      stores.kv.setItem('k0', 'second');
      // No waiting here: the write is synchronous after the release. It also drops the held
      // 'first' of k0, or the later drain would overwrite the newer value.
      expect(localStorage.getItem('kv:k0')).toBe('second');
      // Without an idle deadline a round makes 32 writes: k1 to k32 first, then k33 to k39 and the
      // removal of 'gone'. Seeing k39 thus proves that the drain schedules itself again.
      await vi.waitFor(() => expect(localStorage.getItem('kv:k39')).toBe('first'));
      const again = await init();
      expect(again.kv.getItem('k0')).toBe('second');
      expect(again.kv.getItem('gone')).toBeNull();
      expect(again.nativeKv.getItem('n')).toBe('1');
    });

    it('on a fresh install open the credential database only once released or flushed, sealing what came before', async () => {
      const names = async () => (await indexedDB.databases()).map((db) => db.name);
      for (const end of ['release', 'flush'] as const) {
        // beforeEach runs once per test, not per loop pass, so the second pass has to reset both
        // storages itself.
        localStorage.clear();
        indexedDB = new IDBFactory();
        const stores = await held();
        stores.credentials.setItem('lastLoginPassword', digest);
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(await names()).toEqual([]);

        if (end === 'release') stores.releaseWrites!();
        // Waits for the credential queue, whose first operation itself waits until the database
        // and key are ready.
        await stores.flush!();
        expect(await names()).toEqual(['platform-credentials']);
        expect(localStorageText()).not.toContain(digest);
        expect((await init()).credentials.getItem('lastLoginPassword')).toBe(digest);
      }
    });

    it('are all written by a flush, or when the page goes away, even before the release', async () => {
      const stores = await held();
      stores.kv.setItem('a', '1');
      await stores.flush!();
      expect(localStorage.getItem('kv:a')).toBe('1');
      // The flush wrote what was held but did not end the holding, so this write is held again.
      stores.kv.setItem('b', '2');
      // The handler drains synchronously, because a page that is going away cannot be relied on to
      // finish later work.
      dispatchEvent(new Event('pagehide'));
      expect(localStorage.getItem('kv:b')).toBe('2');
    });
  });
});

describe('credential store', () => {
  it('never stores the digest where it can be read, and reads it back after a restart', async () => {
    const stores = await init();
    stores.credentials.setItem('lastLoginPassword', digest);
    expect(stores.credentials.getItem('lastLoginPassword')).toBe(digest);
    await stores.flush?.();

    expect(localStorageText()).not.toContain(digest);
    const contents = await credentialDbContents();
    expect(contents.values).toHaveLength(1);
    for (const bytes of bytesOf(contents.values)) expect(contains(bytes, digest)).toBe(false);
    // This is the object store named 'keys', whose single record is the CryptoKey itself rather
    // than its bytes.
    const [key] = contents.keys as CryptoKey[];
    expect(key?.extractable).toBe(false);

    const again = await init();
    expect(again.credentials.getItem('lastLoginPassword')).toBe(digest);
    expect(again.kv.getItem('lastLoginPassword')).toBeNull();
  });

  it('on a first start answers before its key is made, and seals what was written meanwhile', async () => {
    // Making the key waits until let: a first start must not wait for it.
    let letMake!: () => void;
    const made = new Promise<void>((resolve) => (letMake = resolve));
    // Delays generateKey alone. Other methods are bound to the real object, since native WebCrypto
    // methods reject a proxy as their receiver.
    const slowSubtle = new Proxy(subtle, {
      get(target, name) {
        const value = Reflect.get(target, name) as unknown;
        if (name === 'generateKey')
          return async (...args: unknown[]) => {
            await made;
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    // Would hang until the test times out if initStores awaited the key, because letMake is called
    // only further down.
    const first = await initStores({ platform: 'web', storage: localStorage, indexedDB, subtle: slowSubtle });
    first.credentials.setItem('lastLoginPassword', digest);
    expect(first.credentials.getItem('lastLoginPassword')).toBe(digest);
    letMake();
    await first.flush?.();
    expect(localStorageText()).not.toContain(digest);

    const again = await init();
    expect(again.credentials.getItem('lastLoginPassword')).toBe(digest);
  });

  it('keeps the last of several quick writes and removals, in order', async () => {
    const stores = await init();
    stores.credentials.setItem('a:loginListpassword', '1');
    // Encryption is asynchronous, so without the serial queue the sealing of '1' could finish
    // after that of '2' and win.
    stores.credentials.setItem('a:loginListpassword', '2');
    stores.credentials.setItem('b:loginListpassword', '3');
    stores.credentials.removeItem('b:loginListpassword');
    await stores.flush?.();

    const again = await init();
    expect(again.credentials.keys()).toEqual(['a:loginListpassword']);
    expect(again.credentials.getItem('a:loginListpassword')).toBe('2');
  });

  it('reads a digest left in the plain store and moves it out of there', async () => {
    localStorage.setItem('kv:lastLoginPassword', digest);
    const stores = await init();
    // The read itself triggers the move: finding no value of its own, the store takes the plain
    // one and passes it to setItem, which removes the plain copy and queues the sealing.
    expect(stores.credentials.getItem('lastLoginPassword')).toBe(digest);
    await stores.flush?.();
    expect(localStorage.getItem('kv:lastLoginPassword')).toBeNull();

    const again = await init();
    expect(again.credentials.getItem('lastLoginPassword')).toBe(digest);
  });

  it('removing a digest also removes a copy left in the plain store', async () => {
    localStorage.setItem('kv:lastLoginPassword', digest);
    const stores = await init();
    // The credential store holds nothing under this key, yet the removal must still reach the
    // plain store. That part is synchronous, so no flush is needed before the restart.
    stores.credentials.removeItem('lastLoginPassword');
    expect(stores.credentials.getItem('lastLoginPassword')).toBeNull();
    expect((await init()).credentials.getItem('lastLoginPassword')).toBeNull();
  });

  it('does not let one key read the ciphertext of another', async () => {
    const stores = await init();
    stores.credentials.setItem('alice:loginListpassword', 'a'.repeat(32));
    stores.credentials.setItem('bob:loginListpassword', 'b'.repeat(32));
    await stores.flush?.();

    // Swap the two ciphertexts at rest.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('platform-credentials');
      open.onsuccess = () => resolve(open.result);
    });
    const tx = db.transaction('values', 'readwrite');
    const values = tx.objectStore('values');
    const read = (key: string) =>
      new Promise<unknown>((resolve) => {
        const r = values.get(key);
        r.onsuccess = () => resolve(r.result);
      });
    // Only requests of this transaction are awaited before the puts; awaiting anything else would
    // let it commit, and the puts would throw.
    const [a, b] = [await read('alice:loginListpassword'), await read('bob:loginListpassword')];
    values.put(b, 'alice:loginListpassword');
    values.put(a, 'bob:loginListpassword');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const again = await init();
    // The key name is authenticated as additional data, so bob's ciphertext fails to decrypt under
    // alice's name. The start drops such entries instead of failing.
    expect(again.credentials.getItem('alice:loginListpassword')).toBeNull();
    expect(again.credentials.getItem('bob:loginListpassword')).toBeNull();
  });

  it('without IndexedDB keeps digests for the run only, never in the plain store', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bare = () => initStores({ platform: 'web', storage: localStorage, indexedDB: undefined, subtle: undefined });
    const stores = await bare();
    stores.credentials.setItem('lastLoginPassword', digest);
    expect(stores.credentials.getItem('lastLoginPassword')).toBe(digest);
    await stores.flush?.();
    expect(localStorageText()).not.toContain(digest);
    expect((await bare()).credentials.getItem('lastLoginPassword')).toBeNull();
    // One warning per start: both calls of bare find no IndexedDB.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('credential store on a page without WebCrypto (plain http)', () => {
  // Passing subtle as undefined explicitly means there is none; leaving it out would select the
  // global WebCrypto.
  const insecure = () => initStores({ platform: 'web', storage: localStorage, indexedDB, subtle: undefined });

  it('keeps digests across a restart: the key in IndexedDB, the ciphertext in localStorage', async () => {
    const stores = await insecure();
    stores.credentials.setItem('lastLoginPassword', digest);
    stores.credentials.setItem('demo:loginListpassword', digest);
    await stores.flush?.();

    expect(localStorageText()).not.toContain(digest);
    // The iv and the data in base64, joined by a dot, which base64 never contains. For this digest
    // that is 16 characters, a dot and 64 characters.
    expect(localStorage.getItem('cred:lastLoginPassword')).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    const contents = await credentialDbContents();
    // The database's upgrade step creates both object stores, but on this path only the key is put
    // there.
    expect(contents.values).toEqual([]);
    for (const bytes of bytesOf(contents.keys)) expect(contains(bytes, digest)).toBe(false);

    const again = await insecure();
    expect(again.credentials.getItem('lastLoginPassword')).toBe(digest);
    expect(again.credentials.getItem('demo:loginListpassword')).toBe(digest);
  });

  it('reads nothing from the ciphertexts alone, nor from one moved under another key', async () => {
    const stores = await insecure();
    stores.credentials.setItem('alice:loginListpassword', 'a'.repeat(32));
    stores.credentials.setItem('bob:loginListpassword', 'b'.repeat(32));
    await stores.flush?.();
    const [a, b] = [
      localStorage.getItem('cred:alice:loginListpassword')!,
      localStorage.getItem('cred:bob:loginListpassword')!,
    ];
    localStorage.setItem('cred:alice:loginListpassword', b);
    localStorage.setItem('cred:bob:loginListpassword', a);
    // This start also deletes the two entries it cannot decrypt, so the next one begins without
    // them.
    const swapped = await insecure();
    expect(swapped.credentials.getItem('alice:loginListpassword')).toBeNull();
    expect(swapped.credentials.getItem('bob:loginListpassword')).toBeNull();

    const copy = await insecure();
    copy.credentials.setItem('lastLoginPassword', digest);
    await copy.flush?.();
    // Another browser given this localStorage but not the IndexedDB key.
    indexedDB = new IDBFactory();
    const elsewhere = await insecure();
    expect(elsewhere.credentials.getItem('lastLoginPassword')).toBeNull();
  });
});

describe('memory stores', () => {
  it('read a legacy plain digest through the credential store', () => {
    const stores = createMemoryStores();
    stores.kv.setItem('lastLoginPassword', digest);
    // With no sealing, the read leaves the value in the plain store, since moving it would lose it
    // at the next start.
    expect(stores.credentials.getItem('lastLoginPassword')).toBe(digest);
    stores.credentials.removeItem('lastLoginPassword');
    expect(stores.kv.getItem('lastLoginPassword')).toBeNull();
  });
});
