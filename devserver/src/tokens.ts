// Access tokens are HS256 JWTs whose "uid" claim is the numeric user id and "sid" its sign-in session.
import { createHmac, timingSafeEqual } from 'node:crypto';

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export interface TokenClaims {
  uid: number;
  iat: number;
  exp: number;
  [key: string]: unknown;
}

export function signAccessToken(
  secret: string,
  uid: number,
  ttlSeconds: number,
  extra: Record<string, unknown> = {},
): string {
  // JWT times count whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  // `extra` is spread first, so a uid, iat or exp inside it is overwritten by the real ones.
  const payload = b64url(JSON.stringify({ ...extra, uid, iat: now, exp: now + ttlSeconds }));
  const sig = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${sig}`;
}

/** The claims of a valid, unexpired token signed with `secret`, else null. */
export function verifyAccessToken(secret: string, token: string): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, sig] = parts as [string, string, string];
  // Computed over the received text itself, and with SHA-256 whatever algorithm the header names.
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of different lengths, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
    if (typeof claims.uid !== 'number' || typeof claims.exp !== 'number') return null;
    // exp is in seconds: with exp 1000 the token holds through millisecond 1,000,000 and is
    // refused from the next one.
    if (claims.exp * 1000 < Date.now()) return null;
    return claims;
  } catch {
    // A signed payload that isn't JSON ends here, and so answers null like a bad signature.
    return null;
  }
}
