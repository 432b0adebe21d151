// Gallery picking at a reduced size, and the display name of a picked file.

import { getPickers, type PickedFile } from '../platform/pickers';

const PICK = { maxWidth: 1600, maxHeight: 1600, quality: 76 } as const;

export async function pickGalleryImages(limit: number): Promise<PickedFile[]> {
  if (limit < 1) throw new RangeError('limit: cannot be lower than 1');
  const pickers = getPickers();
  if (limit === 1) {
    const one = await pickers.pickImage(PICK);
    return one ? [one] : [];
  }
  return pickers.pickImages({ ...PICK, limit });
}

export function galleryFileName(file: PickedFile): string {
  const lastSegment = (file.path.split('/').pop() ?? '').trim();
  const name =
    lastSegment !== ''
      ? file.name
      : (file.path
          .replace(/[\\/]+$/, '')
          .split(/[\\/]/)
          .pop() ?? '');
  return name.trim() || 'image.jpg';
}
