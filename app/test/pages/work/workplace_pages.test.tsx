// The workbench with its organisation sections, the directory and the customer-service entry,
// against the dev server. Opening an app goes to a recording launcher: this machine has no browser
// to hand it to in these tests.
import { type JsonMap, OrgDepartment } from '@kivora/core';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { CapabilityKey } from '../../../src/core/capability_keys.g';
import { Session } from '../../../src/core/session';
import { appNavigatorKey } from '../../../src/lib/navigation';
import { RouteName } from '../../../src/lib/route_names';
import { queueText } from '../../../src/pages/chat/customer_service_page';
import { memberSubtitle } from '../../../src/pages/work/org_contacts_page';
import { workbenchBody, workbenchAppUrl } from '../../../src/pages/work/org_workbench_page';
import { workbenchTree } from '../../../src/pages/work/org_workbench_sections';
import { setUrlLauncher } from '../../../src/platform/url_launcher';
import { RecordingUrlLauncher } from '../../../src/platform/url_launcher_recorder';
import { barText } from '../page_kit';
import {
  control,
  eventually,
  type HomeWorld,
  settle,
  signIn,
  startWorld,
  stopWorld,
  until,
} from '../home/home_test_support';
import { befriend, extraUser, FIRST, isPath, openPage, shown, topRoute } from '../people/people_test_support';

let world: HomeWorld;
let launcher: RecordingUrlLauncher;

beforeEach(async () => {
  world = await startWorld();
  await signIn(world, world.alice, 'alice');
  launcher = new RecordingUrlLauncher();
  setUrlLauncher(launcher);
});

afterEach(async () => {
  setUrlLauncher(null);
  await stopWorld(world);
});

function features(on: readonly CapabilityKey[]): void {
  Session.instance.features = Object.fromEntries(on.map((k) => [k, true]));
}

const button = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;
const dept = (id: number, parentId: number, ownerId = 1) =>
  new OrgDepartment({ id, parentId, name: `d${id}`, memberCount: 0, ownerId });

describe('workbench rules', () => {
  it.each<[string, string, string | null]>([
    ['https://a.example/app', 'T1', 'https://a.example/app?ticket=T1'],
    ['https://a.example/app?x=1', 'T1', 'https://a.example/app?x=1&ticket=T1'],
    ['https://a.example/app?', 'T1', 'https://a.example/app?ticket=T1'],
    // The ticket goes before the fragment, whose "?" is no query.
    ['https://a.example/app#/home?tab=2', 'T1', 'https://a.example/app?ticket=T1#/home?tab=2'],
    ['https://a.example/app?x=1#top', 'T1', 'https://a.example/app?x=1&ticket=T1#top'],
    ['https://a.example/app', 'a+b/c=&d', 'https://a.example/app?ticket=a%2Bb%2Fc%3D%26d'],
    ['https://a.example/app', '', 'https://a.example/app'],
    ['http://a.example/app', 'T1', null],
    ['kivora://app', 'T1', null],
    ['https:///nohost', 'T1', null],
    ['not a url', 'T1', null],
  ])('%s with ticket %j', (url, ticket, expected) => {
    expect(workbenchAppUrl(url, ticket)).toBe(expected);
  });

  it.each<[string, { loading: boolean; error: string | null; apps: number }, boolean, string]>([
    ['organisations off, no apps, while loading', { loading: true, error: null, apps: 0 }, false, 'off'],
    ['organisations off, apps arrived', { loading: false, error: null, apps: 2 }, false, 'list'],
    ['loading', { loading: true, error: null, apps: 0 }, true, 'loading'],
    ['an organisation failure without apps', { loading: false, error: '失败', apps: 0 }, true, 'error'],
    ['an organisation failure with apps', { loading: false, error: '失败', apps: 1 }, true, 'list'],
  ])('%s', (_name, s, orgOn, expected) => {
    const apps = Array.from({ length: s.apps }, (_, i) => ({ id: i, name: '', iconUrl: '', h5Url: '' }));
    expect(workbenchBody({ ...s, apps }, orgOn)).toBe(expected);
  });

  it('sections: only what its creator owns is managed, an ordinary member manages nothing; loops and id 0 drawn once', () => {
    const tree = workbenchTree(
      [
        dept(1, 0, 9),
        dept(2, 1, 9),
        dept(5, 0, 3),
        dept(6, 5, 3),
        dept(7, 6, 3),
        dept(8, 8),
        dept(0, 0, 9),
        dept(4, 99),
      ],
      9,
    );
    const shape = (tiles: typeof tree.own) => tiles.map((t) => `${t.dept.id}@${t.depth}${t.manage ? '+' : ''}`);
    expect(shape(tree.own)).toEqual(['1@0+', '2@1+', '0@0+']);
    expect(shape(tree.joined)).toEqual(['5@0', '6@1', '7@2']);
  });
});

