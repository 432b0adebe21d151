// Browser: the file is handed to the browser as a download under its own name.
import { getAppFiles } from './files';
import type { FileOpener } from './file_opener';

export function createDefaultFileOpener(): FileOpener {
  return {
    async open(path, mime) {
      const bytes = await getAppFiles().readAll(path);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime || 'application/octet-stream' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = path.split('/').pop() ?? 'file';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return true;
    },
  };
}
