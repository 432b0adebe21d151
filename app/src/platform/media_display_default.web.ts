// Browser: private media from blob: addresses, so no <img src> and no HTTP cache entry carries a token.

import type { MediaDisplay } from './media_display_types';
import { BlobMediaDisplay } from './media_display_blob';

export function createDefaultMediaDisplay(): MediaDisplay {
  return new BlobMediaDisplay();
}
