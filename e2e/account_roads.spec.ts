// Every road into the account, as people take it: registration, new-device verification (SMS, the old
// device's code, the QR ticket the old device confirms, two friends), the TOTP check and binding, and
// the password reset. The old device's and the friends' confirmations are the calls their signed-in
// clients send (the scanner and the chat's assistance card are other screens).
import { type Browser, type Page, expect, test } from '@playwright/test';

import { totpCode } from '../devserver/src/totp';
import { agreed, api, type Person, registered, signedInElsewhere, signInByPhone } from './account_helpers';
import { control, seen, serverUrl } from './fixtures';
import { artifacts } from './home_helpers';

// Drives the sign-in screens in fresh browser contexts while `control` and `api` arrange the
// server's side. The three people are registered and befriended once, then reused, so the tests
// run in order and each must leave its account fit for the next. A typical road opens a page with
// `agreed`, signs in with `signInByPhone`, answers the extra step and waits for the home screen.
// Switches set for one road are undone in a `finally` or an `afterAll`. The password reset comes
// after the other roads that use dora, because it replaces the password stored in her constant.
test.describe.configure({ mode: 'serial' });

/**
 * Returns the screenshot's promise, so callers must await it or the page may move on or close
 * before the picture is taken. A repeated name overwrites the earlier picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `${artifacts}/${name}.png` });

/**
 * The number is checked again in its masked form: 13700000101 keeps its first three and last four
 * digits and shows as 137****0101. Changing it means changing that expectation in the SMS test.
 */
const dora: Person = { phone: '13700000101', password: 'dora-pw-101', nickname: '朵拉' };
const erin: Person = { phone: '13700000102', password: 'erin-pw-102', nickname: '艾琳' };
const finn: Person = { phone: '13700000103', password: 'finn-pw-103', nickname: '芬恩' };

// `registered` returns nothing, so the numeric ids that the friend calls take are read from a
// login answer afterwards. These logins happen before dora's device check is switched on, so they
// answer with the user directly.
test.beforeAll(async () => {
  for (const p of [dora, erin, finn]) await registered(p);
  const uidOf = async (p: Person) =>
    (
      (
        await api('/api/v1/auth/login', {
          account: p.phone,
          password: p.password,
          device_id: 'setup',
          platform: 'android',
        })
      ).user as { id: number }
    ).id;
  // The friend-assisted road later ticks erin and finn in dora's picker, so both must be her
  // friends by then. Dora stays the `from` side in the accept call too: it names the request by
  // its sender, not by who accepts.
  for (const friend of [erin, finn]) {
    await control('friend_request', { from: await uidOf(dora), to: await uidOf(friend) });
    await control('friend_accept', { from: await uidOf(dora), to: await uidOf(friend) });
  }
});

test('a new person registers by account, binds a phone and lands on the home screen', async ({ browser }) => {
  const page = await agreed(browser);
  await page.getByRole('button', { name: '注册账号' }).click();
  await expect(page.getByText('注册砚澜舍账号')).toBeVisible();
  await seen.field(page, '昵称').fill('新来的');
  await seen.field(page, '砚澜舍账号').fill('newbie_01');
  await seen.field(page, '设置密码').fill('newbie-pw-1');
  // The second password differs in its last character, so the first submit must be refused.
  // Correcting this one field is then enough, which shows the refusal kept the other fields.
  await seen.field(page, '确认密码').fill('newbie-pw-2');
  await seen.button(page, '注 册').click();
  await expect(page.getByText('两次输入的密码不一致')).toBeVisible();
  await seen.field(page, '确认密码').fill('newbie-pw-1');
  await shot(page, 'register-account');
  await seen.button(page, '注 册').click();

  await expect(page.getByText('为保障账号安全，首次登录需要绑定手机号。')).toBeVisible();
  await seen.field(page, '手机号').fill('13700000199');
  await seen.button(page, '获取验证码').click();
  // The test never types the code: the field fills itself after the request. Waiting for six
  // digits keeps the next click from submitting an empty code.
  await expect(seen.field(page, '短信验证码')).toHaveValue(/^\d{6}$/);
  await shot(page, 'bind-phone');
  await seen.button(page, '完成绑定').click();
  await seen.homeScreen(page).waitFor();
  // `agreed` opened this context itself rather than taking the `page` fixture, so the test closes
  // it.
  await page.context().close();
});

