// Node: node:fs under a root folder (a temporary one unless given).
import { mkdtempSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AppFiles, FileWriter } from './files';

export class NodeAppFiles implements AppFiles {
  constructor(readonly root: string = mkdtempSync(join(tmpdir(), 'kivora-files-'))) {}

  documentsDir(): string {
    return join(this.root, 'documents');
  }

  tempDir(): string {
    return join(this.root, 'tmp');
  }

  async size(path: string): Promise<number | null> {
    try {
      const s = await stat(path);
      return s.isFile() ? s.size : null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async makeDirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async openWrite(path: string, append: boolean): Promise<FileWriter> {
    const handle = await open(path, append ? 'a' : 'w');
    return {
      write: async (bytes) => {
        await handle.write(bytes);
      },
      close: async () => {
        await handle.sync();
        await handle.close();
      },
    };
  }

  async read(path: string, start: number, end: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(Math.max(0, end - start));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    const b = await readFile(path);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async displayUri(path: string): Promise<string> {
    return `file://${path}`;
  }

  async listFiles(path: string): Promise<string[]> {
    try {
      // Entries as they are: a link is not followed, so it is no plain file.
      return (await readdir(path, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  }
}
