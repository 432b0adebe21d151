// Browser: the files in IndexedDB, shown from blob: addresses held by the media display under the
// same token-free keys the avatars use, so one bounded set of blob addresses serves every image.
import { getMediaDisplay } from './media_display';
import { BlobMediaDisplay } from './media_display_blob';
import { MediaDiskStore, type FileBackend } from './media_disk_store_types';

const DB_NAME = 'kivora-media-cache';
const STORE = 'files';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = act(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

class IndexedDbFileBackend implements FileBackend {
  private _db: Promise<IDBDatabase> | null = null;

  private get db(): Promise<IDBDatabase> {
    this._db ??= openDb();
    return this._db;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await run(await this.db, 'readwrite', (s) => s.put(bytes, name));
  }

  async read(name: string): Promise<Uint8Array | null> {
    const value = await run(await this.db, 'readonly', (s) => s.get(name) as IDBRequest<Uint8Array | undefined>);
    return value ?? null;
  }

  async remove(name: string): Promise<void> {
    await run(await this.db, 'readwrite', (s) => s.delete(name));
  }

  async displayUri(name: string, ext: string, key: string): Promise<string> {
    const display = getMediaDisplay();
    const kept = display.peek(key);
    if (kept !== null) return kept;
    const bytes = await this.read(name);
    if (!bytes) throw new Error('缓存文件已丢失');
    const blob = new Blob([bytes as BlobPart], { type: MIME[ext] ?? '' });
    return display instanceof BlobMediaDisplay ? display.adopt(key, blob) : URL.createObjectURL(blob);
  }
}

export function createDefaultMediaDiskStore(): MediaDiskStore {
  return new MediaDiskStore(new IndexedDbFileBackend());
}
