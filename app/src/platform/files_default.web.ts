// Browser: the origin-private file system, with paths as nested folders under "/documents" and "/tmp".
import type { AppFiles, FileWriter } from './files';

type Dir = FileSystemDirectoryHandle;

const parts = (path: string) => path.split('/').filter((p) => p !== '' && p !== '.');

async function folder(path: string[], create: boolean): Promise<Dir | null> {
  let dir: Dir = await navigator.storage.getDirectory();
  for (const name of path) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (err) {
      if ((err as DOMException).name === 'NotFoundError' || (err as DOMException).name === 'TypeMismatchError') {
        return null;
      }
      throw err;
    }
  }
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const segs = parts(path);
  const name = segs.pop();
  if (!name) return null;
  const dir = await folder(segs, create);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(name, { create });
  } catch (err) {
    if ((err as DOMException).name === 'NotFoundError' || (err as DOMException).name === 'TypeMismatchError') {
      return null;
    }
    throw err;
  }
}

async function fileOf(path: string): Promise<File> {
  const handle = await fileHandle(path, false);
  if (!handle) throw new Error('文件不存在');
  return handle.getFile();
}

export function createDefaultAppFiles(): AppFiles {
  return {
    documentsDir: () => '/documents',
    tempDir: () => '/tmp',
    async size(path) {
      const handle = await fileHandle(path, false);
      return handle ? (await handle.getFile()).size : null;
    },
    async makeDirs(path) {
      await folder(parts(path), true);
    },
    async remove(path) {
      const segs = parts(path);
      const name = segs.pop();
      const dir = name ? await folder(segs, false) : null;
      await dir?.removeEntry(name!).catch((err: DOMException) => {
        if (err.name !== 'NotFoundError') throw err;
      });
    },
    async rename(from, to) {
      // Copy and delete: moving handles is not in every browser yet.
      const bytes = new Uint8Array(await (await fileOf(from)).arrayBuffer());
      await this.writeAll(to, bytes);
      await this.remove(from);
    },
    async openWrite(path, append): Promise<FileWriter> {
      const handle = (await fileHandle(path, true))!;
      const writable = await handle.createWritable({ keepExistingData: append });
      if (append) await writable.seek((await handle.getFile()).size);
      return {
        write: (bytes) => writable.write(bytes as BufferSource),
        close: () => writable.close(),
      };
    },
    async read(path, start, end) {
      return new Uint8Array(await (await fileOf(path)).slice(start, end).arrayBuffer());
    },
    async readAll(path) {
      return new Uint8Array(await (await fileOf(path)).arrayBuffer());
    },
    async displayUri(path) {
      // Blob addresses of picked files live as long as the page; pictures are few and small.
      return URL.createObjectURL(await fileOf(path));
    },
    async listFiles(path) {
      const dir = await folder(parts(path), false);
      if (!dir) return [];
      const names: string[] = [];
      for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (entry.kind === 'file') names.push(name);
      }
      return names;
    },
    async writeAll(path, bytes) {
      const handle = (await fileHandle(path, true))!;
      const writable = await handle.createWritable();
      await writable.write(bytes as BufferSource);
      await writable.close();
    },
  };
}
