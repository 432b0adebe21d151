import { IDBFactory } from 'fake-indexeddb';

import { withTimeLimit } from '../../src/lib/async';
import type { SecureStore } from '../../src/platform/secure_store';
import { MemorySecureStore } from '../../src/platform/secure_store_memory';
import { SecureStoreUnavailableError, WebCryptoSecureStore } from '../../src/platform/secure_store_webcrypto';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOjQyfQ.c2lnbmF0dXJl';

describe.each([
  ['in memory (Node)', () => new MemorySecureStore()],
  ['WebCrypto + IndexedDB (browser)', () => new WebCryptoSecureStore({ indexedDB: new IDBFactory() })],
] as [string, () => SecureStore][])('secure store contract: %s', (_name, make) => {
  it('stores, overwrites, reads and deletes values per key', async () => {
    const store = make();
    expect(await store.getItem('access_token')).toBeNull();

    await store.setItem('access_token', 'first');
    await store.setItem('refresh_token', '刷新令牌 🔑');
    await store.setItem('access_token', TOKEN);
    await store.setItem('empty', '');

    expect(await store.getItem('access_token')).toBe(TOKEN);
    expect(await store.getItem('refresh_token')).toBe('刷新令牌 🔑');
    expect(await store.getItem('empty')).toBe('');

    await store.deleteItem('access_token');
    await store.deleteItem('never_set');
    expect(await store.getItem('access_token')).toBeNull();
    expect(await store.getItem('refresh_token')).toBe('刷新令牌 🔑');
  });
});

describe('WebCrypto secure store', () => {
  async function dumpDatabase(idb: IDBFactory): Promise<{ keys: unknown[]; items: unknown[] }> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open('yanlanshe_secure_store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = (name: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(name, 'readonly').objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const result = { keys: await all('keys'), items: await all('items') };
    db.close();
    return result;
  }

  it('keeps only ciphertext and a key that cannot be exported', async () => {
    const idb = new IDBFactory();
    await new WebCryptoSecureStore({ indexedDB: idb }).setItem('access_token', TOKEN);

    const { keys, items } = await dumpDatabase(idb);
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const sealed = items[0] as { data: ArrayBuffer };
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('eyJ1aWQiOjQyfQ');
  });

  it('reads values written before a reload, and seals the same text differently each time', async () => {
    const idb = new IDBFactory();
    const before = new WebCryptoSecureStore({ indexedDB: idb });
    await before.setItem('a', TOKEN);
    await before.setItem('b', TOKEN);

    const after = new WebCryptoSecureStore({ indexedDB: idb });
    expect(await after.getItem('a')).toBe(TOKEN);

    const { items } = await dumpDatabase(idb);
    const [a, b] = items as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it('refuses a ciphertext copied to another entry', async () => {
    const idb = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: idb });
    await store.setItem('refresh_token', 'the refresh token');
    await store.setItem('access_token', 'x');

    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('yanlanshe_secure_store');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('items', 'readwrite');
      const items = tx.objectStore('items');
      const get = items.get('refresh_token');
      get.onsuccess = () => items.put(get.result, 'access_token');
      tx.oncomplete = () => resolve();
    });
    db.close();

    await expect(new WebCryptoSecureStore({ indexedDB: idb }).getItem('access_token')).rejects.toThrow(
      '安全存储中的数据无法解密',
    );
  });

  it('keeps one key when two tabs write their first values at the same time', async () => {
    const idb = new IDBFactory();
    const tabA = new WebCryptoSecureStore({ indexedDB: idb });
    const tabB = new WebCryptoSecureStore({ indexedDB: idb });
    await Promise.all([tabA.setItem('access_token', 'from A'), tabB.setItem('refresh_token', 'from B')]);

    const reloaded = new WebCryptoSecureStore({ indexedDB: idb });
    expect(await reloaded.getItem('access_token')).toBe('from A');
    expect(await reloaded.getItem('refresh_token')).toBe('from B');
    expect((await dumpDatabase(idb)).keys).toHaveLength(1);
  });

  it.each([
    ['IndexedDB', { indexedDB: undefined, crypto: globalThis.crypto }],
    ['WebCrypto', { indexedDB: new IDBFactory(), crypto: {} as Crypto }],
  ])('reports "not available" without %s', async (_missing, options) => {
    const store = new WebCryptoSecureStore(options);
    await expect(store.setItem('access_token', TOKEN)).rejects.toThrow(SecureStoreUnavailableError);
  });
});

describe('in-memory secure store faults', () => {
  afterEach(() => jest.useRealTimers());

  it('can stay silent past a caller time limit, driven by fake timers', async () => {
    jest.useFakeTimers();
    const store = new MemorySecureStore({ access_token: TOKEN });
    store.setDelay(Infinity);
    const read = withTimeLimit(store.getItem('access_token'), 3000);
    const outcome = expect(read).rejects.toThrow('time limit');
    await jest.advanceTimersByTimeAsync(3000);
    await outcome;

    store.setDelay(1000);
    const slow = store.getItem('access_token');
    await jest.advanceTimersByTimeAsync(1000);
    await expect(slow).resolves.toBe(TOKEN);
  });

  it('fails writes and deletions of a chosen key', async () => {
    const store = new MemorySecureStore({ access_token: 'old' });
    store.fail('write', 'access_token', new Error('keystore locked'));
    await expect(store.setItem('access_token', 'new')).rejects.toThrow('keystore locked');
    await expect(store.deleteItem('access_token')).rejects.toThrow('keystore locked');
    await store.setItem('refresh_token', 'r');
    expect(store.snapshot()).toEqual({ access_token: 'old', refresh_token: 'r' });
  });
});
