// A secure store for browsers. Each value is sealed with AES-GCM under one key that WebCrypto
// generates as non-extractable: IndexedDB holds the key object and the ciphertexts, so the page's
// script can use the key but nothing (script, storage dump) can read it out. Nothing is kept in
// localStorage.

import type { SecureStore } from './secure_store';

const DEFAULT_DB_NAME = 'yanlanshe_secure_store';
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';
const IV_BYTES = 12;

interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebCryptoSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  dbName?: string;
}

export class SecureStoreUnavailableError extends Error {
  constructor(message = '当前环境不支持安全存储') {
    super(message);
    this.name = 'SecureStoreUnavailableError';
  }
}

export class WebCryptoSecureStore implements SecureStore {
  private readonly _idb: IDBFactory | undefined;
  private readonly _crypto: Crypto | undefined;
  private readonly _dbName: string;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoSecureStoreOptions = {}) {
    this._idb = options.indexedDB ?? globalThis.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
    this._dbName = options.dbName ?? DEFAULT_DB_NAME;
  }

  async getItem(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = await request<SealedItem | undefined>(db.transaction(ITEMS, 'readonly').objectStore(ITEMS).get(key));
    if (!sealed) return null;
    const cryptoKey = await this._masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        cryptoKey,
        sealed.data,
      );
    } catch (cause) {
      // A value sealed under a lost key, or moved to another entry, must not pass as readable.
      throw new Error('安全存储中的数据无法解密', { cause });
    }
    return new TextDecoder().decode(plain);
  }

  async setItem(key: string, value: string): Promise<void> {
    const cryptoKey = await this._masterKey();
    const iv = this._cryptoApi().getRandomValues(new Uint8Array(IV_BYTES));
    // The entry's name is bound in as associated data, so a ciphertext copied to another entry fails.
    const data = await this._subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(ITEMS, 'readwrite');
    tx.objectStore(ITEMS).put({ iv, data } satisfies SealedItem, key);
    await done(tx);
  }

  async deleteItem(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ITEMS, 'readwrite');
    tx.objectStore(ITEMS).delete(key);
    await done(tx);
  }

  private _cryptoApi(): Crypto {
    if (!this._crypto?.subtle) throw new SecureStoreUnavailableError();
    return this._crypto;
  }

  private _subtle(): SubtleCrypto {
    return this._cryptoApi().subtle;
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const attempt = this._openDatabase();
      this._db = attempt;
      attempt.catch(() => {
        if (this._db === attempt) this._db = null;
      });
    }
    return this._db;
  }

  private _openDatabase(): Promise<IDBDatabase> {
    const idb = this._idb;
    if (!idb) return Promise.reject(new SecureStoreUnavailableError());
    return new Promise((resolve, reject) => {
      const req = idb.open(this._dbName, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading or deleting the database: let it, and reopen on next use.
        db.onversionchange = () => {
          db.close();
          this._db = null;
          this._key = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new SecureStoreUnavailableError('安全存储无法打开'));
      req.onblocked = () => reject(new SecureStoreUnavailableError('安全存储被其他页面占用'));
    });
  }

  private _masterKey(): Promise<CryptoKey> {
    if (!this._key) {
      const attempt = this._loadOrCreateKey();
      this._key = attempt;
      attempt.catch(() => {
        if (this._key === attempt) this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER),
    );
    if (existing) return existing;
    const fresh = await this._subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() rather than put(): when another tab stored a key meanwhile, keep that one, or the
    // values it sealed would become unreadable.
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(fresh, MASTER);
    try {
      await done(tx);
      return fresh;
    } catch {
      const stored = await request<CryptoKey | undefined>(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER),
      );
      if (!stored) throw new SecureStoreUnavailableError('安全存储密钥无法保存');
      return stored;
    }
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('安全存储写入被中止'));
  });
}
