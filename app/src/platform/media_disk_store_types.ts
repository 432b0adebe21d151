// The disk store behind the private image cache: downloaded files by key, each with its entity tag
// and file extension, an index that survives restarts, and clean-up by age and count. Keys are
// media URLs without their token, and file names are made up here, so no token reaches the disk.
// Hosts give it a plain file backend (a folder on Android and in Node, IndexedDB in the browser).
// Each host's default (media_disk_store_default*) gives the store its backend.

import { createLogger } from '../lib/log';

const log = createLogger('media_disk_store');

export interface StoredMedia {
  readonly key: string;
  /** The backend's name of the stored file. */
  readonly file: string;
  readonly eTag: string | null;
  /** ".jpg", ".png" ... */
  readonly ext: string;
  readonly size: number;
  /** Epoch ms of the last download or revalidation. */
  readonly validatedAt: number;
}

/** Named blobs of bytes; the store keeps its own index among them. */
export interface FileBackend {
  write(name: string, bytes: Uint8Array): Promise<void>;
  read(name: string): Promise<Uint8Array | null>;
  remove(name: string): Promise<void>;
  /** An address the host's image component can show the stored file from; `key` is its token-free URL. */
  displayUri(name: string, ext: string, key: string): Promise<string>;
  /** Drops a display address made by displayUri (browser blob addresses). */
  releaseUri?(uri: string): void;
}

const INDEX_FILE = 'index.json';
/** A revalidation only moves its entry in the age order: its index write waits this long, so a screenful is one write. */
const TOUCH_SAVE_MS = 1_000;
let fileSeq = 0;

export class MediaDiskStore {
  private _index: Map<string, StoredMedia> | null = null;
  private _loading: Promise<Map<string, StoredMedia>> | null = null;

  constructor(readonly backend: FileBackend) {}

  private async _entries(): Promise<Map<string, StoredMedia>> {
    if (this._index) return this._index;
    this._loading ??= (async () => {
      const map = new Map<string, StoredMedia>();
      try {
        const raw = await this.backend.read(INDEX_FILE);
        if (raw) for (const e of JSON.parse(new TextDecoder().decode(raw)) as StoredMedia[]) map.set(e.key, e);
      } catch {
        // An unreadable index only costs the cached files: they are fetched again.
      }
      this._index = map;
      return map;
    })();
    return this._loading;
  }

  private _saving: Promise<void> | null = null;
  private _saveAgain = false;
  private _touchSave: ReturnType<typeof setTimeout> | null = null;

  /** Writes the index; calls that come while a write runs fold into one more write after it. */
  private _saveIndex(): Promise<void> {
    if (this._saving) {
      this._saveAgain = true;
      return this._saving;
    }
    this._saving = (async () => {
      try {
        do {
          this._saveAgain = false;
          // One turn for the other jobs of this moment to make their changes first.
          await Promise.resolve();
          const list = [...(await this._entries()).values()];
          await this.backend.write(INDEX_FILE, new TextEncoder().encode(JSON.stringify(list)));
        } while (this._saveAgain);
      } finally {
        this._saving = null;
      }
    })();
    return this._saving;
  }

  async lookup(key: string): Promise<StoredMedia | null> {
    return (await this._entries()).get(key) ?? null;
  }

  async put(key: string, bytes: Uint8Array, meta: { eTag: string | null; ext: string }): Promise<StoredMedia> {
    const entries = await this._entries();
    const entry: StoredMedia = {
      key,
      file: `${Date.now().toString(36)}-${(++fileSeq).toString(36)}${meta.ext}`,
      eTag: meta.eTag,
      ext: meta.ext,
      size: bytes.length,
      validatedAt: Date.now(),
    };
    const old = entries.get(key);
    await this.backend.write(entry.file, bytes);
    if (old && old.file !== entry.file) await this.backend.remove(old.file);
    entries.delete(key); // re-inserted last: the map's order is the age order
    entries.set(key, entry);
    await this._saveIndex();
    return entry;
  }

  /** Marks a stored file as just revalidated (a 304). */
  async touch(key: string): Promise<StoredMedia | null> {
    const entries = await this._entries();
    const old = entries.get(key);
    if (!old) return null;
    const entry = { ...old, validatedAt: Date.now() };
    entries.delete(key);
    entries.set(key, entry);
    this._touchSave ??= setTimeout(() => {
      this._touchSave = null;
      // A lost revalidation time only lets clean-up drop that file a little sooner.
      this._saveIndex().catch(log.failed('writing the image index'));
    }, TOUCH_SAVE_MS);
    (this._touchSave as { unref?: () => void }).unref?.();
    return entry;
  }

  async remove(key: string): Promise<void> {
    const entries = await this._entries();
    const old = entries.get(key);
    if (!old) return;
    entries.delete(key);
    await this.backend.remove(old.file);
    await this._saveIndex();
  }

  read(entry: StoredMedia): Promise<Uint8Array | null> {
    return this.backend.read(entry.file);
  }

  displayUri(entry: StoredMedia): Promise<string> {
    return this.backend.displayUri(entry.file, entry.ext, entry.key);
  }

  /** Drops files not revalidated within the stale period, then the oldest beyond the count. */
  async cleanUp(maxObjects: number, stalePeriodMs: number): Promise<void> {
    const entries = await this._entries();
    const now = Date.now();
    const drop: StoredMedia[] = [];
    for (const e of entries.values()) if (now - e.validatedAt > stalePeriodMs) drop.push(e);
    const kept = [...entries.values()].filter((e) => !drop.includes(e));
    drop.push(...kept.slice(0, Math.max(0, kept.length - maxObjects)));
    if (drop.length === 0) return;
    for (const e of drop) {
      entries.delete(e.key);
      await this.backend.remove(e.file);
    }
    await this._saveIndex();
  }

  get size(): number {
    return this._index?.size ?? 0;
  }
}

/** In memory: Node tests and benchmarks. */
export class MemoryFileBackend implements FileBackend {
  readonly files = new Map<string, Uint8Array>();

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes);
  }

  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(name) ?? null;
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async displayUri(name: string): Promise<string> {
    return `memory:${name}`;
  }
}
