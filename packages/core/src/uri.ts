// A small RFC 3986 reader and the component encoder. Only the scheme and the host are
// lower-cased; query values are form-decoded ("+" is a blank) while path segments are not;
// of a repeated query parameter the last one counts.

export interface ParsedUri {
  /** Lower-cased; "" for a relative reference. */
  readonly scheme: string;
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  /** Lower-cased; "" when there is no authority. */
  readonly host: string;
  readonly port: number | null;
  /** As written (still percent-encoded). */
  readonly path: string;
  /** As written, without "?"; null when there is no query. */
  readonly query: string | null;
  readonly fragment: string | null;
  /** The path without its leading "/", split on "/" and decoded; none for "" or "/". */
  readonly pathSegments: readonly string[];
  /** Form-decoded; the last of a repeated name wins. */
  readonly queryParameters: ReadonlyMap<string, string>;
}

const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const HEX = '0123456789ABCDEF';

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/** UTF-8 bytes to text; a malformed sequence becomes U+FFFD. */
export function decodeUtf8(bytes: readonly number[]): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let need = 0;
    let cp = 0;
    let min = 0;
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      min = 0x10000;
    } else {
      out += '\uFFFD';
      i++;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const c = bytes[i + j];
      if (c === undefined || (c & 0xc0) !== 0x80) break;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      out += '\uFFFD';
      i++;
      continue;
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

/** Text to UTF-8 bytes; a lone surrogate is written as U+FFFD. */
export function encodeUtf8(text: string): number[] {
  const bytes: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return bytes;
}

/**
 * Decodes percent escapes as UTF-8. A "%" not followed by two hex digits is kept as it is;
 * with `plusIsBlank` (form values) "+" is a blank.
 */
export function percentDecode(text: string, plusIsBlank = false): string {
  let out = '';
  let pending: number[] = [];
  const flush = () => {
    if (pending.length > 0) {
      out += decodeUtf8(pending);
      pending = [];
    }
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '%' && i + 2 < text.length) {
      const hi = hexValue(text.charCodeAt(i + 1));
      const lo = hexValue(text.charCodeAt(i + 2));
      if (hi >= 0 && lo >= 0) {
        pending.push(hi * 16 + lo);
        i += 2;
        continue;
      }
    }
    flush();
    out += plusIsBlank && ch === '+' ? ' ' : ch;
  }
  flush();
  return out;
}

function isUnreserved(cp: number): boolean {
  return (
    (cp >= 0x41 && cp <= 0x5a) ||
    (cp >= 0x61 && cp <= 0x7a) ||
    (cp >= 0x30 && cp <= 0x39) ||
    "-_.!~*'()".includes(String.fromCharCode(cp))
  );
}

/**
 * Percent-encodes the UTF-8 bytes of a text with upper-case hex, leaving ASCII letters, digits
 * and - _ . ! ~ * ' ( ) as they are. Unlike the global encodeURIComponent it never throws.
 */
export function encodeUriComponent(text: string): string {
  let out = '';
  for (const b of encodeUtf8(text)) {
    out += b < 0x80 && isUnreserved(b) ? String.fromCharCode(b) : '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

function parseQuery(query: string | null): Map<string, string> {
  const params = new Map<string, string>();
  if (query === null) return params;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = percentDecode(eq < 0 ? piece : piece.slice(0, eq), true);
    const value = eq < 0 ? '' : percentDecode(piece.slice(eq + 1), true);
    params.set(name, value);
  }
  return params;
}

/** Reads a URI or relative reference; null when it is not one (a bad scheme or port). */
export function parseUri(text: string): ParsedUri | null {
  const m = URI_PARTS.exec(text);
  if (!m) return null;
  const [, rawScheme, authority, path, query, fragment] = m;
  if (rawScheme !== undefined && !SCHEME.test(rawScheme)) return null;
  let userInfo = '';
  let host = '';
  let port: number | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    let portText: string | null = null;
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0) return null;
      host = rest.slice(0, close + 1);
      const after = rest.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return null;
        portText = after.slice(1);
      }
    } else {
      const colon = rest.lastIndexOf(':');
      host = colon < 0 ? rest : rest.slice(0, colon);
      portText = colon < 0 ? null : rest.slice(colon + 1);
    }
    if (portText !== null && portText !== '') {
      if (!/^\d+$/.test(portText)) return null;
      port = Number(portText);
    }
  }
  const segmentText = path.startsWith('/') ? path.slice(1) : path;
  const pathSegments = segmentText === '' ? [] : segmentText.split('/').map((s) => percentDecode(s));
  return {
    scheme: (rawScheme ?? '').toLowerCase(),
    hasAuthority: authority !== undefined,
    userInfo,
    host: host.toLowerCase(),
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
    pathSegments,
    queryParameters: parseQuery(query ?? null),
  };
}

