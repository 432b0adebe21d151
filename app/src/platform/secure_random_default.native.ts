// Android: expo-crypto, since Hermes has no crypto.getRandomValues of its own.
import { getRandomValues } from 'expo-crypto';

import type { SecureRandomSource } from './secure_random';

export function createDefaultSecureRandom(): SecureRandomSource {
  return { fill: (values) => getRandomValues(values) };
}
