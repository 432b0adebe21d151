// Which uploads may be shown inline: a picture, video or sound whose claimed type its own first
// bytes confirm. Anything else (HTML, SVG, a mislabelled file) is only ever served as a download.

type Signature = (head: Buffer) => boolean;

const startsWith = (head: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
const ascii = (head: Buffer, text: string, at = 0) => head.toString('latin1', at, at + text.length) === text;

const jpeg: Signature = (h) => startsWith(h, [0xff, 0xd8, 0xff]);
const png: Signature = (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const gif: Signature = (h) => ascii(h, 'GIF87a') || ascii(h, 'GIF89a');
const webp: Signature = (h) => ascii(h, 'RIFF') && ascii(h, 'WEBP', 8);
const bmp: Signature = (h) => ascii(h, 'BM') && h.length >= 14;
const isoMedia: Signature = (h) => ascii(h, 'ftyp', 4);
// Older QuickTime files open with a movie or data atom instead of "ftyp".
const quickTime: Signature = (h) => ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].some((atom) => ascii(h, atom, 4));
const ebml: Signature = (h) => startsWith(h, [0x1a, 0x45, 0xdf, 0xa3]);
const ogg: Signature = (h) => ascii(h, 'OggS');
const wav: Signature = (h) => ascii(h, 'RIFF') && ascii(h, 'WAVE', 8);
const amr: Signature = (h) => ascii(h, '#!AMR');
// MPEG audio: an ID3 tag, or a frame sync whose layer bits are not the reserved 00.
const mpegAudio: Signature = (h) =>
  ascii(h, 'ID3') || (h[0] === 0xff && ((h[1] ?? 0) & 0xe0) === 0xe0 && ((h[1] ?? 0) & 0x06) !== 0);
// ADTS: a frame sync whose layer bits are 00.
const adts: Signature = (h) => h[0] === 0xff && ((h[1] ?? 0) & 0xf6) === 0xf0;

const inlineTypes: Record<string, Signature> = {
  'image/jpeg': jpeg,
  'image/png': png,
  'image/gif': gif,
  'image/webp': webp,
  'image/bmp': bmp,
  'video/mp4': isoMedia,
  'video/x-m4v': isoMedia,
  'video/quicktime': quickTime,
  'video/webm': ebml,
  'video/ogg': ogg,
  'audio/mpeg': mpegAudio,
  'audio/mp4': isoMedia,
  'audio/x-m4a': isoMedia,
  'audio/aac': (h) => adts(h) || isoMedia(h),
  'audio/wav': wav,
  'audio/x-wav': wav,
  'audio/wave': wav,
  'audio/amr': amr,
  'audio/ogg': ogg,
  'audio/webm': ebml,
};

/** Bytes of a file's start that `inlineMediaType` needs to see. */
export const MEDIA_HEAD_BYTES = 16;

/** The type to serve a file inline with, or null when it may only be downloaded. */
export function inlineMediaType(claimed: string, head: Buffer): string | null {
  const type = (claimed.split(';')[0] ?? '').trim().toLowerCase();
  const matches = inlineTypes[type];
  return matches && matches(head) ? type : null;
}
