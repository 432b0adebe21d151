// The Web Crypto API of the global object, which Node and the browser both have.
import type { SecureRandomSource } from './secure_random';

export function webCryptoRandom(): SecureRandomSource {
  return {
    fill(values) {
      const api = (globalThis as { crypto?: { getRandomValues?: <T extends Uint32Array>(v: T) => T } }).crypto;
      if (!api?.getRandomValues) throw new Error('安全随机数不可用');
      return api.getRandomValues(values);
    },
  };
}
