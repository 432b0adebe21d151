// Node and the browser: the Web Crypto API of the global object.
import type { SecureRandomSource } from './secure_random';

export function createDefaultSecureRandom(): SecureRandomSource {
  return {
    fill(values) {
      const api = (globalThis as { crypto?: { getRandomValues?: <T extends Uint32Array>(v: T) => T } }).crypto;
      if (!api?.getRandomValues) throw new Error('安全随机数不可用');
      return api.getRandomValues(values);
    },
  };
}
