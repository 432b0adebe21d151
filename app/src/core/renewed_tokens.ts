// A signed-in request whose answer hands out new tokens (turning TOTP on, rebinding the phone): the
// session takes them, as after a sign-in step, so the next request does not run on a token the
// server has replaced. Tokens that name another user are not taken.
import { jsonTextForm, type JsonMap } from '@kivora/core';

import { createLogger } from '../lib/log';
import { ApiClient } from './api_client';
import { Session } from './session';
import { uidFromToken } from './token_claims';

const log = createLogger('session');

function textField(answer: JsonMap, key: string): string | null {
  const value = answer[key];
  return value === undefined || value === null ? null : jsonTextForm(value);
}

/** Whether the answer's tokens were taken; an answer without an access token changes nothing. */
export async function adoptRenewedTokens(answer: JsonMap): Promise<boolean> {
  const access = textField(answer, 'access_token') ?? '';
  if (access === '') return false;
  const session = Session.instance;
  const uid = uidFromToken(access);
  if (uid <= 0 || uid !== session.uid) {
    log.warn('an answer handed out tokens of another user; they are not kept');
    return false;
  }
  ApiClient.instance.accessToken = access;
  // An answer without a refresh token keeps the session's own.
  const refresh = textField(answer, 'refresh_token') ?? session.refreshToken ?? null;
  await session.saveLogin(access, refresh, uid);
  return true;
}
