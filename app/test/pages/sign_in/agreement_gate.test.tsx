/*
 * Checks what the gate puts on screen for a stored consent state: loading, pending with the
 * dialog, restricted, or the wrapped child. Preferences are seeded before the render, the gate
 * reads them under fake timers, and the tests then press buttons and compare the view with the
 * stored values. The server is shared by the file, while the environment is replaced in each test.
 * Screen changes are awaited with pump, and known waits are stepped with advance.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { DevServer } from '../../../../devserver/src/server';
import { AgreementStore } from '../../../src/core/agreement';
import { popRoute } from '../../../src/lib/navigation';
import { AgreementGate } from '../../../src/pages/sign_in/agreement_gate';
import { advance, devServerPerFile, type Env, freshEnv, pump, renderFirstScreen, stackNames } from '../page_kit';

let server: DevServer;
let env: Env;

function Gated() {
  return (
    <AgreementGate>
      <Text>应用内容</Text>
    </AgreementGate>
  );
}

/**
 * Fake timers go in after the environment has been awaited and before the render, so the timers
 * the gate sets follow the test's clock. Tests that must alter the preference store before the
 * gate reads it repeat these steps by hand.
 */
async function start(prefs: Record<string, string> = {}) {
  env = await freshEnv(server.url, prefs);
  jest.useFakeTimers();
  renderFirstScreen(Gated);
}

/**
 * The query form gives null where the get form would throw, so this can be polled while the dialog
 * is still absent.
 */
const dialogShown = () => screen.queryByTestId('consent-dialog') !== null;

devServerPerFile((s) => (server = s));

describe('the gate chooses its view', () => {
  it('first start: loading, then the pending view with the dialog opened after the first frame', async () => {
    await start();
    expect(screen.getByTestId('app-loading')).toBeTruthy();
    await pump(() => screen.queryByTestId('agreement-pending') !== null);
    // One frame takes about 16 ms, so 20 ms is enough for the step that opens the dialog after the
    // first frame.
    await advance(20);
    const dialog = screen.getByTestId('consent-dialog');
    expect(within(dialog).getByText('个人信息保护指引')).toBeTruthy();
    expect(within(dialog).getByText('暂不同意')).toBeTruthy();
    expect(screen.queryByText('应用内容')).toBeNull();
  });

  // Having agreed once decides the view: 3.3 passes although agreeing now stores 3.4, and a
  // refusal count of 7 does not restrict a user who has agreed.
  it.each([
    ['an agreed user, whatever version', { agreement_agreed_version: '3.3' }],
    ['an agreed user with refusals counted', { agreement_agreed_version: '3.4', agreement_reject_count: '7' }],
  ])('%s: the child, never the dialog', async (_name, prefs) => {
    await start(prefs);
    await pump(() => screen.queryByText('应用内容') !== null);
    // A dialog would open one frame late, so checking its absence without this wait would prove
    // nothing.
    await advance(20);
    expect(dialogShown()).toBe(false);
  });

  it('three refusals before: the restricted view, without the dialog', async () => {
    await start({ agreement_reject_count: '3' });
    await pump(() => screen.queryByTestId('agreement-restricted') !== null);
    await advance(20);
    expect(dialogShown()).toBe(false);
  });

  it('a failing preference store counts as never asked, even for an agreed user', async () => {
    env = await freshEnv(server.url, { agreement_agreed_version: '3.4' });
    // The failure has to be set before the render, because the gate reads the store when it
    // starts.
    env.prefs.fail('read');
    jest.useFakeTimers();
    renderFirstScreen(Gated);
    await pump(() => dialogShown());
    expect(screen.queryByText('应用内容')).toBeNull();
  });

  it('a store that has not answered within 5 s counts as never asked; its late answer changes nothing', async () => {
    env = await freshEnv(server.url, { agreement_agreed_version: '3.4' });
    // At 4900 ms the gate still waits, and at 4900 + 200 = 5100 ms the 5 s limit has passed while
    // the 6000 ms answer is still out. Even if the two reads ran one after the other they would
    // end by 12000 ms, which 5100 + 8000 = 13100 ms covers.
    env.prefs.setDelay(6000);
    jest.useFakeTimers();
    renderFirstScreen(Gated);
    await advance(4900);
    expect(screen.getByTestId('app-loading')).toBeTruthy();
    await advance(200);
    await pump(() => dialogShown());
    // The stored consent arrives (both reads) after the gate gave up: the user is still asked.
    await advance(8000);
    expect(dialogShown()).toBe(true);
    expect(screen.queryByText('应用内容')).toBeNull();
  });
});

