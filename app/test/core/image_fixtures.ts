// Real image bytes made in the test: JPEGs with an EXIF orientation, transparent and opaque PNGs,
// and the animated containers the preparer must leave alone.
import * as jpeg from 'jpeg-js';
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';

export type Paint = (x: number, y: number) => [number, number, number, number];

export function rgba(width: number, height: number, paint: Paint): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Indexing, not destructuring: the transpiled form of the latter is slow at 12 megapixels.
      const c = paint(x, y);
      const i = (y * width + x) * 4;
      data[i] = c[0];
      data[i + 1] = c[1];
      data[i + 2] = c[2];
      data[i + 3] = c[3];
    }
  }
  return data;
}

/** Deterministic noise, so photos compress like photos rather than like flat colour. */
export function noise(seed = 1): (x: number, y: number) => number {
  return (x, y) => {
    let h = (x * 374761393 + y * 668265263 + seed * 2147483647) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return (h ^ (h >>> 16)) & 0xff;
  };
}

/** A photo-like picture: smooth gradients with grain. */
export const photo = (width: number, height: number, grain = 40): Paint => {
  const n = noise();
  return (x, y) => {
    const v = n(x, y);
    return [
      (Math.floor((x / width) * 200) + (v % grain)) & 0xff,
      (Math.floor((y / height) * 200) + ((v >> 2) % grain)) & 0xff,
      (120 + ((v >> 4) % grain)) & 0xff,
      255,
    ];
  };
};

export function jpegBytes(width: number, height: number, paint: Paint, quality = 90): Uint8Array {
  const out = jpeg.encode({ width, height, data: rgba(width, height, paint) }, quality);
  return new Uint8Array(out.data);
}

/** The JPEG with an APP1 EXIF block holding one orientation tag, right after the start marker. */
export function withOrientation(jpegData: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const body = [...Array.from('Exif\0\0', (c) => c.charCodeAt(0)), ...tiff];
  const length = body.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...body];
  const out = new Uint8Array(jpegData.length + app1.length);
  out.set(jpegData.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpegData.subarray(2), 2 + app1.length);
  return out;
}

export function pngBytes(width: number, height: number, paint: Paint): Uint8Array {
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba(width, height, paint));
  return new Uint8Array(PNG.sync.write(png));
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** A solid RGB PNG of any size, built with zlib directly (fast even at 24 megapixels). */
export function flatPng(width: number, height: number): Uint8Array {
  const row = new Uint8Array(1 + width * 3).fill(90);
  row[0] = 0;
  const raw = new Uint8Array(row.length * height);
  for (let y = 0; y < height; y++) raw.set(row, y * row.length);
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return concat(
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
    chunk('IEND', new Uint8Array(0)),
  );
}

/** A PNG with an animation-control chunk before its image data (an APNG). */
export function apngBytes(): Uint8Array {
  const still = pngBytes(4, 4, () => [255, 0, 0, 255]);
  const actl = chunk('acTL', new Uint8Array([0, 0, 0, 2, 0, 0, 0, 0]));
  return concat(still.subarray(0, 33), actl, still.subarray(33));
}

/** A header-only JPEG (start, frame header, end) declaring a size; no pixels. */
export function jpegHeaderOnly(width: number, height: number): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
    0xff,
    0xd9,
  ]);
}

/** A two-frame 1x1 GIF. */
export function gifBytes(): Uint8Array {
  const frame = [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01, 0x00];
  return new Uint8Array([
    ...Array.from('GIF89a', (c) => c.charCodeAt(0)),
    1,
    0,
    1,
    0,
    0x80,
    0,
    0, // 1x1, global table of 2 colours
    0,
    0,
    0,
    255,
    255,
    255,
    ...frame,
    ...frame,
    0x3b,
  ]);
}

function riff(chunks: Uint8Array[]): Uint8Array {
  const body = concat(new Uint8Array([87, 69, 66, 80]), ...chunks); // "WEBP"
  const head = new Uint8Array(8);
  head.set([82, 73, 70, 70], 0); // "RIFF"
  new DataView(head.buffer).setUint32(4, body.length, true);
  return concat(head, body);
}

function riffChunk(type: string, data: Uint8Array): Uint8Array {
  const pad = data.length & 1;
  const out = new Uint8Array(8 + data.length + pad);
  for (let i = 0; i < 4; i++) out[i] = type.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}

/** A WebP whose extended header sets the animation flag, or one with an "ANIM" chunk. */
export function animatedWebp(how: 'vp8x-flag' | 'anim-chunk'): Uint8Array {
  const vp8x = new Uint8Array(10);
  vp8x[0] = how === 'vp8x-flag' ? 0x02 : 0x00;
  vp8x.set([9, 0, 0, 9, 0, 0], 4); // 10 x 10
  const extra = how === 'anim-chunk' ? [riffChunk('ANIM', new Uint8Array(6))] : [];
  // An odd-sized chunk first, so the walk must honour the padding byte.
  return riff([riffChunk('ICCP', new Uint8Array(3)), riffChunk('VP8X', vp8x), ...extra]);
}

/** A still lossless WebP header (no animation). */
export function stillWebp(): Uint8Array {
  const vp8x = new Uint8Array(10);
  vp8x.set([9, 0, 0, 9, 0, 0], 4);
  return riff([riffChunk('VP8X', vp8x)]);
}

/** An uncompressed 24-bit bottom-up BMP. */
export function bmpBytes(width: number, height: number, paint: Paint): Uint8Array {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const out = new Uint8Array(54 + stride * height);
  const v = new DataView(out.buffer);
  out.set([66, 77]);
  v.setUint32(2, out.length, true);
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, width, true);
  v.setInt32(22, height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = paint(x, y);
      const at = 54 + (height - 1 - y) * stride + x * 3;
      out[at] = c[2];
      out[at + 1] = c[1];
      out[at + 2] = c[0];
    }
  }
  return out;
}

export function decodeJpeg(bytes: Uint8Array) {
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
}

export function decodePng(bytes: Uint8Array) {
  return PNG.sync.read(Buffer.from(bytes));
}

/** The RGB of a pixel of decoded RGBA data. */
export function pixel(img: { width: number; data: Uint8Array | Buffer }, x: number, y: number): number[] {
  const i = (y * img.width + x) * 4;
  return [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!];
}
