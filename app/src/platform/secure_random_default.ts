// Node: the Web Crypto API of the global object.
import type { SecureRandomSource } from './secure_random';
import { webCryptoRandom } from './secure_random_webcrypto';

export function createDefaultSecureRandom(): SecureRandomSource {
  return webCryptoRandom();
}
