// The hand-off every screen that obtains tokens ends with (sign-in, take-over, registration and the
// sign-in steps): the token to the REST client, the sign-in saved in the session, and the route of
// the step the server still demands, or home. An answer that names no user stores nothing.
import { jsonTextForm, type JsonMap } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { MsgStoreUnavailableError } from '../../core/msg_store';
import { Session } from '../../core/session';
import { UiFeedback } from '../../core/ui_feedback';
import { errorText } from '../../lib/errors';
import { createLogger } from '../../lib/log';
import { replaceRouteAt, resetStack, resetToRoute } from '../../lib/navigation';
import { type NamedRoute, RouteName } from '../../lib/route_names';
import { SqliteError } from '../../platform/sqlite';
import { uidFromToken } from './auth_widgets';

const log = createLogger('sign_in');

/** A success answer that cannot sign anybody in: no token, or a token that names no user. */
export class InvalidLoginAnswer extends Error {
  constructor() {
    super('登录失败：服务端未返回有效的登录凭据，请重试');
    this.name = 'InvalidLoginAnswer';
  }
}

/** Signed in, but the local message database failed while the sign-in was saved. */
export class LocalDataFailure extends Error {
  constructor(
    readonly route: NamedRoute,
    cause: unknown,
  ) {
    super(`本地消息数据库异常，历史消息可能暂时无法显示（${errorText(cause)}）`, { cause });
    this.name = 'LocalDataFailure';
  }
}

/** The route the server's answer asks for next; "need_bind_phone" wins over every step. */
export function nextRouteOf(verifyType: string, needBindPhone = false): NamedRoute {
  if (verifyType === 'bind_phone' || needBindPhone) return RouteName.bind;
  if (verifyType === 'device_verify') return RouteName.deviceVerify;
  if (verifyType === 'totp_setup') return RouteName.totpSetup;
  if (verifyType === 'totp_verify') return RouteName.totpVerify;
  return RouteName.home;
}

const stepRoutes: ReadonlySet<string> = new Set([
  RouteName.bind,
  RouteName.deviceVerify,
  RouteName.totpSetup,
  RouteName.totpVerify,
]);

/** Whether the route is one of the sign-in steps. */
export function isSignInStepRoute(name: string): boolean {
  return stepRoutes.has(name);
}

let givingUp: Promise<void> | null = null;

/** Whether a sign-in is saved whose step the server still demands (and it is not being given up). */
export function signInStepOwed(): boolean {
  const session = Session.instance;
  return givingUp === null && session.loggedIn && session.needsVerification;
}

/** Whether the session holds a usable sign-in: signed in, and not being given up. */
export function signInHeld(): boolean {
  return givingUp === null && Session.instance.loggedIn;
}

/**
 * Gives the unfinished sign-in up: the client stops using its token at once, and the saved session
 * is cleared, so neither this run nor the next start opens anything private with it.
 */
export function abandonSignIn(): Promise<void> {
  if (givingUp) return givingUp;
  ApiClient.instance.accessToken = null;
  const clearing = Session.instance
    .clear()
    .catch(log.failed('clearing the unfinished sign-in'))
    .finally(() => {
      if (givingUp === clearing) givingUp = null;
    });
  givingUp = clearing;
  return clearing;
}

/**
 * Where a sign-in moves on from the sign-in or registration page: home becomes the whole stack; a
 * step opens above the sign-in page, so the browser's Back has somewhere on this site to go.
 */
export function openAfterSignIn(route: NamedRoute): void {
  if (route === RouteName.home) resetToRoute(route);
  else if (isSignInStepRoute(route)) resetStack([{ name: RouteName.login }, { name: route }], { asPush: true });
  else resetToRoute(route);
}

/** What a sign-in answer hands over. */
export interface SignInTokens {
  readonly accessToken: string;
  /** Null when the answer has none. */
  readonly refreshToken: string | null;
  readonly verifyType: string;
  readonly needBindPhone: boolean;
}

function textField(answer: JsonMap, key: string): string | null {
  const value = answer[key];
  return value === undefined || value === null ? null : jsonTextForm(value);
}

/** The tokens and next step of an answer; any other JSON value is taken in its text form. */
export function tokensOf(answer: JsonMap): SignInTokens {
  return {
    accessToken: textField(answer, 'access_token') ?? '',
    refreshToken: textField(answer, 'refresh_token'),
    verifyType: textField(answer, 'verify_type') ?? '',
    needBindPhone: answer.need_bind_phone === true,
  };
}

function isLocalDatabaseFailure(err: unknown): boolean {
  return err instanceof SqliteError || err instanceof MsgStoreUnavailableError;
}

/**
 * Saves a sign-in and answers the route to open next. Fails with InvalidLoginAnswer, having stored
 * nothing, for a token that names no user, and with LocalDataFailure (signed in) when the local
 * database failed meanwhile.
 */
export async function saveSignIn(tokens: SignInTokens, account = ''): Promise<NamedRoute> {
  const uid = uidFromToken(tokens.accessToken);
  if (tokens.accessToken === '' || uid <= 0) throw new InvalidLoginAnswer();
  const route = nextRouteOf(tokens.verifyType, tokens.needBindPhone);
  ApiClient.instance.accessToken = tokens.accessToken;
  try {
    await Session.instance.saveLogin(tokens.accessToken, tokens.refreshToken, uid, {
      account,
      verifyType: tokens.verifyType,
    });
  } catch (err) {
    if (isLocalDatabaseFailure(err)) throw new LocalDataFailure(route, err);
    throw err;
  }
  return route;
}

/**
 * Reports a failure of the hand-off itself and, for a local database failure, opens the route the
 * answer asked for with `open`. False for every other failure, which the screen reports in its words.
 */
export function reportHandOffFailure(err: unknown, open: (route: NamedRoute) => void): boolean {
  if (err instanceof InvalidLoginAnswer) {
    UiFeedback.toast(null, err.message, { error: true });
    return true;
  }
  if (err instanceof LocalDataFailure) {
    UiFeedback.toast(null, err.message, { error: true });
    open(err.route);
    return true;
  }
  return false;
}

/**
 * How a sign-in step page moves on: home (and the sign-in page, once the sign-in is given up) clears
 * the whole stack, another step takes the page's place.
 */
export function openStepRoute(routeKey: string | undefined): (route: NamedRoute) => void {
  return (route) =>
    route === RouteName.home || route === RouteName.login ? resetToRoute(route) : replaceRouteAt(routeKey, route);
}
