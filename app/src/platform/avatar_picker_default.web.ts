// Browser: the file chooser, then the centred square cut out on a canvas and scaled down to the side
// asked for, as a JPEG in the origin-private files. The browser offers no crop frame to move.
import { getAppFiles } from './files';
import { createDefaultPickers } from './pickers_default';
import type { AvatarPicker } from './avatar_picker';

let seq = 0;

export function createDefaultAvatarPicker(): AvatarPicker {
  return {
    async pickSquare({ maxSide }) {
      const picked = await createDefaultPickers().pickImage({ maxWidth: maxSide, maxHeight: maxSide, quality: 90 });
      if (!picked) return null;
      const files = getAppFiles();
      const bytes = await files.readAll(picked.path);
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      const side = Math.min(bitmap.width, bitmap.height);
      const out = Math.min(side, maxSide);
      const canvas = document.createElement('canvas');
      canvas.width = out;
      canvas.height = out;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('canvas not available');
      context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, out, out);
      bitmap.close();
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
      if (!blob) throw new Error('the picture could not be encoded');
      const path = `${files.tempDir()}/picked/avatar-${Date.now()}-${++seq}.jpg`;
      await files.writeAll(path, new Uint8Array(await blob.arrayBuffer()));
      await files.remove(picked.path);
      return { path, name: 'avatar.jpg' };
    },
  };
}
