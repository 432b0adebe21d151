// The banner, the alerts and the start-up popups against the dev server: its real lists, read and
// seen reports over loopback; the fake clock drives the rotation and the gaps between dialogs.
import type { JsonMap, JsonValue } from '@kivora/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Session } from '../../src/core/session';
import { getPreferences } from '../../src/platform/preferences';
import { AnnouncementBanner, announcementContent } from '../../src/widgets/announcement_banner';
import { _StartupPopupDialogState, StartupPopupDialog } from '../../src/widgets/startup_popup_dialog';
import { integerLevel, noticeLevelStyle } from '../../src/widgets/notice_level';
import { SystemAlertDialog } from '../../src/widgets/system_alert_dialog';
import { StackHarness } from '../pages/page_kit';
import { advance, control, eventually, settle, signedInWorldPerTest, until } from '../pages/home/home_test_support';

const world = signedInWorldPerTest();

function show(Widget: () => React.ReactElement | null) {
  function Host() {
    return <Widget />;
  }
  render(
    <SafeAreaProvider>
      <StackHarness first={Host} routes={[]} />
    </SafeAreaProvider>,
  );
}

const text = (t: string) => screen.queryByText(t) !== null;
const counter = () => screen.queryByTestId('announcement-counter')?.props.children ?? null;

describe('notice levels', () => {
  it.each<[string, unknown, number]>([
    ['3', 3, 0xffe5484d],
    ['2', 2, 0xffff8f1f],
    ['1', 1, 0xff3b5bfd],
    ['an unknown level', 7, 0xff3b5bfd],
    ['3 as text', '3', 0xff3b5bfd],
    ['a fraction', 2.5, 0xff3b5bfd],
    ['none', undefined, 0xff3b5bfd],
  ])('%s draws in its colour', (_name, level, colour) => {
    const entry: JsonMap = level === undefined ? {} : { level: level as JsonValue };
    expect(noticeLevelStyle(integerLevel(entry)).argb).toBe(colour);
  });
});

describe('announcement banner', () => {
  it('turns through three announcements every 4 s and closes for good', async () => {
    await control(world().server, 'announcements', {
      announcements: [
        { level: 1, title: '一', content: 'a' },
        { level: 2, title: '二', content: 'b' },
        { level: 3, title: '三', content: 'c' },
      ],
    });
    show(AnnouncementBanner);
    await until(() => text('一'), 'first announcement');
    const seen: string[] = [counter()];
    for (let i = 0; i < 3; i++) {
      await advance(4000);
      seen.push(counter());
    }
    expect(seen).toEqual(['1/3', '2/3', '3/3', '1/3']);
    fireEvent.press(screen.getByLabelText('关闭公告'));
    await advance(8000);
    expect(screen.queryByTestId('announcement-banner')).toBeNull();
  });

  it('one announcement has no counter and stays; an empty title reads "系统公告"', async () => {
    await control(world().server, 'announcements', { announcements: [{ title: '', content: '第一行\r\n第二行\r' }] });
    show(AnnouncementBanner);
    await until(() => text('系统公告'), 'banner');
    expect(text('第一行\n第二行')).toBe(true);
    await advance(8000);
    expect(counter()).toBeNull();
    expect(text('系统公告')).toBe(true);
  });

  it.each([
    ['CR LF', 'a\r\nb', 'a\nb'],
    ['lone CR at the end', 'a\rb\r', 'a\nb'],
    ['blanks around', '  a  \n', 'a'],
  ])('content with %s is normalised', (_name, raw, expected) => {
    expect(announcementContent(raw)).toBe(expected);
  });

  it('shows nothing when the list cannot be read', async () => {
    world().transport.failWhen((r) => r.path === '/api/v1/announcements');
    await control(world().server, 'announcements', { announcements: [{ title: '看不到' }] });
    show(AnnouncementBanner);
    await until(() => world().transport.count((r) => r.path === '/api/v1/announcements') === 1, 'load');
    await settle();
    expect(screen.queryByTestId('announcement-banner')).toBeNull();
  });
});