// Characters RFC 3986 allows in a URI reference besides "%" escapes: unreserved, gen-delims and
// sub-delims. Anything above ASCII is taken as an IRI character (a browser encodes it itself).
const URI_CHAR = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]$/;

/**
 * True when the text is a well-formed URI reference: only URI characters (or non-ASCII ones), every
 * "%" followed by two hex digits, a valid scheme and port, and a host free of brackets unless it is
 * a bracketed IP literal. `parseUri` alone is lenient and reads a blank or a "\" into a host.
 */
export function isWellFormedUri(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) {
      // A lone surrogate is no character at all.
      if (code >= 0xd800 && code <= 0xdbff) {
        const next = text.charCodeAt(i + 1);
        if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
        i++;
      } else if (code >= 0xdc00 && code <= 0xdfff) {
        return false;
      }
      continue;
    }
    const ch = text[i]!;
    if (ch === '%') {
      if (hexValue(text.charCodeAt(i + 1)) < 0 || hexValue(text.charCodeAt(i + 2)) < 0) return false;
      i += 2;
      continue;
    }
    if (!URI_CHAR.test(ch)) return false;
  }
  const parsed = parseUri(text);
  if (!parsed) return false;
  if (parsed.port !== null && parsed.port > 65535) return false;
  const host = parsed.host;
  if (host.startsWith('[')) return /^\[[0-9a-f:.]+\]$/.test(host) || /^\[v[0-9a-f]+\.[^\]]+\]$/.test(host);
  return !/[[\]@:/?#]/.test(host);
}

/** RFC 3986 5.2.4: removes "." and ".." segments from a path. */
function removeDotSegments(path: string): string {
  const input = path.split('/');
  const out: string[] = [];
  for (let i = 0; i < input.length; i++) {
    const segment = input[i]!;
    const last = i === input.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && out.length > 1) out.pop();
      else if (segment === '..' && out.length === 1 && out[0] !== '') out.pop();
      // A dot segment at the end leaves the path ending in "/".
      if (last) out.push('');
      continue;
    }
    out.push(segment);
  }
  const joined = out.join('/');
  return path.startsWith('/') && !joined.startsWith('/') ? '/' + joined : joined;
}

function authorityText(u: ParsedUri): string {
  const user = u.userInfo !== '' ? u.userInfo + '@' : '';
  return user + u.host + (u.port !== null ? ':' + u.port : '');
}

function uriText(
  scheme: string,
  authority: string | null,
  path: string,
  query: string | null,
  fragment: string | null,
) {
  let out = scheme !== '' ? scheme + ':' : '';
  if (authority !== null) out += '//' + authority;
  out += path;
  if (query !== null) out += '?' + query;
  if (fragment !== null) out += '#' + fragment;
  return out;
}

/**
 * Resolves a reference against an absolute base URI (RFC 3986 5.2) and writes the result out with
 * the scheme and host in lower case and dot segments removed; null when either does not parse or
 * the base has no scheme.
 */
export function resolveUriReference(base: string, reference: string): string | null {
  const b = parseUri(base);
  const r = parseUri(reference);
  if (!b || !r || b.scheme === '') return null;
  if (r.scheme !== '') {
    return uriText(r.scheme, r.hasAuthority ? authorityText(r) : null, removeDotSegments(r.path), r.query, r.fragment);
  }
  if (r.hasAuthority) return uriText(b.scheme, authorityText(r), removeDotSegments(r.path), r.query, r.fragment);
  const baseAuthority = b.hasAuthority ? authorityText(b) : null;
  if (r.path === '') return uriText(b.scheme, baseAuthority, b.path, r.query ?? b.query, r.fragment);
  if (r.path.startsWith('/')) return uriText(b.scheme, baseAuthority, removeDotSegments(r.path), r.query, r.fragment);
  const merged = b.hasAuthority && b.path === '' ? '/' + r.path : b.path.slice(0, b.path.lastIndexOf('/') + 1) + r.path;
  return uriText(b.scheme, baseAuthority, removeDotSegments(merged), r.query, r.fragment);
}

/**
 * Whether the authority of a URI reference carries user information: any "@" in it, an empty user
 * part included (which `parseUri` reads as no user information).
 */
export function hasUserInfo(reference: string): boolean {
  return (/^(?:[^:/?#]+:)?\/\/([^/?#]*)/.exec(reference)?.[1] ?? '').includes('@');
}