test.describe('a sign-in from a new phone', () => {
  // Filled in `beforeAll` and used by the QR test, where it stands for the old phone's signed-in
  // client.
  let oldToken = '';
  test.beforeAll(async () => {
    // Dora's old phone signs in before new devices are checked, so it is the one she trusts.
    oldToken = await signedInElsewhere(dora, 'dora-old-phone');
    // Must follow the old phone's login above. With the check already on, that login would be
    // asked for verification, and `signedInElsewhere` expects an empty `verify_type`.
    await control('login_policy', { account: dora.phone, device_check: true });
  });
  test.afterAll(async () => {
    // The reset test signs dora in from a fresh browser and expects the home screen directly, so
    // the check may not outlast this group.
    await control('login_policy', { account: dora.phone, device_check: null });
  });

  // Takes a new browser as far as the choice of verification methods and stops there. It relies on
  // dora's check being on; otherwise the sign-in would go straight home and the first expectation
  // would fail. Waiting for the friends' button to be enabled gives each road a picker that has
  // settled.
  async function verifying(browser: Browser, dark = false): Promise<Page> {
    const page = await agreed(browser, dark);
    await signInByPhone(page, dora);
    await expect(page.getByText('检测到新设备登录，请选择一种方式完成安全验证')).toBeVisible();
    await expect(page.getByRole('button', { name: '好友辅助验证' })).toBeEnabled();
    return page;
  }

  test('passes by SMS with the code the server sent', async ({ browser }) => {
    const page = await verifying(browser);
    await shot(page, 'device-verify-picker');
    await page.getByRole('button', { name: '手机验证码' }).click();
    await expect(page.getByText('已向绑定手机 137****0101 发送验证码')).toBeVisible();
    await expect(seen.field(page, '短信验证码')).toHaveValue(/^\d{6}$/);
    await shot(page, 'device-verify-sms');
    await seen.button(page, '验证并登录').click();
    await seen.homeScreen(page).waitFor();
    await page.context().close();
  });

  test('passes with the code the old phone shows', async ({ browser }) => {
    // The old phone signed in in a browser of its own, on its home screen.
    const old = await agreed(browser);
    // The old browser is itself new to the server, so the check is lifted while it signs in. It
    // goes back on only after the home screen shows, when that sign-in is surely over, and before
    // `verifying`, which needs the picker to appear.
    await control('login_policy', { account: dora.phone, device_check: false });
    await signInByPhone(old, dora);
    await seen.homeScreen(old).waitFor();
    await control('login_policy', { account: dora.phone, device_check: true });

    const page = await verifying(browser);
    await page.getByRole('button', { name: '原设备收验证码' }).click();
    await seen.button(page, '发送验证码到原设备').click();
    await expect(old.getByText('新设备登录验证')).toBeVisible();
    // Six digits with optional spaces between them, as the dialog may space them out. A text such
    // as "4 8 2 0 1 7" matches and is typed below as "482017" once the whitespace is stripped.
    const shown =
      (await old
        .getByText(/^\s*\d(\s*\d){5}\s*$/)
        .first()
        .textContent()) ?? '';
    await shot(old, 'device-verify-old-phone-dialog');
    await seen.field(page, '原设备上的验证码').fill(shown.replace(/\s/g, ''));
    await shot(page, 'device-verify-old-device');
    await seen.button(page, '验证并登录').click();
    await seen.homeScreen(page).waitFor();
    await old.context().close();
    await page.context().close();
  });

  test('passes once the old phone confirms the QR ticket', async ({ browser }) => {
    const page = await verifying(browser, true);
    // Starts listening before the click, since a quick answer could otherwise arrive before anyone
    // waits for it. The promise is awaited after the click that causes the response.
    const issued = page.waitForResponse((r) => r.url().includes('/api/v1/auth/device/qr_new'));
    await page.getByRole('button', { name: '原设备扫码' }).click();
    // The ticket comes from the response body, which spares the test from reading the picture of
    // the QR code.
    const ticket = ((await (await issued).json()) as { ticket: string }).ticket;
    await expect(page.getByRole('img', { name: '新设备验证二维码' })).toBeVisible();
    // Accepts 05:00 as well as anything from 04:59 down to 04:00, so a slow page still passes,
    // while a countdown already at 03:59 fails.
    await expect(page.getByText(/^二维码 0[45]:\d{2} 后过期$/)).toBeVisible();
    await shot(page, 'device-verify-qr-dark');
    // What the scanner sends once its user agrees.
    await api('/api/v1/auth/device/qr_confirm', { ticket }, oldToken);
    // Nothing more is clicked in the new browser: it has to notice the confirmation and go on by
    // itself.
    await seen.homeScreen(page).waitFor();
    await page.context().close();
  });

  test('passes with two friends: one confirms on the card, the other reads the code out', async ({ browser }) => {
    const page = await verifying(browser);
    await page.getByRole('button', { name: '好友辅助验证' }).click();
    await page.getByRole('checkbox', { name: erin.nickname }).click();
    await page.getByRole('checkbox', { name: finn.nickname }).click();
    await shot(page, 'device-verify-assist-pick');
    await page.getByRole('button', { name: '发起好友辅助验证（已选 2/2）' }).click();
    await expect(page.getByText('等待好友确认（0/2）')).toBeVisible();

    // Signs the friend in on a device of their own, picks the conversation of type 4, reads its
    // messages from the start and parses each content as JSON; one that is not JSON would throw.
    // The reversal makes the last matching card in the answer win over an older one. The token is
    // returned with the card, since the confirmation must be sent as that friend.
    const cardOf = async (friend: Person) => {
      const token = await signedInElsewhere(friend, `${friend.phone}-phone`);
      const list = (await api('/api/v1/conversations', undefined, token)).conversations as {
        conv_id: number;
        type: number;
      }[];
      const system = list.find((c) => c.type === 4)!;
      const sync = await api(`/api/v1/messages/sync?conv_id=${system.conv_id}&after_seq=0`, undefined, token);
      const card = (sync.messages as { content: string }[]).map(
        (m) => JSON.parse(m.content) as Record<string, unknown>,
      );
      return { token, card: card.reverse().find((c) => c.kind === 'device_verify_assist')! };
    };
    const erinCard = await cardOf(erin);
    await api('/api/v1/auth/device/assist/confirm', { assist_id: erinCard.card.assist_id }, erinCard.token);
    // The waiting page learns of erin's confirmation on its own, so it gets up to ten seconds.
    await expect(page.getByText('等待好友确认（1/2）')).toBeVisible({ timeout: 10_000 });
    await shot(page, 'device-verify-assist-waiting');

    const finnCard = await cardOf(finn);
    // Finn sends no confirmation. The code from his card, typed into the new browser, counts as
    // the second of the two.
    await seen.field(page, '好友告知的核验码').fill(finnCard.card.code as string);
    await seen.button(page, '提交核验码').click();
    await seen.homeScreen(page).waitFor();
    await page.context().close();
  });
});

