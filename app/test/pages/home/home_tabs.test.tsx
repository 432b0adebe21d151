// The discovery and mine tabs against the dev server: its discovery entries, the own profile and the
// client configuration, with the URL launcher as a recording double (Node has no browser).
import { DiscoveryItem } from '@kivora/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Session } from '../../../src/core/session';
import { appNavigatorKey } from '../../../src/lib/navigation';
import { RouteName } from '../../../src/lib/route_names';
import { _DiscoveryTab, discoveryLink } from '../../../src/pages/home/discovery_tab';
import { _MineTab } from '../../../src/pages/home/mine_tab';
import { setUrlLauncher } from '../../../src/platform/url_launcher';
import { RecordingUrlLauncher } from '../../../src/platform/url_launcher_recorder';
import { StackHarness } from '../page_kit';
import { control, routeNames, settle, signedInWorldPerTest, until } from './home_test_support';

describe('discovery links', () => {
  const item = (h5Url: string) => new DiscoveryItem({ id: 1, title: 't', iconUrl: '', h5Url });
  // A link opens only with http or https, in upper or lower case. Surrounding spaces are cut off
  // and the rest is kept as written; everything else, including an empty link, gives null.
  it.each<[string, string | null]>([
    ['https://shop.example/a', 'https://shop.example/a'],
    ['  HTTPS://Shop.Example/A  ', 'HTTPS://Shop.Example/A'],
    ['http://news.example/', 'http://news.example/'],
    ['mailto:help@example.com', null],
    ['/relative/path', null],
    ['', null],
    ['javascript:alert(1)', null],
    ['1http://bad', null],
  ])('%j opens %j', (link, expected) => {
    expect(discoveryLink(item(link))).toBe(expected);
  });
});

/**
 * Registers its hooks for the whole file, so the link tests above get a world as well. Call
 * world() only inside a test or hook, because it is empty until the setup has run.
 */
const world = signedInWorldPerTest();
let launcher: RecordingUrlLauncher;

beforeEach(async () => {
  launcher = new RecordingUrlLauncher();
  setUrlLauncher(launcher);
});

afterEach(() => {
  // Tearing down the world does not reset the URL launcher, so it is done here.
  setUrlLauncher(null);
});

const shown = (text: string) => screen.queryByText(text) !== null;

/**
 * The tab is the first screen of a real stack, so rows that push a page work as they do in the
 * app.
 */
function show(tab: () => React.ReactElement) {
  render(
    <SafeAreaProvider>
      <StackHarness first={tab} firstName="/tab" />
    </SafeAreaProvider>,
  );
}

describe('discovery tab', () => {
  it('with moments and the workbench off and no items shows only "扫一扫"', async () => {
    Session.instance.features = { favorite: true };
    show(_DiscoveryTab);
    await settle();
    expect(shown('扫一扫')).toBe(true);
    expect(shown('朋友圈')).toBe(false);
    expect(shown('工作台')).toBe(false);
  });

  it('follows the feature flags as they arrive, and opens the feed of all friends', async () => {
    show(_DiscoveryTab);
    await settle();
    expect(shown('朋友圈')).toBe(false);
    // Assigning the features notifies the mounted tab, so it has to happen inside act for the new
    // rows to be rendered before the next line.
    act(() => {
      Session.instance.features = { 'moments.view': true, workbench: true };
    });
    expect(shown('朋友圈')).toBe(true);
    expect(shown('组织通讯录与办公应用')).toBe(true);
    fireEvent.press(screen.getByText('朋友圈'));
    await until(() => routeNames().includes(RouteName.moments), 'moments');
    const state = appNavigatorKey.getRootState()!;
    // The feed belongs to all friends when the user id is 0, so the row must pass that value
    // explicitly.
    expect(state.routes[state.index]!.params).toEqual({ userId: 0 });
  });

  it('lists the items in server order with their fallback icons, and opens only web links', async () => {
    await control(world().server, 'discovery_items', {
      items: [
        { id: 1, title: '帮助中心', icon_url: '', h5_url: ' https://help.example/ ', sort: 2 },
        { id: 2, title: '', icon_url: '', h5_url: 'mailto:x@example.com', sort: 1 },
      ],
    });
    show(_DiscoveryTab);
    await until(() => shown('帮助中心'), 'items');
    // Without an icon address the first character of the title stands in, here "帮" for "帮助中心", and
    // an empty title gives "?".
    expect(shown('帮')).toBe(true);
    expect(shown('?')).toBe(true);
    fireEvent.press(screen.getByText('帮助中心'));
    fireEvent.press(screen.getByText('?'));
    await settle();
    // Both rows were tapped but one address was opened, with its spaces removed; the mailto link
    // was ignored.
    expect(launcher.opened).toEqual(['https://help.example/']);
  });
});

describe('mine tab', () => {
  it('before the profile loads shows the session fallbacks, then the profile with its signature', async () => {
    // Held before the tab is rendered, so the fallbacks stay on screen long enough to be checked.
    const hold = world().transport.hold((r) => r.path === '/api/v1/users/me');
    act(() => {
      Session.instance.nickname = '';
      Session.instance.account = '';
    });
    show(_MineTab);
    await settle();
    expect(shown('砚澜舍用户')).toBe(true);
    expect(shown('砚澜舍账号：')).toBe(true);
    // The held request has not been sent yet, so the signature set now is still part of the answer
    // once it is released.
    await control(world().server, 'user_profile', { user: world().alice, signature: '山高水长' });
    await act(async () => hold());
    await until(() => shown('林晓'), 'profile');
    expect(shown('砚澜舍账号：alice')).toBe(true);
    expect(shown('山高水长')).toBe(true);
    // the session keeps the loaded name for the next start
    await until(() => Session.instance.nickname === '林晓', 'saved');
    await settle();
  });

  it('a profile without a nickname shows the account; a new name shows after the profile page closes', async () => {
    // The nickname is empty, not missing, and must still give way to the account name.
    world().server.db.prepare("UPDATE users SET nickname = '' WHERE id = ?").run(world().alice);
    show(_MineTab);
    await until(() => shown('alice'), 'account as name');
    fireEvent.press(screen.getByLabelText('个人资料：alice'));
    await until(() => routeNames().includes(RouteName.profile), 'profile page');
    // Changed while the profile page covers the tab, so the new name can only appear if the tab
    // loads the profile again on return.
    world().server.db.prepare("UPDATE users SET nickname = '新名字' WHERE id = ?").run(world().alice);
    await act(async () => appNavigatorKey.goBack());
    await until(() => shown('新名字'), 'reloaded');
  });

  it('a configuration that switches the features off hides every gated row once the tab reloads', async () => {
    await control(world().server, 'features', { replace: true, features: { favorite: true, 'msg.remind': true } });
    show(_MineTab);
    await until(() => shown('收藏'), 'rows');
    expect(shown('消息提醒')).toBe(true);
    expect(shown('黑名单')).toBe(false);
    // The server's change does not reach the tab by itself. Opening and closing the profile page
    // makes it reload, and only then do the rows go.
    await control(world().server, 'features', { replace: true, features: {} });
    fireEvent.press(screen.getByLabelText('个人资料：林晓'));
    await until(() => routeNames().includes(RouteName.profile), 'profile page');
    await act(async () => appNavigatorKey.goBack());
    await until(() => !shown('收藏'), 'rows hidden');
    // "设置" depends on no feature, so its presence shows that the rows were hidden one by one and
    // the tab itself is still there.
    expect(shown('设置')).toBe(true);
  });
});
