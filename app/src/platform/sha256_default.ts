// Node: node:crypto.
import { createHash } from 'node:crypto';

import type { Sha256 } from './sha256';

export function createDefaultSha256(): Sha256 {
  const hash = createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    hex: () => hash.digest('hex'),
  };
}
