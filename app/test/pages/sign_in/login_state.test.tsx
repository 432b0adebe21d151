// The sign-in state without a renderer, against a loopback dev server: which name it offers again, and that a
// sign-in remembers the name of the tab it was started from.
import type { DevServer } from '../../../../devserver/src/server';
import { lastSignInName, rememberSignInName, type SignInName } from '../../../src/core/last_account';
import { Session } from '../../../src/core/session';
import type { LoginRouteParams, NamedRoute } from '../../../src/lib/route_names';
import { _LoginPageState } from '../../../src/pages/sign_in/login_state';
import { until } from '../../core/ws_test_support';
import { devServerPerFile, freshEnv, seed } from '../page_kit';

let dev: DevServer;
let page: _LoginPageState | null = null;
let opened: NamedRoute[] = [];

// Declared before the server's own teardown, so the page goes first.
afterEach(() => {
  page?.dispose();
  page = null;
});
devServerPerFile((s) => (dev = s));

beforeEach(async () => {
  await freshEnv(dev.url);
  // Every sign-in names its device.
  Session.instance.deviceId = 'and-test';
  opened = [];
});

function open(fill: LoginRouteParams = {}): _LoginPageState {
  // A take-over question is always declined here, and routes are recorded instead of opened.
  // Storing the state in page lets the after-each dispose of it.
  page = new _LoginPageState(fill, { askPreempt: async () => false, open: (route) => opened.push(route) });
  page.start();
  return page;
}

describe('the name offered again', () => {
  // A name handed over by the registration replaces the kept one as a whole: with a kept phone and
  // a new account, the phone field stays empty and the account tab opens.
  it.each<[string, SignInName | null, LoginRouteParams, { tab: number; account: string; phone1: string }]>([
    ['nothing kept: empty account tab', null, {}, { tab: 0, account: '', phone1: '' }],
    ['an account: on the account tab', { account: 'alice' }, {}, { tab: 0, account: 'alice', phone1: '' }],
    ['a phone: on the phone tab', { phone: '13800000021' }, {}, { tab: 1, account: '', phone1: '13800000021' }],
    [
      'a registration’s account wins',
      { phone: '13800000021' },
      { account: 'carol' },
      { tab: 0, account: 'carol', phone1: '' },
    ],
    [
      'a registration’s phone wins',
      { account: 'alice' },
      { phone: '13900000000' },
      { tab: 1, account: '', phone1: '13900000000' },
    ],
  ])('%s', async (_label, kept, fill, expected) => {
    // Stored before the state starts, because starting is what reads it.
    if (kept) await rememberSignInName(kept);
    const s = open(fill);
    // The registration entry's answer (over the network) comes after the kept name was read.
    await until(() => s.getSnapshot().registerOpen);
    const snap = s.getSnapshot();
    expect({ tab: snap.tab, account: snap.account, phone1: snap.phone1 }).toEqual(expected);
  });

  it('a name typed before the kept one is read stays', async () => {
    await rememberSignInName({ account: 'alice' });
    const s = open();
    // Runs in the same turn as start, before the stored name can arrive; the late read must not
    // overwrite what was typed.
    s.set('account', 'bob');
    await until(() => s.getSnapshot().registerOpen);
    expect(s.getSnapshot().account).toBe('bob');
  });
});

describe('signing in', () => {
  it.each<[string, 0 | 1, SignInName]>([
    ['the account tab keeps the account', 0, { account: seed[0]!.account }],
    ['the phone tab keeps the phone', 1, { phone: seed[0]!.phone }],
  ])('%s', async (_label, tab, remembered) => {
    const s = open();
    s._onTabChanged(tab);
    // The blanks around the account must not be remembered: the expected name has none.
    if (tab === 0) s.set('account', ` ${seed[0]!.account} `);
    else s.set('phone1', seed[0]!.phone);
    s.set(tab === 0 ? 'password0' : 'password1', seed[0]!.password);
    s.setConsent(true);
    // Not awaited yet, so that busy can be seen at once: it is set before the first pause inside
    // _onLogin, which is what blocks a second press.
    const run = s._onLogin();
    expect(s.getSnapshot().busy).toBe(true);
    // A second press while the first runs sends nothing more.
    await s._onLogin();
    await run;
    // Exactly one entry: a second sign-in that got through would have opened home twice.
    expect(opened).toEqual(['/home']);
    // Only the name from the tab in use is kept, so the next start can tell from it which tab to
    // open.
    expect(await lastSignInName()).toEqual(remembered);
    expect(Session.instance.uid).toBeGreaterThan(0);
  });

  it('a field’s message goes when that field changes; the other keeps its own', async () => {
    const s = open();
    s.setConsent(true);
    await s._onLogin();
    // Both fields are empty, so each gets a message; the password's wording is left open because
    // only its presence matters here.
    expect(s.getSnapshot().errors[0]).toEqual({ account: '请输入砚澜舍账号', password: expect.any(String) });
    s.set('account', 'a');
    // A cleared message becomes null while its key stays, and the password's message is untouched.
    expect(s.getSnapshot().errors[0]).toEqual({ account: null, password: expect.any(String) });
    // A sign-in stopped by the form must not leave the page busy, or no further press would be
    // accepted.
    expect(s.getSnapshot().busy).toBe(false);
  });
});