describe('the consent dialog', () => {
  it('agreeing shows the child and stores version 3.4', async () => {
    await start();
    await pump(() => dialogShown());
    fireEvent.press(screen.getByText('同意并继续'));
    await pump(() => screen.queryByText('应用内容') !== null);
    // Agreeing also writes the refusal count as "0", although this test seeded none.
    expect(env.prefs.snapshot()).toMatchObject({ agreement_agreed_version: '3.4', agreement_reject_count: '0' });
  });

  it('refusing keeps the pending view; "重新查看" asks again; the third refusal restricts at once', async () => {
    // Starting from one refusal, the first press makes 2 and leaves the view pending, and the
    // second press makes 3 and restricts.
    await start({ agreement_reject_count: '1' });
    await pump(() => dialogShown());
    fireEvent.press(screen.getByText('暂不同意'));
    await pump(() => !dialogShown());
    expect(screen.getByTestId('agreement-pending')).toBeTruthy();
    expect(env.prefs.snapshot().agreement_reject_count).toBe('2');

    fireEvent.press(screen.getByText('重新查看'));
    await pump(() => dialogShown());
    fireEvent.press(screen.getByText('暂不同意'));
    await pump(() => screen.queryByTestId('agreement-restricted') !== null);
    expect(dialogShown()).toBe(false);
    expect(AgreementStore.instance.rejectCount).toBe(3);
  });

  it('a document link opens the reader above the dialog, which stays open after it', async () => {
    await start();
    await pump(() => dialogShown());
    fireEvent.press(screen.getByTestId('consent-link-privacy_policy'));
    await pump(() => stackNames().length === 2);
    expect(stackNames()).toEqual(['/', 'agreement_read']);
    // The title may be drawn in more than one place, which a single-match query would reject.
    await pump(() => screen.queryAllByText('砚澜舍隐私政策').length > 0);
    popRoute();
    await pump(() => stackNames().length === 1);
    await advance(1000);
    expect(dialogShown()).toBe(true);
  });
});

describe('the restricted view', () => {
  const tile = (key: string) => screen.getByTestId(`check-tile-${key}`);

  // Opens the reader from its tile, brings the document to its end, and leaves either by the
  // confirm button or by going back. Both ways pop the page, so the wait for one remaining route
  // serves both.
  async function readThrough(key: string, confirm: boolean) {
    fireEvent.press(screen.getByTestId(`read-tile-${key}`));
    await pump(() => screen.queryByTestId('agreement-scroll') !== null);
    const scroll = screen.getByTestId('agreement-scroll');
    // The whole document fits on the screen, so it counts as read once drawn.
    fireEvent(scroll, 'layout', { nativeEvent: { layout: { height: 800, width: 390, x: 0, y: 0 } } });
    fireEvent(scroll, 'contentSizeChange', 390, 600);
    await advance(20);
    if (confirm) fireEvent.press(screen.getByText('我已完整阅读'));
    else popRoute();
    await pump(() => stackNames().length === 1);
    // Let the page slide away.
    await advance(1000);
  }

  it('a consent tile opens only after its document was read through to the confirmation', async () => {
    // A count of 4 is restricted as well, so the limit is three or more.
    await start({ agreement_reject_count: '4' });
    await pump(() => screen.queryByTestId('agreement-restricted') !== null);
    expect(tile('privacy_policy')).toBeDisabled();
    expect(screen.getAllByText('请先完整阅读对应协议')).toHaveLength(2);

    // Reaching the end and then going back is not enough: the tile stays locked until the confirm
    // button was pressed.
    await readThrough('privacy_policy', false);
    expect(tile('privacy_policy')).toBeDisabled();

    await readThrough('privacy_policy', true);
    expect(tile('privacy_policy')).toBeEnabled();
    expect(screen.getByTestId('read-done-privacy_policy')).toBeTruthy();
    // Each document unlocks its own tile, so reading one leaves the other locked.
    expect(tile('user_agreement')).toBeDisabled();
  });

  it('"同意并继续" needs both ticks, then shows the child with version 3.4 and count 0', async () => {
    await start({ agreement_reject_count: '3' });
    await pump(() => screen.queryByTestId('agreement-restricted') !== null);
    await readThrough('privacy_policy', true);
    await readThrough('user_agreement', true);
    const agree = screen.getByTestId('restricted-agree');
    fireEvent.press(tile('privacy_policy'));
    expect(agree).toBeDisabled();
    fireEvent.press(tile('user_agreement'));
    expect(agree).toBeEnabled();
    fireEvent.press(agree);
    await pump(() => screen.queryByText('应用内容') !== null);
    // The count falls from 3 to 0 along with the agreement.
    expect([AgreementStore.instance.agreedVersion, AgreementStore.instance.rejectCount]).toEqual(['3.4', 0]);
  });
});
