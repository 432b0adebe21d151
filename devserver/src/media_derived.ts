// Pictures made from uploads: a downscaled preview of an image (sharp), and a cover and a small
// thumbnail of a video (its first frame, by Debian's ffmpeg). Each is made once and kept.
import { spawn } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

export type DerivedVariant = 'preview' | 'cover' | 'thumb';

export interface Derived {
  bytes: Buffer;
  mime: string;
}

const SIDES: Record<DerivedVariant, number> = { preview: 480, cover: 640, thumb: 160 };
const KEEP = 512;

/** A reduced copy of an image: upright, within the side, PNG when it has alpha, else JPEG. */
export async function reducedImage(source: Buffer, side: number): Promise<Derived> {
  const image = sharp(source, { pages: 1, limitInputPixels: 100_000_000 }).rotate();
  const meta = await image.metadata();
  const resized = image.resize(side, side, { fit: 'inside', withoutEnlargement: true });
  if (meta.hasAlpha) return { bytes: await resized.png().toBuffer(), mime: 'image/png' };
  return { bytes: await resized.jpeg({ quality: 80 }).toBuffer(), mime: 'image/jpeg' };
}

/** The first frame of a video as JPEG bytes, at most `side` wide. */
export function videoFrame(path: string, side: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const args = [
      '-v',
      'error',
      '-i',
      path,
      '-frames:v',
      '1',
      '-vf',
      `scale='min(${side},iw)':-2`,
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ];
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const bytes = Buffer.concat(out);
      if (code === 0 && bytes.length > 0) resolve(bytes);
      else reject(new Error(`ffmpeg failed (${code}): ${err.slice(0, 200)}`));
    });
  });
}

export class DerivedMedia {
  private readonly _made = new Map<string, Promise<Derived>>();

  constructor(private readonly _scratch: string) {}

  /** The variant of an upload, or null when its kind has none. */
  get(id: string, mime: string, variant: DerivedVariant, source: () => Buffer | null): Promise<Derived> | null {
    const isImage = mime.startsWith('image/');
    const isVideo = mime.startsWith('video/');
    if (!isImage && !isVideo) return null;
    const key = `${id}:${variant}`;
    let made = this._made.get(key);
    if (!made) {
      made = this._make(id, isVideo, variant, source);
      made.catch(() => this._made.delete(key));
      this._made.set(key, made);
      while (this._made.size > KEEP) this._made.delete(this._made.keys().next().value!);
    }
    return made;
  }

  private async _make(
    id: string,
    isVideo: boolean,
    variant: DerivedVariant,
    source: () => Buffer | null,
  ): Promise<Derived> {
    const bytes = source();
    if (!bytes) throw new Error('source unavailable');
    const side = SIDES[variant];
    if (!isVideo) return reducedImage(bytes, side);
    const path = join(this._scratch, `${id}.${variant}.video`);
    await writeFile(path, bytes, { mode: 0o600 });
    try {
      return { bytes: await videoFrame(path, side), mime: 'image/jpeg' };
    } finally {
      await rm(path, { force: true });
    }
  }
}
