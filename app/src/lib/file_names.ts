// Names for files the app writes from what a message carries: nothing of a payload's name can
// leave the folder it is written into.

const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_CHARS = 16;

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
 * A file name from outside as one plain name: separators and control characters become "_",
 * "", "." and ".." become "附件", and a name too long for the file system is shortened, keeping
 * its extension.
 */
export function safeFileName(name: string): string {
  const safe = name.replace(/[\\/\u0000-\u001f\u007f]/g, '_');
  if (safe === '' || safe === '.' || safe === '..') return '附件';
  if (utf8Length(safe) <= MAX_NAME_BYTES) return safe;
  const dot = safe.lastIndexOf('.');
  const extension = dot > 0 && safe.length - dot <= MAX_EXTENSION_CHARS ? safe.slice(dot) : '';
  return cutToBytes(safe.slice(0, safe.length - extension.length), MAX_NAME_BYTES - utf8Length(extension)) + extension;
}
