// Names for files the app shows and writes from what a message carries: nothing of a payload's name
// can leave the folder it is written into, nor disguise its extension on screen.

const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_CHARS = 16;

// Embedding, override and isolate controls and the direction marks: a right-to-left override shows
// "发票\u202Efdp.exe" as "发票exe.pdf".
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

/** A file name from outside as it is shown (and saved): without bidirectional controls. */
export function plainFileName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/** A media id as one path segment. */
export function safeMediaId(id: string): string {
  return id.replace(/[^a-zA-Z0-9_-]/g, '_');
}

function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}

/** The longest start of `text` (whole characters) within `bytes` UTF-8 bytes. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  for (const ch of text) {
    if (utf8Length(out + ch) > bytes) break;
    out += ch;
  }
  return out;
}

/**
 * A file name from outside as one plain name: bidirectional controls go, separators and control
 * characters become "_", "", "." and ".." become "附件", and a name too long for the file system is
 * shortened, keeping its extension.
 */
export function safeFileName(name: string): string {
  const safe = plainFileName(name).replace(/[\\/\u0000-\u001f\u007f]/g, '_');
  if (safe === '' || safe === '.' || safe === '..') return '附件';
  if (utf8Length(safe) <= MAX_NAME_BYTES) return safe;
  const dot = safe.lastIndexOf('.');
  const extension = dot > 0 && safe.length - dot <= MAX_EXTENSION_CHARS ? safe.slice(dot) : '';
  return cutToBytes(safe.slice(0, safe.length - extension.length), MAX_NAME_BYTES - utf8Length(extension)) + extension;
}
