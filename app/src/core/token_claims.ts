// The claims of an access token (a JSON Web Token in its three-part dotted form). Signatures are
// not checked: the values only tell the client locally whose token it holds; the server checks
// every request.
import { type JsonMap, truncateInt } from '@kivora/core';

import { decodeUtf8Strict } from '../platform/http';

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlBytes(text: string): Uint8Array | null {
  let s = text;
  while (s.length % 4 !== 0) s += '=';
  const body = s.replace(/=+$/, '');
  if (s.length - body.length > 2 || body.length % 4 === 1) return null;
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of body) {
    const v = B64URL.indexOf(ch);
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/** The payload object of a token, or null when it has not exactly three parts or does not decode. */
export function tokenClaims(token: string | null | undefined): JsonMap | null {
  const parts = (token ?? '').split('.');
  if (parts.length !== 3) return null;
  const bytes = base64UrlBytes(parts[1]!);
  if (!bytes) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(decodeUtf8Strict(bytes));
  } catch {
    // Not a token of ours: no claims in it.
    return null;
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  return payload as JsonMap;
}

/** The "uid" claim of an access token, 0 when it cannot be read. */
export function uidFromToken(token: string | null | undefined): number {
  const uid = tokenClaims(token)?.uid;
  if (typeof uid !== 'number' || !Number.isFinite(uid)) return 0;
  return truncateInt(uid);
}
