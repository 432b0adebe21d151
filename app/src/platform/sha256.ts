// SHA-256 over bytes fed piece by piece, so a file is hashed as a stream without loading it whole.

import { createDefaultSha256 } from './sha256_default';

export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The digest in lower-case hexadecimal; the hash takes no more bytes afterwards. */
  hex(): string;
}

let current: (() => Sha256) | null = null;

export function createSha256(): Sha256 {
  current ??= createDefaultSha256;
  return current();
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setSha256(impl: (() => Sha256) | null): void {
  current = impl;
}