test('an account with TOTP on asks for the code of its authenticator', async ({ browser }) => {
  // The `uid` field carries a phone number here. The answer holds the secret from which the test
  // computes codes as an authenticator would.
  const { secret } = (await control('totp', { uid: erin.phone, on: true })) as { secret: string };
  try {
    const page = await agreed(browser);
    await signInByPhone(page, erin);
    await expect(page.getByText('请输入验证器中的 6 位动态验证码')).toBeVisible();
    // A wrong code goes first, to show that the refusal leaves the form open for the right one.
    await seen.field(page, '动态验证码').fill('000000');
    await seen.button(page, '确认').click();
    await expect(page.getByText('动态验证码错误或已过期')).toBeVisible();
    await seen.field(page, '动态验证码').fill(totpCode(secret));
    await shot(page, 'totp-verify');
    await seen.button(page, '确认').click();
    await seen.homeScreen(page).waitFor();
    await page.context().close();
  } finally {
    // Runs after a failure too, because the about page test signs erin in again with her password
    // alone.
    await control('totp', { uid: erin.phone, on: false });
  }
});

test('an account that must have TOTP binds it at sign-in', async ({ browser }) => {
  await control('login_policy', { account: finn.phone, totp_required: true });
  try {
    const page = await agreed(browser, true);
    await signInByPhone(page, finn);
    // The key must consist of base32 characters, A to Z and 2 to 7, after its label. The label is
    // cut off below, leaving the bare secret for `totpCode`.
    const key = page.getByText(/^手动密钥：[A-Z2-7]+$/);
    await expect(key).toBeVisible();
    await expect(page.getByRole('img', { name: '动态验证码绑定二维码' })).toBeVisible();
    await shot(page, 'totp-setup-dark');
    const secret = ((await key.textContent()) ?? '').replace('手动密钥：', '');
    await seen.field(page, '6 位动态验证码').fill(totpCode(secret));
    await seen.button(page, '验证并绑定').click();
    await seen.homeScreen(page).waitFor();
    await page.context().close();
  } finally {
    // Two things are undone: the demand for TOTP and the binding that was made on the screen.
    await control('login_policy', { account: finn.phone, totp_required: false });
    await control('totp', { uid: finn.phone, on: false });
  }
});

