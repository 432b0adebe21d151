// Cryptographically secure random numbers (jitter, nonces). Node and the browser use
// crypto.getRandomValues; Android, whose engine lacks it, uses expo-crypto's.

import { createDefaultSecureRandom } from './secure_random_default';

export interface SecureRandomSource {
  /** Fills the array with secure random values and returns it. */
  fill(values: Uint32Array): Uint32Array;
}

let current: SecureRandomSource | null = null;

export function getSecureRandom(): SecureRandomSource {
  current ??= createDefaultSecureRandom();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setSecureRandom(impl: SecureRandomSource | null): void {
  current = impl;
}

/** A uniformly drawn integer from 0 to `max` inclusive (max below 2^32). */
export function secureRandomInt(max: number): number {
  const range = Math.trunc(max) + 1;
  if (range <= 1) return 0;
  // Rejection sampling: values from the incomplete last block would favour small results.
  const limit = Math.floor(0x100000000 / range) * range;
  const buf = new Uint32Array(1);
  for (;;) {
    const value = getSecureRandom().fill(buf)[0]!;
    if (value < limit) return value % range;
  }
}