describe('workbench', () => {
  it('with organisations off the text shows while apps load, then the grid', async () => {
    features(['workbench']);
    const release = world.transport.hold(isPath('/api/v1/workbench/apps'));
    await openPage(RouteName.workbench);
    expect(shown('企业组织功能当前未开启')).toBe(true);
    release();
    await until(() => shown('审批'), 'apps');
    expect(shown('应用')).toBe(true);
    expect(shown('我创建的')).toBe(false);
  });

  it('with the workbench off as well the text stays and no apps are asked for', async () => {
    features([]);
    await openPage(RouteName.workbench);
    await settle();
    expect(shown('企业组织功能当前未开启')).toBe(true);
    expect(world.transport.count(isPath('/api/v1/workbench/apps'))).toBe(0);
  });

  it('an app opens with its ticket in the browser; a failed ticket opens it bare; bad links say so', async () => {
    features(['workbench']);
    await control(world.server, 'workbench_apps', {
      apps: [
        { id: 1, name: '审批', h5_url: ' https://oa.example/approval#/list ' },
        { id: 2, name: '旧系统', h5_url: 'http://old.example/' },
        { id: 3, name: '未配置', h5_url: '' },
      ],
    });
    await openPage(RouteName.workbench);
    await until(() => shown('审批'), 'apps');
    fireEvent.press(button('审批'));
    await until(() => launcher.opened.length === 1, 'opened');
    expect(launcher.opened[0]).toMatch(/^https:\/\/oa\.example\/approval\?ticket=[A-Za-z0-9_-]+#\/list$/);

    world.transport.failWhen(isPath('/api/v1/workbench/ticket'));
    fireEvent.press(button('审批'));
    await until(() => launcher.opened.length === 2, 'opened bare');
    expect(launcher.opened[1]).toBe('https://oa.example/approval#/list');

    fireEvent.press(button('旧系统'));
    await eventually(() => barText() === '应用链接无效', 'refused');
    fireEvent.press(button('未配置'));
    await eventually(() => barText() === '该应用暂未配置链接', 'no link');
    expect(world.transport.count(isPath('/api/v1/workbench/ticket'))).toBe(3);
    launcher.refuse = true;
    world.transport.failWhen(null);
    fireEvent.press(button('审批'));
    await eventually(() => barText() === '无法打开链接', 'cannot open');
  });

  it('organisation calls that fail keep the apps and show their own error', async () => {
    features(['workbench', 'contact.org']);
    world.transport.failWhen(isPath('/api/v1/org/tree'));
    await openPage(RouteName.workbench);
    await until(() => shown('服务器繁忙'), 'org error');
    expect(shown('审批')).toBe(true);
    world.transport.failWhen(null);
    fireEvent.press(screen.getByText('重试'));
    await until(() => shown('我创建的'), 'sections');
    expect(shown('审批')).toBe(true);
  });

  it('accepting an invitation joins the organisation, and the directory shows its tree', async () => {
    features(['contact.org']);
    const carol = await extraUser(world, 'carol03', '陈雨');
    const { org_id: org } = (await control(world.server, 'org_create', {
      owner: carol,
      name: '砚澜舍科技',
      departments: [{ name: '研发部' }, { name: '客户端组', parent: 0 }, { name: '产品部' }],
    })) as { org_id: number };
    await control(world.server, 'org_invite', { from: carol, to: world.alice, title: '工程师' });
    await control(world.server, 'org_invite', { from: carol, to: world.bob });
    await openPage(RouteName.workbench);
    await until(() => shown('待确认邀请（1）'), 'invitation');
    expect(shown('陈雨 邀请你加入「砚澜舍科技 · 砚澜舍科技」')).toBe(true);
    expect(shown('职务：工程师')).toBe(true);
    expect(shown('还没有加入其他组织')).toBe(true);
    fireEvent.press(screen.getByText('同意加入'));
    await until(() => barText() === '已加入「砚澜舍科技」', 'joined');
    await until(() => shown('研发部'), 'tree');
    expect(shown('待确认邀请（1）')).toBe(false);
    // A joined organisation: only its creator may change it, so neither its tile nor its departments
    // offer the buttons.
    expect(screen.queryByRole('button', { name: '解散组织砚澜舍科技' })).toBeNull();
    expect(screen.queryByRole('button', { name: '删除部门研发部' })).toBeNull();
    expect(screen.queryByRole('button', { name: '邀请成员加入研发部' })).toBeNull();

    await act(async () => appNavigatorKey.navigate(RouteName.orgContacts));
    await until(() => shown('企业通讯录'), 'directory');
    await until(() => shown('客户端组'), 'rows');
    expect(shown('2 名成员')).toBe(true);
    expect(shown('0 名成员')).toBe(false);
    fireEvent.press(screen.getByText('砚澜舍科技'));
    await until(() => topRoute().name === RouteName.deptMembers, 'members page');
    expect(topRoute().params).toMatchObject({ dept: { id: org } });
    await until(() => shown('林晓'), 'members');
    expect(shown('工程师 · 砚澜舍科技\n砚澜舍账号：alice')).toBe(true);
  });

  it('creating, inviting and dissolving: blank names send nothing, and the empty section returns', async () => {
    features(['contact.org']);
    await openPage(RouteName.workbench);
    await until(() => shown('创建你的企业组织'), 'sections');
    const creates = () => world.transport.count(isPath('/api/v1/org/create'));
    fireEvent.press(screen.getByRole('button', { name: '创建组织' }));
    await until(() => shown('组织名称（如公司/团队名）') || screen.queryByTestId('input-dialog') !== null, 'dialog');
    await act(async () => fireEvent.changeText(screen.getByLabelText('组织名称（如公司/团队名）'), '   '));
    fireEvent.press(screen.getByText('确定'));
    await settle();
    expect(creates()).toBe(0);
    fireEvent.press(button('创建你的企业组织'));
    await until(() => screen.queryByTestId('input-dialog') !== null, 'dialog');
    await act(async () => fireEvent.changeText(screen.getByLabelText('组织名称（如公司/团队名）'), ' 山海工作室 '));
    fireEvent.press(screen.getByText('确定'));
    await until(() => shown('山海工作室'), 'created');
    expect(world.transport.requests.find(isPath('/api/v1/org/create'))!.body).toEqual({ name: '山海工作室' });

    fireEvent.press(screen.getByRole('button', { name: '邀请成员加入山海工作室' }));
    await until(() => shown('邀请成员加入「山海工作室」'), 'invite dialog');
    await act(async () => fireEvent.changeText(screen.getByLabelText('砚澜舍账号或手机号'), ' 13800000022 '));
    await act(async () => fireEvent.changeText(screen.getByLabelText('职务（选填）'), ' 设计师 '));
    fireEvent.press(screen.getByText('发送邀请'));
    await eventually(() => barText() === '邀请已发送，等待对方确认', 'invited');
    expect(world.transport.requests.find(isPath('/api/v1/org/invite'))!.body).toMatchObject({
      account: '13800000022',
      title: '设计师',
    });

    fireEvent.press(screen.getByRole('button', { name: '解散组织山海工作室' }));
    await until(() => shown('解散组织'), 'ask');
    fireEvent.press(screen.getByText('解散'));
    await until(() => shown('创建你的企业组织'), 'fallback');
    await eventually(() => barText() === '组织已解散', 'dissolved');
  });
});

describe('directory', () => {
  it('a member without a nickname is named by the account; friends are marked', async () => {
    features(['contact.org']);
    const carol = await extraUser(world, 'carol03', '');
    await befriend(world, world.alice, world.bob);
    const { org_id: org } = (await control(world.server, 'org_create', { owner: carol, name: '小组' })) as {
      org_id: number;
    };
    for (const uid of [world.alice, world.bob]) {
      world.server.db
        .prepare('INSERT INTO org_members (dept_id, org_id, uid, title) VALUES (?, ?, ?, ?)')
        .run(org, org, uid, '');
    }
    await openPage(RouteName.deptMembers, {
      dept: { id: org, parentId: 0, name: '小组', memberCount: 3, ownerId: carol },
    });
    await until(() => shown('carol03'), 'members');
    expect(shown('好友')).toBe(true);
    expect(shown(memberSubtitle({ title: '', deptName: '小组', account: 'bob' }))).toBe(true);
    fireEvent.press(screen.getByText('周航'));
    await until(() => topRoute().name === RouteName.userProfile, 'card');
    expect(topRoute().params).toEqual({ userId: world.bob, groupId: 0, allowAddFriend: true, myRole: 0 });
  });
});

describe('customer service', () => {
  it.each<[JsonMap, string | null]>([
    [{ session_id: 77, status: 0, queue_position: 3 }, '当前排队第 3 位，已进入客服会话'],
    [{ session_id: 77, status: 1, queue_position: 3 }, null],
    [{ session_id: 77, status: 0, queue_position: 0 }, null],
  ])('%j says %j', (answer, text) => {
    expect(queueText(answer)).toBe(text);
  });

  it('a queued session says its place and the chat takes the entry’s place', async () => {
    await control(world.server, 'cs_queue', { uid: world.alice, position: 3 });
    await openPage(RouteName.customerService);
    await until(() => topRoute().name === RouteName.chat, 'chat');
    expect(barText()).toBe('当前排队第 3 位，已进入客服会话');
    expect(topRoute().params).toMatchObject({
      conv: { convKey: `cs:${world.alice}`, type: 3, targetId: world.alice, title: '在线客服' },
    });
    await act(async () => appNavigatorKey.goBack());
    await settle();
    expect(topRoute().name).toBe(FIRST);
  });

  it('an answer without a session says so; "重试" shows the spinner and asks again', async () => {
    world.transport.answerNext(isPath('/api/v1/cs/session'), 200, { status: 1 });
    await openPage(RouteName.customerService);
    await until(() => shown('客服会话创建失败，请稍后重试'), 'error');
    const release = world.transport.hold(isPath('/api/v1/cs/session'));
    fireEvent.press(screen.getByText('重试'));
    await settle();
    expect(screen.queryByTestId('app-loading')).not.toBeNull();
    release();
    await until(() => topRoute().name === RouteName.chat, 'chat');
    expect(world.transport.count(isPath('/api/v1/cs/session'))).toBe(2);
  });

  it('a failure shows its text with "重试" and "返回"', async () => {
    world.transport.failWhen(isPath('/api/v1/cs/session'));
    await openPage(RouteName.customerService);
    await until(() => shown('服务器繁忙'), 'error');
    fireEvent.press(screen.getByText('返回'));
    await until(() => topRoute().name === FIRST, 'back');
  });
});
