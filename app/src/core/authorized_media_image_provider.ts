// The image source of a private media image: it loads through the bounded manager into the disk
// store and answers an address the host's image component shows. Its in-memory cache entry is keyed
// by the instance itself, and a failed load drops that entry so a later use starts afresh. Neither
// source ever prints its URL (which carries the token).

import type { StoredMedia } from '../platform/media_disk_store';
import { BoundedMediaCacheManager, MediaImageCache } from './media_image_cache';

/** The decoded-image cache of the UI: one resolved address per image source. */
export class MemoryImageCache {
  static readonly instance = new MemoryImageCache();
  private readonly _entries = new Map<object, Promise<string>>();

  get size(): number {
    return this._entries.size;
  }

  putIfAbsent(key: object, load: () => Promise<string>): Promise<string> {
    let entry = this._entries.get(key);
    if (!entry) {
      entry = load();
      this._entries.set(key, entry);
    }
    return entry;
  }

  containsKey(key: object): boolean {
    return this._entries.has(key);
  }

  evict(key: object): boolean {
    return this._entries.delete(key);
  }

  clear(): void {
    this._entries.clear();
  }
}

// The URLs live here, not in fields, so no printed or inspected form of a source can show them.
const urls = new WeakMap<object, string>();

/** The disk-cached network image loader, bound to one URL and the bounded manager. */
export class _RedactedMediaImageProvider {
  constructor(
    url: string,
    private readonly _manager: BoundedMediaCacheManager,
  ) {
    urls.set(this, url);
  }

  /** The shown address of the stored file once the job has it. */
  load(onProgress?: (received: number, total: number | null) => void): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let file: StoredMedia | null = null;
      this._manager.getFileStream(urls.get(this)!).listen({
        onEvent: (event) => {
          if (event.type === 'progress') onProgress?.(event.received, event.total);
          else file = event.file;
        },
        onError: reject,
        onDone: () => {
          if (!file) reject(new Error('图片未能载入'));
          else this._manager.cache.store.displayUri(file).then(resolve, reject);
        },
      });
    });
  }

  toString(): string {
    return 'PrivateMediaImageDecoder';
  }

  toJSON(): string {
    return this.toString();
  }
}

export class AuthorizedMediaImageProvider {
  private readonly _inner: _RedactedMediaImageProvider;

  constructor(
    url: string,
    readonly cacheManager: BoundedMediaCacheManager = MediaImageCache.manager,
    private readonly _memory: MemoryImageCache = MemoryImageCache.instance,
  ) {
    this._inner = new _RedactedMediaImageProvider(url, cacheManager);
  }

  /** The key in the in-memory image cache: this instance, compared by identity. */
  obtainKey(): AuthorizedMediaImageProvider {
    return this;
  }

  /** The shown address, from the in-memory cache or a new load. */
  resolve(): Promise<string> {
    const load = this._memory.putIfAbsent(this, () => this._inner.load());
    load.catch(() => {
      // A failed image must not stay cached: the next use loads again.
      queueMicrotask(() => this.evict());
    });
    return load;
  }

  evict(): boolean {
    return this._memory.evict(this);
  }

  toString(): string {
    return 'AuthorizedMediaImageProvider';
  }

  toJSON(): string {
    return this.toString();
  }
}
