import { createNobleSha256 } from './sha256_noble';

export const createDefaultSha256 = createNobleSha256;
