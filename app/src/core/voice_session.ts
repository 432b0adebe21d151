// Whether a refreshed access token still belongs to the same signed-in user on the same device, so
// a call in progress may keep the signalling socket opened with the older token.
import type { JsonMap } from '@kivora/core';

import { tokenClaims } from './token_claims';

function blank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function validClaims(claims: JsonMap | null, nowSeconds: number): claims is JsonMap {
  if (!claims) return false;
  const { uid, did, typ, scope, exp } = claims;
  return (
    typeof uid === 'number' &&
    uid > 0 &&
    typeof did === 'string' &&
    did !== '' &&
    (blank(typ) || typ === 'access') &&
    blank(scope) &&
    typeof exp === 'number' &&
    exp > nowSeconds
  );
}

export function sameVoiceSession(oldToken: string, newToken: string, now: Date = new Date()): boolean {
  const nowSeconds = Math.floor(now.getTime() / 1000);
  const a = tokenClaims(oldToken);
  const b = tokenClaims(newToken);
  if (!validClaims(a, nowSeconds) || !validClaims(b, nowSeconds)) return false;
  return a.uid === b.uid && a.did === b.did;
}