test('a forgotten password is reset, and the new one signs in', async ({ browser }) => {
  const page = await agreed(browser);
  await seen.button(page, '忘记密码').click();
  await seen.field(page, '手机号').fill(dora.phone);
  await seen.button(page, '获取验证码').click();
  await expect(seen.field(page, '短信验证码')).toHaveValue(/^\d{6}$/);
  // The trailing space is part of the password. If the reset form and the sign-in form treated it
  // differently, the sign-in below would fail.
  await seen.field(page, '新密码').fill('dora-new-pw ');
  await seen.field(page, '确认新密码').fill('dora-new-pw ');
  await shot(page, 'forgot-password');
  await seen.button(page, '重置密码').click();
  await expect(page.getByText('密码已重置，请使用新密码登录')).toBeVisible();
  // The spread makes a copy, so `dora` still holds the old password and can't be used to sign in
  // after this test.
  await signInByPhone(page, { ...dora, password: 'dora-new-pw ' });
  await seen.homeScreen(page).waitFor();
  await page.context().close();
});

test('the about page shows the version, the agreements and the contacts, in light and dark', async ({ browser }) => {
  await control('features', { features: { 'ui.dark_mode': true } });
  try {
    for (const dark of [false, true]) {
      const page = await agreed(browser, dark);
      await signInByPhone(page, erin);
      await seen.homeScreen(page).waitFor();
      // A full page load, not a tap inside the app, so the signed-in state must survive a fresh
      // start at this address.
      await page.goto(`${serverUrl()}/about`);
      await expect(page.getByText('关于我们')).toBeVisible();
      await expect(page.getByText(/^版本 /)).toBeVisible();
      await expect(page.getByText('联系我们')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Telegram' })).toBeVisible();
      await shot(page, dark ? 'about-dark' : 'about');
      await page.context().close();
    }
  } finally {
    // The switch names no account, so it is turned off again whatever happened above.
    await control('features', { features: { 'ui.dark_mode': false } });
  }
});
