// The device's files: the documents and temporary folders, and the few operations downloads,
// uploads by path and voice recordings need. Paths are plain absolute paths ("/" separated).

import { createDefaultAppFiles } from './files_default';

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; the file is complete afterwards. */
  close(): Promise<void>;
}

export interface AppFiles {
  /** Where downloaded message files are kept. */
  documentsDir(): string;
  /** Where recordings and other short-lived files go. */
  tempDir(): string;
  /** The length of a file, or null when there is none. */
  size(path: string): Promise<number | null>;
  /** Creates a folder with all missing parents. */
  makeDirs(path: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /** Moves a file over the target, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** Opens for writing: truncated, or appended to. */
  openWrite(path: string, append: boolean): Promise<FileWriter>;
  /** Bytes [start, end) of a file. */
  read(path: string, start: number, end: number): Promise<Uint8Array>;
  readAll(path: string): Promise<Uint8Array>;
  /** The names of the plain files in a folder (not folders, not links); none when it is missing. */
  listFiles(path: string): Promise<string[]>;
  writeAll(path: string, bytes: Uint8Array): Promise<void>;
  /** An address the image component can show a local picture from. */
  displayUri(path: string): Promise<string>;
}

/** The folder part of a path. */
export function parentOf(path: string): string {
  const at = path.replace(/\/+$/, '').lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

let current: AppFiles | null = null;

export function getAppFiles(): AppFiles {
  current ??= createDefaultAppFiles();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setAppFiles(impl: AppFiles | null): void {
  current = impl;
}
