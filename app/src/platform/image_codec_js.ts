// The pure-JS codec: jpeg-js for JPEG, pngjs for PNG, and BMP read here. Pixels stay in memory as
// RGBA; orientation, resizing and the alpha scan are raster_rgba's. WebP and GIF are not decoded
// (GIFs never need it; a still WebP above the limits cannot be prepared in Node).

import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import type { ImageFormatName } from '../lib/image_header';
import type { CodecImage, ImageCodec } from './image_codec';
import { anyTranslucent, orientRgba, resizeRgba, type Rgba } from './raster_rgba';

function asRgba(image: CodecImage): Rgba {
  return image as Rgba;
}

/** Uncompressed 24- and 32-bit BMPs, bottom-up or top-down. */
export function decodeBmp(b: Uint8Array): Rgba {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const offset = view.getUint32(10, true);
  const width = view.getInt32(18, true);
  const rawHeight = view.getInt32(22, true);
  const bits = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  if ((bits !== 24 && bits !== 32) || (compression !== 0 && compression !== 3)) {
    throw new Error(`不支持的 BMP 格式（${bits} 位）`);
  }
  const height = Math.abs(rawHeight);
  const stride = Math.ceil((width * bits) / 32) * 4;
  if (offset + stride * height > b.length) throw new Error('BMP 数据不完整');
  const out = new Uint8Array(width * height * 4);
  const step = bits / 8;
  for (let y = 0; y < height; y++) {
    const srcRow = offset + (rawHeight > 0 ? height - 1 - y : y) * stride;
    for (let x = 0; x < width; x++) {
      const s = srcRow + x * step;
      const d = (y * width + x) * 4;
      out[d] = b[s + 2]!;
      out[d + 1] = b[s + 1]!;
      out[d + 2] = b[s]!;
      out[d + 3] = bits === 32 ? b[s + 3]! : 255;
    }
  }
  return { width, height, data: out };
}

export class JsImageCodec implements ImageCodec {
  canDecode(format: ImageFormatName): boolean {
    return format === 'jpeg' || format === 'png' || format === 'bmp';
  }

  async decode(bytes: Uint8Array, format: ImageFormatName, maxPixels: number): Promise<CodecImage | null> {
    switch (format) {
      case 'jpeg': {
        const img = jpeg.decode(bytes, {
          useTArray: true,
          formatAsRGBA: true,
          tolerantDecoding: false,
          maxResolutionInMP: maxPixels / 1_000_000,
          maxMemoryUsageInMB: 1024,
        });
        const out: Rgba = { width: img.width, height: img.height, data: img.data };
        return out;
      }
      case 'png': {
        const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        const data = new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength);
        const out: Rgba = { width: png.width, height: png.height, data };
        return out;
      }
      case 'bmp':
        return decodeBmp(bytes);
      default:
        return null;
    }
  }

  async orient(image: CodecImage, orientation: number): Promise<CodecImage> {
    return orientRgba(asRgba(image), orientation);
  }

  async resize(image: CodecImage, width: number, height: number): Promise<CodecImage> {
    return resizeRgba(asRgba(image), width, height);
  }

  async isTransparent(image: CodecImage, headerHasAlpha: boolean): Promise<boolean> {
    return headerHasAlpha && anyTranslucent(asRgba(image));
  }

  async encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array> {
    const img = asRgba(image);
    const out = jpeg.encode({ width: img.width, height: img.height, data: img.data }, quality);
    return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
  }

  async encodePng(image: CodecImage): Promise<Uint8Array> {
    const img = asRgba(image);
    const png = new PNG({ width: img.width, height: img.height });
    png.data = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
    const out = PNG.sync.write(png, { filterType: 4, deflateLevel: 6 });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }

  release(): void {
    // Plain memory: the collector takes it.
  }
}
