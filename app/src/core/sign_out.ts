// The one road out of a signed-in session, for every cause: a kick, an authentication that ended, a
// password change, a cancelled account, the user's own sign-out. It belongs to no screen, so it
// finishes even when the screen that started it has gone.
import { withTimeLimit } from '../lib/async';
import { createLogger } from '../lib/log';
import { MessageBarDuration, showMessageBar } from '../lib/feedback_host';
import { resetToRoute } from '../lib/navigation';
import { RouteName } from '../lib/route_names';
import { ApiClient } from './api_client';
import { FriendRemarks } from './friend_remarks';
import { forgetSignInName, rememberSignInName } from './last_account';
import { Session } from './session';
import { SignedInServices } from './signed_in_services';

const log = createLogger('sign_out');

const signedOutListeners = new Set<() => void>();
let running: Promise<void> | null = null;
let userSigningOut = false;

export const SIGNED_OUT_TEXT = '已退出登录';
/** The sign-out request may not hold the user back longer than this. */
const LOGOUT_LIMIT_MS = 5000;

/** Called after the session has been cleared, before the stack is reset; answers the way to stop listening. */
export function onSignedOut(listener: () => void): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

/** Whether a sign-out is on its way. */
export function signingOut(): boolean {
  return running !== null;
}

export interface SignOutOptions {
  /** The account is gone (cancelled): the sign-in form does not offer its name again. */
  forgetAccount?: boolean;
}

/**
 * Stops messaging, clears the session, drops the client's token, puts "/login" in place of the whole
 * stack and shows `message` over it. Every step runs even when the one before failed (the failure is
 * logged): the user must never stay signed in. One at a time: a call while one runs joins it. The
 * sign-in form gets the account name back (never the password) unless the account is gone.
 */
export function signOutRoad(
  message: string,
  durationMs: number = MessageBarDuration.short,
  options: SignOutOptions = {},
): Promise<void> {
  running ??= (async () => {
    try {
      // The account the session knows is the newest name (it may have been changed since the sign-in).
      const account = options.forgetAccount ? '' : Session.instance.account;
      // The signed-in work ends with messaging: no sync tick or resume probe outlives the session.
      await SignedInServices.instance.stop().catch(log.failed('stopping messaging on sign-out', 'error'));
      await Session.instance.clear().catch(log.failed('clearing the session on sign-out', 'error'));
      if (options.forgetAccount) await forgetSignInName();
      else if (account !== '') await rememberSignInName({ account });
      ApiClient.instance.accessToken = null;
      FriendRemarks.instance.clear();
      for (const listener of [...signedOutListeners]) {
        try {
          listener();
        } catch (error) {
          log.error('a sign-out listener failed', error);
        }
      }
      // The sign-in page fills in the kept name itself.
      resetToRoute(RouteName.login);
      // After the reset has drawn, so the bar shows over the sign-in page.
      requestAnimationFrame(() => {
        showMessageBar({ text: message, durationMs });
      });
    } finally {
      running = null;
    }
  })();
  return running;
}

/**
 * The user's own sign-out: tells the server the session is over (a failure or a refusal does not
 * stop it), then the sign-out road. Once at a time.
 */
export async function signOutByUser(): Promise<void> {
  if (userSigningOut) return;
  userSigningOut = true;
  try {
    try {
      await withTimeLimit(ApiClient.instance.logout(), LOGOUT_LIMIT_MS);
    } catch (err) {
      // Signed out here all the same; the server ends the session when its tokens expire.
      log.info('the sign-out request failed', err);
    }
    await signOutRoad(SIGNED_OUT_TEXT);
  } finally {
    userSigningOut = false;
  }
}
