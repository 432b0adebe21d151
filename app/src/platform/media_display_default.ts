// Android and Node: the image library loads the URL itself, under the token-free cache key.

import type { MediaDisplay } from './media_display_types';

export function createDefaultMediaDisplay(): MediaDisplay {
  return {
    peek: (url) => url,
    load: (url) => Promise.resolve(url),
    forget: () => {},
  };
}
