// Two accounts a spec file makes for itself: friends by an accepted request, so they share a
// conversation with nothing said in it yet. What other files of the worker do to the demo users
// (messages between them, a remark, a friendship ended and made again) never reaches these two.
import type { DemoAccount } from '../devserver/src/accounts';
import { control } from './fixtures';

let made = 0;

function freshAccount(tag: string, nickname: string): DemoAccount {
  made += 1;
  const stamp = `${Date.now() % 1e7}`.padStart(7, '0');
  return {
    account: `${tag}_${stamp}${made}`,
    phone: `136${stamp}${made % 10}`,
    password: `Pw-${stamp}-${made}`,
    nickname,
  };
}

/** A new pair of friends named `names`, with their one-to-one conversation made and empty. */
export async function ownPair(tag: string, names: readonly [string, string]): Promise<[DemoAccount, DemoAccount]> {
  const pair = [freshAccount(tag, names[0]), freshAccount(tag, names[1])] as [DemoAccount, DemoAccount];
  for (const user of pair) await control('account_create', { ...user });
  await control('friend_request', { from: pair[0].account, to: pair[1].account });
  await control('friend_accept', { from: pair[0].account, to: pair[1].account });
  return pair;
}
