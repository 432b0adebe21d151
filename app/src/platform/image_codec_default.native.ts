// Android: expo-image-manipulator works on files, so each image is a rendered image reference; the
// loader applies the stored orientation itself, and transparency is the header's alpha flag (the
// manipulator reads no pixels back).
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import type { ImageFormatName } from '../lib/image_header';
import { createLogger } from '../lib/log';
import { getAppFiles } from './files';
import type { CodecImage, ImageCodec } from './image_codec';

const log = createLogger('image_codec');

interface RefImage extends CodecImage {
  readonly ref: ImageRef;
}

let seq = 0;

async function bytesOf(uri: string): Promise<Uint8Array> {
  const files = getAppFiles();
  const path = uri.replace(/^file:\/\//, '');
  try {
    return await files.readAll(path);
  } finally {
    await files.remove(path).catch(log.failed('removing a temporary image file'));
  }
}

export function createDefaultImageCodec(): ImageCodec {
  const asRef = (image: CodecImage) => (image as RefImage).ref;
  const wrap = (ref: ImageRef): RefImage => ({ width: ref.width, height: ref.height, ref });
  return {
    canDecode: (format: ImageFormatName) => format !== 'gif',
    async decode(bytes) {
      const files = getAppFiles();
      await files.makeDirs(files.tempDir());
      const path = `${files.tempDir()}/prepare_${Date.now()}_${++seq}`;
      await files.writeAll(path, bytes);
      try {
        return wrap(await ImageManipulator.manipulate(`file://${path}`).renderAsync());
      } finally {
        await files.remove(path).catch(log.failed('removing a temporary image file'));
      }
    },
    orient: async (image) => image,
    resize: async (image, width, height) =>
      wrap(await ImageManipulator.manipulate(asRef(image)).resize({ width, height }).renderAsync()),
    isTransparent: async (_image, headerHasAlpha) => headerHasAlpha,
    encodeJpeg: async (image, quality) =>
      bytesOf((await asRef(image).saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 })).uri),
    encodePng: async (image) => bytesOf((await asRef(image).saveAsync({ format: SaveFormat.PNG })).uri),
    release: (image) => asRef(image).release(),
  };
}
