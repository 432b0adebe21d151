// Android: expo-file-system's files under the app's document and cache folders.
import { Directory, File, Paths } from 'expo-file-system';

import type { AppFiles, FileWriter } from './files';

const toUri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);
const toPath = (uri: string) => uri.replace(/^file:\/\//, '').replace(/\/+$/, '');

export function createDefaultAppFiles(): AppFiles {
  return {
    documentsDir: () => toPath(Paths.document.uri),
    tempDir: () => toPath(Paths.cache.uri),
    async size(path) {
      const file = new File(toUri(path));
      return file.exists ? (file.size ?? 0) : null;
    },
    async makeDirs(path) {
      const dir = new Directory(toUri(path));
      if (!dir.exists) dir.create({ intermediates: true });
    },
    async remove(path) {
      const file = new File(toUri(path));
      if (file.exists) file.delete();
    },
    async rename(from, to) {
      const target = new File(toUri(to));
      if (target.exists) target.delete();
      new File(toUri(from)).move(target);
    },
    async openWrite(path, append): Promise<FileWriter> {
      const file = new File(toUri(path));
      if (!file.exists) file.create();
      const handle = file.open();
      if (append) handle.offset = handle.size ?? 0;
      else new File(toUri(path)).write(new Uint8Array(0));
      return {
        write: async (bytes) => handle.writeBytes(bytes),
        close: async () => handle.close(),
      };
    },
    async read(path, start, end) {
      const handle = new File(toUri(path)).open();
      try {
        handle.offset = start;
        return handle.readBytes(end - start);
      } finally {
        handle.close();
      }
    },
    async readAll(path) {
      return new File(toUri(path)).bytes();
    },
    displayUri: async (path) => toUri(path),
    async listFiles(path) {
      const dir = new Directory(toUri(path));
      if (!dir.exists) return [];
      return dir
        .list()
        .filter((entry): entry is File => entry instanceof File)
        .map((file) => file.name);
    },
    async writeAll(path, bytes) {
      const file = new File(toUri(path));
      if (!file.exists) file.create();
      file.write(bytes);
    },
  };
}
