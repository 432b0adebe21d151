// Browser: there is no gallery; the picture is handed to the browser as a PNG download.
import type { GallerySaver } from './gallery_saver';

export function createDefaultGallerySaver(): GallerySaver {
  return {
    async requestAccess() {},
    async savePng(bytes, name) {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = `${name}.png`;
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
