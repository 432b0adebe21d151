// The name a person last signed in with (the account, or the phone on the phone tabs), so the
// sign-in form offers it again after a sign-out, a kick or a password change, also after the
// application restarts. Only the name: a password is never kept.
import { createLogger } from '../lib/log';
import { getPreferences } from '../platform/preferences';

const log = createLogger('last_account');

const KEY = 'last_sign_in_name';

/** One of the two: what the account tab or the phone tabs take. */
export type SignInName = { readonly account: string } | { readonly phone: string };

export async function rememberSignInName(name: SignInName): Promise<void> {
  const text = ('account' in name ? name.account : name.phone).trim();
  if (text === '') return;
  try {
    await getPreferences().setString(KEY, JSON.stringify('account' in name ? { account: text } : { phone: text }));
  } catch (err) {
    log.warn('the sign-in name was not kept', err);
  }
}

export async function forgetSignInName(): Promise<void> {
  try {
    await getPreferences().remove(KEY);
  } catch (err) {
    log.warn('the sign-in name was not removed', err);
  }
}

/** The kept name; null when none is kept or it cannot be read. */
export async function lastSignInName(): Promise<SignInName | null> {
  try {
    const raw = await getPreferences().getString(KEY);
    if (raw === null) return null;
    const value = JSON.parse(raw) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { account, phone } = value as { account?: unknown; phone?: unknown };
    if (typeof account === 'string' && account !== '') return { account };
    if (typeof phone === 'string' && phone !== '') return { phone };
    return null;
  } catch (err) {
    log.warn('the sign-in name could not be read', err);
    return null;
  }
}
