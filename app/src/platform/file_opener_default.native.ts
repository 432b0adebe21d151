// Android: a VIEW intent on the file's content address, readable by the chosen application.
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import type { FileOpener } from './file_opener';

const GRANT_READ_URI_PERMISSION = 1;

export function createDefaultFileOpener(): FileOpener {
  return {
    async open(path, mime) {
      try {
        const file = new File(path.startsWith('file://') ? path : `file://${path}`);
        await startActivityAsync('android.intent.action.VIEW', {
          data: file.contentUri,
          type: mime || '*/*',
          flags: GRANT_READ_URI_PERMISSION,
        });
        return true;
      } catch {
        // No application takes this type: the page says so.
        return false;
      }
    },
  };
}
