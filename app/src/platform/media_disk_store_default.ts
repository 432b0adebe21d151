// Node: kept in memory for the life of the process.
import { MediaDiskStore, MemoryFileBackend } from './media_disk_store_types';

export function createDefaultMediaDiskStore(): MediaDiskStore {
  return new MediaDiskStore(new MemoryFileBackend());
}
