// The app's one media disk store: the host's default on first use, or one a test installs.
// The store itself, its file backends and the in-memory backend are in media_disk_store_types.ts.

import { createDefaultMediaDiskStore } from './media_disk_store_default';
import type { MediaDiskStore } from './media_disk_store_types';

export * from './media_disk_store_types';

let current: MediaDiskStore | null = null;

export function getMediaDiskStore(): MediaDiskStore {
  current ??= createDefaultMediaDiskStore();
  return current;
}

/** Installs another store (tests); null goes back to the host's default. */
export function setMediaDiskStore(store: MediaDiskStore | null): void {
  current = store;
}
