// Browser: createImageBitmap decodes off the main thread (turning the image upright as it does),
// OffscreenCanvas resizes and encodes; the alpha scan reads the pixels back once.
import type { CodecImage, ImageCodec } from './image_codec';

interface BitmapImage extends CodecImage {
  readonly source: ImageBitmap | OffscreenCanvas;
}

function canvasOf(source: CanvasImageSource, width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  return canvas;
}

async function encode(image: CodecImage, type: string, quality?: number): Promise<Uint8Array> {
  const { source, width, height } = image as BitmapImage;
  const canvas = source instanceof OffscreenCanvas ? source : canvasOf(source, width, height);
  const blob = await canvas.convertToBlob({ type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

export function createDefaultImageCodec(): ImageCodec {
  return {
    canDecode: () => typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function',
    async decode(bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
      const image: BitmapImage = { width: bitmap.width, height: bitmap.height, source: bitmap };
      return image;
    },
    orient: async (image) => image,
    async resize(image, width, height) {
      const resized: BitmapImage = { width, height, source: canvasOf((image as BitmapImage).source, width, height) };
      return resized;
    },
    async isTransparent(image, headerHasAlpha) {
      if (!headerHasAlpha) return false;
      const { source, width, height } = image as BitmapImage;
      const canvas = source instanceof OffscreenCanvas ? source : canvasOf(source, width, height);
      const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
      for (let i = 3; i < data.length; i += 4) if (data[i]! < 255) return true;
      return false;
    },
    encodeJpeg: (image, quality) => encode(image, 'image/jpeg', quality / 100),
    encodePng: (image) => encode(image, 'image/png'),
    release(image) {
      const { source } = image as BitmapImage;
      if (!(source instanceof OffscreenCanvas)) source.close();
    },
  };
}
