// Opening a downloaded file with another application; answers whether that was done.

import { createDefaultFileOpener } from './file_opener_default';

export interface FileOpener {
  open(path: string, mime: string): Promise<boolean>;
}

let current: FileOpener | null = null;

export function getFileOpener(): FileOpener {
  current ??= createDefaultFileOpener();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setFileOpener(impl: FileOpener | null): void {
  current = impl;
}
