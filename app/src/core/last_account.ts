// The account name of the last sign-out, so the sign-in form offers it again (also after the
// application restarts). Only the name: a password is never kept.
import { createLogger } from '../lib/log';
import { getPreferences } from '../platform/preferences';

const log = createLogger('last_account');

const KEY = 'last_signed_out_account';

export async function rememberLastAccount(account: string): Promise<void> {
  const name = account.trim();
  try {
    if (name === '') await getPreferences().remove(KEY);
    else await getPreferences().setString(KEY, name);
  } catch (err) {
    log.warn('the last account name was not kept', err);
  }
}

/** The kept name; empty when none is kept or it cannot be read. */
export async function lastAccount(): Promise<string> {
  try {
    return (await getPreferences().getString(KEY)) ?? '';
  } catch (err) {
    log.warn('the last account name could not be read', err);
    return '';
  }
}
