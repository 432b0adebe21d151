// The image codec behind upload preparation: decode one frame, turn it upright, resize it with
// averaging, test it for transparency and encode JPEG or PNG. Each host keeps its images in its own
// form (pixels in Node, bitmaps in a browser worker, files on Android); callers only see the size.
// Header facts (size, frames, orientation, alpha) come from lib/image_header on every host.

import type { ImageFormatName } from '../lib/image_header';
import { createDefaultImageCodec } from './image_codec_default';

export interface CodecImage {
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /** Whether this host can decode the format at all. */
  canDecode(format: ImageFormatName): boolean;
  /** Frame 0 of the image, or null when the data holds none; never more than `maxPixels`. */
  decode(bytes: Uint8Array, format: ImageFormatName, maxPixels: number): Promise<CodecImage | null>;
  /** The image turned upright for an EXIF orientation (1..8); the tag no longer applies. */
  orient(image: CodecImage, orientation: number): Promise<CodecImage>;
  /** Resampled to exactly width x height by averaging (box) interpolation. */
  resize(image: CodecImage, width: number, height: number): Promise<CodecImage>;
  /** True when the image has alpha and at least one pixel is not fully opaque. */
  isTransparent(image: CodecImage, headerHasAlpha: boolean): Promise<boolean>;
  encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array>;
  /** PNG with the default settings: Paeth filter, compression level 6. */
  encodePng(image: CodecImage): Promise<Uint8Array>;
  /** Frees what the host holds for the image; the image is not used afterwards. */
  release(image: CodecImage): void;
}

let current: ImageCodec | null = null;

export function getImageCodec(): ImageCodec {
  current ??= createDefaultImageCodec();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setImageCodec(impl: ImageCodec | null): void {
  current = impl;
}
