// Android and the browser: expo-clipboard (the browser's asynchronous clipboard there).
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard';

export function createExpoClipboard(): Clipboard {
  return {
    async setText(text) {
      await ExpoClipboard.setStringAsync(text);
    },
  };
}
