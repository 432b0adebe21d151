// Browser: there is no gallery; what would be saved is handed to the browser as a download.
import { getAppFiles } from './files';
import type { GallerySaver } from './gallery_saver_types';

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createDefaultGallerySaver(): GallerySaver {
  return {
    async requestAccess() {},
    async savePng(bytes, name) {
      download(new Blob([bytes as BlobPart], { type: 'image/png' }), `${name}.png`);
    },
    async saveFile(path) {
      const bytes = await getAppFiles().readAll(path);
      download(new Blob([bytes as BlobPart]), path.split('/').pop() ?? 'media');
    },
  };
}
