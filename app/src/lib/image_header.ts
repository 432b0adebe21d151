// What an image's header says without decoding its pixels: size, frame count, the stored EXIF
// orientation and whether it has an alpha channel. The host codecs do not all report these (the
// Android manipulator reports none of them), so every host reads them here.

export type ImageFormatName = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

export interface ImageHeader {
  readonly format: ImageFormatName;
  readonly width: number;
  readonly height: number;
  /** 1 for a still image. */
  readonly frames: number;
  /** EXIF orientation 1..8; 1 when none is stored. */
  readonly orientation: number;
  /** The pixels carry alpha (an alpha channel or a transparency chunk). */
  readonly hasAlpha: boolean;
}

export function bytesAt(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  if (offset < 0 || offset + expected.length > bytes.length) return false;
  for (let i = 0; i < expected.length; i++) if (bytes[offset + i] !== expected[i]) return false;
  return true;
}

export function asciiAt(bytes: Uint8Array, offset: number, text: string): boolean {
  const codes: number[] = [];
  for (let i = 0; i < text.length; i++) codes.push(text.charCodeAt(i));
  return bytesAt(bytes, offset, codes);
}

export const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const;

/** The format told by the first bytes, in the order the upload rules test them. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormatName | null {
  if (bytesAt(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (bytesAt(bytes, 0, PNG_SIGNATURE)) return 'png';
  if (asciiAt(bytes, 0, 'GIF87a') || asciiAt(bytes, 0, 'GIF89a')) return 'gif';
  if (asciiAt(bytes, 0, 'RIFF') && asciiAt(bytes, 8, 'WEBP')) return 'webp';
  if (asciiAt(bytes, 0, 'BM')) return 'bmp';
  return null;
}

const u16be = (b: Uint8Array, o: number) => (b[o]! << 8) | b[o + 1]!;
const u16le = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8);
const u24le = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16);
export const u32be = (b: Uint8Array, o: number) =>
  ((b[o]! << 24) >>> 0) + ((b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!);
export const u32le = (b: Uint8Array, o: number) =>
  (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16)) + ((b[o + 3]! << 24) >>> 0);
const i32le = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24);

/** The header of a recognised image, or null when it is cut short or malformed. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  switch (sniffImageFormat(bytes)) {
    case 'jpeg':
      return jpegHeader(bytes);
    case 'png':
      return pngHeader(bytes);
    case 'gif':
      return gifHeader(bytes);
    case 'webp':
      return webpHeader(bytes);
    case 'bmp':
      return bmpHeader(bytes);
    default:
      return null;
  }
}

function jpegHeader(b: Uint8Array): ImageHeader | null {
  let at = 2;
  let orientation = 1;
  let width = 0;
  let height = 0;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break; // end of image, start of scan
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16be(b, at + 2);
    if (length < 2 || at + 2 + length > b.length) return null;
    const body = at + 4;
    if (marker === 0xe1 && asciiAt(b, body, 'Exif\0\0')) {
      orientation = exifOrientation(b, body + 6, at + 2 + length) ?? orientation;
    }
    // Start-of-frame markers, except DHT (c4), JPG (c8) and DAC (cc).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7) return null;
      height = u16be(b, body + 1);
      width = u16be(b, body + 3);
    }
    at += 2 + length;
  }
  if (width <= 0 || height <= 0) return null;
  return { format: 'jpeg', width, height, frames: 1, orientation, hasAlpha: false };
}

/** The orientation tag of a TIFF block [start, end), or null. */
function exifOrientation(b: Uint8Array, start: number, end: number): number | null {
  if (start + 8 > end) return null;
  const little = asciiAt(b, start, 'II');
  if (!little && !asciiAt(b, start, 'MM')) return null;
  const r16 = (o: number) => (little ? u16le(b, o) : u16be(b, o));
  const r32 = (o: number) => (little ? u32le(b, o) : u32be(b, o));
  const ifd = start + r32(start + 4);
  if (ifd + 2 > end) return null;
  const count = r16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (r16(entry) === 0x0112) {
      const value = r16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

function pngHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 33 || !asciiAt(b, 12, 'IHDR')) return null;
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  const colorType = b[25]!;
  let hasAlpha = colorType === 4 || colorType === 6;
  let frames = 1;
  let at = 8;
  while (at + 12 <= b.length) {
    const length = u32be(b, at);
    if (length > b.length - at - 12) break;
    if (asciiAt(b, at + 4, 'tRNS')) hasAlpha = true;
    if (asciiAt(b, at + 4, 'acTL') && length >= 4) frames = Math.max(1, u32be(b, at + 8));
    if (asciiAt(b, at + 4, 'IDAT') || asciiAt(b, at + 4, 'IEND')) break;
    at += length + 12;
  }
  if (width <= 0 || height <= 0) return null;
  return { format: 'png', width, height, frames, orientation: 1, hasAlpha };
}

function gifHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 13) return null;
  const width = u16le(b, 6);
  const height = u16le(b, 8);
  let at = 13;
  const flags = b[10]!;
  if (flags & 0x80) at += 3 * (1 << ((flags & 7) + 1));
  let frames = 0;
  let hasAlpha = false;
  const skipSubBlocks = () => {
    while (at < b.length) {
      const size = b[at]!;
      at += 1 + size;
      if (size === 0) return;
    }
  };
  while (at < b.length) {
    const kind = b[at]!;
    if (kind === 0x3b) break; // trailer
    if (kind === 0x21) {
      // Graphic control extension: its transparency flag.
      if (b[at + 1] === 0xf9 && at + 4 < b.length && b[at + 3]! & 1) hasAlpha = true;
      at += 2;
      skipSubBlocks();
    } else if (kind === 0x2c) {
      if (at + 10 > b.length) break;
      const local = b[at + 9]!;
      at += 10;
      if (local & 0x80) at += 3 * (1 << ((local & 7) + 1));
      at += 1; // LZW minimum code size
      skipSubBlocks();
      frames++;
    } else {
      break;
    }
  }
  if (width <= 0 || height <= 0) return null;
  return { format: 'gif', width, height, frames: Math.max(frames, 1), orientation: 1, hasAlpha };
}

function webpHeader(b: Uint8Array): ImageHeader | null {
  let at = 12;
  let width = 0;
  let height = 0;
  let hasAlpha = false;
  let frames = 0;
  let orientation = 1;
  while (at + 8 <= b.length) {
    const size = u32le(b, at + 4);
    if (size > b.length - at - 8) break;
    const body = at + 8;
    if (asciiAt(b, at, 'VP8X') && size >= 10) {
      hasAlpha = (b[body]! & 0x10) !== 0;
      width = u24le(b, body + 4) + 1;
      height = u24le(b, body + 7) + 1;
    } else if (asciiAt(b, at, 'VP8 ') && size >= 10 && width === 0) {
      width = u16le(b, body + 6) & 0x3fff;
      height = u16le(b, body + 8) & 0x3fff;
    } else if (asciiAt(b, at, 'VP8L') && size >= 5 && width === 0) {
      const bits = u32le(b, body + 1);
      width = (bits & 0x3fff) + 1;
      height = ((bits >>> 14) & 0x3fff) + 1;
      hasAlpha = ((bits >>> 28) & 1) === 1;
    } else if (asciiAt(b, at, 'ANMF')) {
      frames++;
    } else if (asciiAt(b, at, 'EXIF')) {
      orientation = exifOrientation(b, body, body + size) ?? orientation;
    }
    at += size + 8 + (size & 1);
  }
  if (width <= 0 || height <= 0) return null;
  return { format: 'webp', width, height, frames: Math.max(frames, 1), orientation, hasAlpha };
}

function bmpHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 30) return null;
  const width = i32le(b, 18);
  const height = Math.abs(i32le(b, 22));
  const bits = u16le(b, 28);
  if (width <= 0 || height <= 0) return null;
  return { format: 'bmp', width, height, frames: 1, orientation: 1, hasAlpha: bits === 32 };
}