describe('system alerts', () => {
  const reads = async () =>
    ((await control(world().server, 'alerts', {})) as { reads: { id: string; uid: number }[] }).reads;

  it('shows each alert after the last was acknowledged, reporting those with an id', async () => {
    await control(world().server, 'alerts', {
      alerts: [
        { id: 'a/1', level: 3, title: '异地登录', content: '请确认是否本人操作' },
        { level: 2, content: '没有编号' },
      ],
    });
    show(SystemAlertDialog);
    await until(() => text('异地登录'), 'first alert');
    fireEvent.press(screen.getByText('我知道了'));
    await settle();
    expect(screen.queryByTestId('system-alert-dialog')).toBeNull();
    await advance(299);
    expect(text('没有编号')).toBe(false);
    await eventually(() => text('没有编号'), 'second alert');
    // No "title" key at all reads "安全提醒".
    expect(text('安全提醒')).toBe(true);
    fireEvent.press(screen.getByText('我知道了'));
    await advance(400);
    expect(await reads()).toEqual([{ id: 'a/1', uid: world().alice }]);
    expect(world().transport.count((r) => r.path.startsWith('/api/v1/alerts/') && r.path.endsWith('/read'))).toBe(1);
  });

  it('closed by back, an alert is neither reported nor followed by the next', async () => {
    await control(world().server, 'alerts', {
      alerts: [
        { id: 1, title: '第一条' },
        { id: 2, title: '第二条' },
      ],
    });
    show(SystemAlertDialog);
    await until(() => text('第一条'), 'first alert');
    const dialog = screen.UNSAFE_getByProps({ testID: 'system-alert-dialog', dismissableBackButton: true });
    act(() => dialog.props.onDismiss());
    await advance(1000);
    expect(text('第二条')).toBe(false);
    expect(await reads()).toEqual([]);
  });
});

describe('start-up popups', () => {
  const seenReports = async () =>
    ((await control(world().server, 'popups', {})) as { seen: { id: string; deviceId: string }[] }).seen;

  async function acknowledge(title: string) {
    await eventually(() => text(title), title);
    fireEvent.press(screen.getByText('我知道了'));
  }

  it.each<[unknown, number]>([
    [3, 3],
    ['2', 2],
    [' 2 ', 2],
    [2.9, 2],
    ['high', 1],
    [null, 1],
    [undefined, 1],
    [true, 1],
  ])('level %j ranks as %d', (level, rank) => {
    expect(_StartupPopupDialogState._level(level === undefined ? {} : { level: level as never })).toBe(rank);
  });

  it('shows the most severe first, equal levels in server order, each after the last was reported seen', async () => {
    Session.instance.deviceId = 'and-test-device';
    await control(world().server, 'popups', {
      popups: [
        { id: 'p1', level: 1, title: '一级' },
        { id: 'p2', level: 3, title: '三级甲' },
        { id: 'p3', level: '2', title: '二级' },
        { id: 'p4', level: 3, title: '三级乙' },
      ],
    });
    const release = world().transport.hold((r) => r.path === '/api/v1/client/popups/p2/seen');
    show(StartupPopupDialog);
    await acknowledge('三级甲');
    // The next one waits for the seen report, then 300 ms.
    await advance(1000);
    expect(text('三级乙')).toBe(false);
    release();
    await acknowledge('三级乙');
    await acknowledge('二级');
    await acknowledge('一级');
    await advance(400);
    expect(await seenReports()).toEqual(['p2', 'p4', 'p3', 'p1'].map((id) => ({ id, deviceId: 'and-test-device' })));
  });

  it('remembers a show-once popup by id and update time, also without an id, which is not reported', async () => {
    const popups = (updatedAt: string) => [
      { id: 'once', show_once: true, updated_at: updatedAt, title: '只看一次' },
      { show_once: true, updated_at: updatedAt, title: '没有编号' },
      { id: 'always', show_once: 'true', title: '每次都看' },
    ];
    await control(world().server, 'popups', { popups: popups('2024-05-01') });
    show(StartupPopupDialog);
    await acknowledge('只看一次');
    await acknowledge('没有编号');
    await acknowledge('每次都看');
    await advance(400);
    expect(await getPreferences().getBool('kivora:popup_seen:once:2024-05-01')).toBe(true);
    expect(await getPreferences().getBool('kivora:popup_seen::2024-05-01')).toBe(true);
    expect((await seenReports()).map((s) => s.id)).toEqual(['once', 'always']);

    // The sign-in page comes again: only the one that is not show-once shows.
    screen.unmount();
    show(StartupPopupDialog);
    await acknowledge('每次都看');
    await advance(400);
    expect(text('只看一次')).toBe(false);

    // The operators edit it: a new update time shows it again.
    screen.unmount();
    await control(world().server, 'popups', { popups: popups('2024-06-01').slice(0, 1) });
    show(StartupPopupDialog);
    await acknowledge('只看一次');
  });
});
