// Image preparation before upload: animated and unknown images pass as they are, small images are
// left alone, every other still image becomes an upright JPEG (or PNG when it is transparent) of at
// most 1600 pixels on its longer side and 512 KiB. One job at a time, at most one waiting. The pixel
// work happens in the host codec, which keeps it off the UI loop (a Web Worker in the browser, the
// native manipulator on Android).

import { FormatError, StateError } from '../lib/errors';
import { asciiAt, bytesAt, readImageHeader, sniffImageFormat, u32be, u32le } from '../lib/image_header';
import { getImageCodec, type CodecImage, type ImageCodec } from '../platform/image_codec';

const MAX_SIDE = 1600;
const MAX_BYTES = 524_288;
const MAX_INPUT_BYTES = 33_554_432;
const MAX_PIXELS = 24_000_000;
const MIN_SHRINK_SIDE = 160;
const MAX_PASSES = 8;

export const IMAGE_BUSY_TEXT = '图片正在处理中，请稍后重试';

export class PreparedImageUpload {
  constructor(
    readonly bytes: Uint8Array,
    readonly name: string,
    readonly mime: string | null,
    readonly width: number,
    readonly height: number,
  ) {}
}

interface SniffedFormat {
  ext: string;
  mime: string;
}

const FORMATS = {
  jpeg: { ext: '.jpg', mime: 'image/jpeg' },
  png: { ext: '.png', mime: 'image/png' },
  gif: { ext: '.gif', mime: 'image/gif' },
  webp: { ext: '.webp', mime: 'image/webp' },
  bmp: { ext: '.bmp', mime: 'image/bmp' },
} as const;

export function _format(bytes: Uint8Array): SniffedFormat | null {
  const format = sniffImageFormat(bytes);
  return format ? FORMATS[format] : null;
}

export const _at = bytesAt;
export const _ascii = asciiAt;

export function _keepAnimation(bytes: Uint8Array, ext: string | null): boolean {
  if (ext === '.gif') return true;
  if (ext === '.png') {
    let at = 8;
    while (bytes.length - at >= 12) {
      const length = u32be(bytes, at);
      if (length > bytes.length - at - 12) return false;
      if (asciiAt(bytes, at + 4, 'acTL')) return true;
      at += length + 12;
    }
    return false;
  }
  if (ext === '.webp') {
    let at = 12;
    while (bytes.length - at >= 8) {
      const size = u32le(bytes, at + 4);
      if (size > bytes.length - at - 8) return false;
      if (asciiAt(bytes, at, 'ANIM')) return true;
      if (asciiAt(bytes, at, 'VP8X') && size >= 1 && (bytes[at + 8]! & 0x02) !== 0) return true;
      at += size + 8 + (size & 1);
    }
    return false;
  }
  return false;
}

/** Whether the picked image is animated (so the editor is skipped). Reads only the header bytes. */
export function isAnimatedUploadImage(bytes: Uint8Array): boolean {
  const format = _format(bytes);
  return format !== null && _keepAnimation(bytes, format.ext);
}

/** The upload name for an output extension: the last path segment's stem plus the extension. */
export function _matchingName(name: string, ext: string | null): string {
  if (!ext) return name;
  const segment = name.replace(/\\/g, '/').split('/').pop() ?? '';
  const dot = segment.lastIndexOf('.');
  const stem = dot >= 0 ? segment.slice(0, dot) : segment;
  return `${stem === '' ? 'image' : stem}${ext}`;
}

/** Halves away from zero, as the size rules are written. */
const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

export async function _resize(codec: ImageCodec, image: CodecImage, side: number): Promise<CodecImage> {
  const factor = side / Math.max(image.width, image.height);
  const width = Math.max(1, roundHalfAway(image.width * factor));
  const height = Math.max(1, roundHalfAway(image.height * factor));
  return codec.resize(image, width, height);
}

export async function _prepareImage(
  name: string,
  bytes: Uint8Array,
  codec: ImageCodec = getImageCodec(),
): Promise<PreparedImageUpload> {
  const format = _format(bytes);
  if (!format || _keepAnimation(bytes, format.ext)) {
    return new PreparedImageUpload(bytes, _matchingName(name, format?.ext ?? null), format?.mime ?? null, 0, 0);
  }
  if (bytes.length > MAX_INPUT_BYTES) throw new FormatError('图片过大，请选择原图文件发送或缩小后重试');
  const kind = sniffImageFormat(bytes)!;
  // The header reader stands for the decoder's detection; only pixels need the host's decoder.
  const header = readImageHeader(bytes);
  if (!header || header.width <= 0 || header.height <= 0) throw new FormatError('无法读取图片');
  if (header.width * header.height > MAX_PIXELS) throw new FormatError('图片像素过大，请缩小后重试');
  const keep = (w: number, h: number) =>
    new PreparedImageUpload(bytes, _matchingName(name, format.ext), format.mime, w, h);
  if (header.frames >= 2) return keep(0, 0);
  if (fitsAsIs(bytes, header)) return keep(header.width, header.height);

  const decoded = codec.canDecode(kind) ? await codec.decode(bytes, kind, MAX_PIXELS) : null;
  if (!decoded) throw new FormatError('无法读取图片');
  const held: CodecImage[] = [decoded];
  try {
    let image = await codec.orient(decoded, header.orientation);
    if (image !== decoded) held.push(image);
    if (Math.max(image.width, image.height) > MAX_SIDE) {
      image = await _resize(codec, image, MAX_SIDE);
      held.push(image);
    }
    const transparent = await codec.isTransparent(image, header.hasAlpha);
    let quality = 76;
    let output: Uint8Array | null = null;
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      output = transparent ? await codec.encodePng(image) : await codec.encodeJpeg(image, quality);
      if (output.length <= MAX_BYTES) break;
      if (transparent || quality <= 52) {
        const side = Math.max(MIN_SHRINK_SIDE, roundHalfAway(Math.max(image.width, image.height) * 0.72));
        image = await _resize(codec, image, side);
        held.push(image);
      } else {
        quality -= 12;
      }
    }
    if (!output || output.length > MAX_BYTES) throw new FormatError('图片压缩未完成，请缩小后重试');
    const out = transparent ? FORMATS.png : FORMATS.jpeg;
    return new PreparedImageUpload(output, _matchingName(name, out.ext), out.mime, image.width, image.height);
  } finally {
    for (const image of new Set(held)) codec.release(image);
  }
}

function fitsAsIs(bytes: Uint8Array, header: { width: number; height: number }): boolean {
  return bytes.length <= MAX_BYTES && header.width <= MAX_SIDE && header.height <= MAX_SIDE;
}

export class ImageUploadPreparer {
  private static _instance: ImageUploadPreparer | null = null;

  static get instance(): ImageUploadPreparer {
    ImageUploadPreparer._instance ??= new ImageUploadPreparer();
    return ImageUploadPreparer._instance;
  }

  static resetForTests(): void {
    ImageUploadPreparer._instance = null;
  }

  readonly maxSide = MAX_SIDE;
  readonly maxBytes = MAX_BYTES;
  private _tail: Promise<void> = Promise.resolve();
  private _pending = 0;

  get pendingJobs(): number {
    return this._pending;
  }

  async prepare(bytes: Uint8Array | ArrayLike<number>, name: string): Promise<PreparedImageUpload> {
    if (this._pending >= 2) throw new StateError(IMAGE_BUSY_TEXT);
    this._pending++;
    const predecessor = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => (release = resolve));
    try {
      await predecessor;
      const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes as ArrayLike<number>);
      return await _prepareImage(name, data);
    } finally {
      this._pending--;
      release();
    }
  }
}
