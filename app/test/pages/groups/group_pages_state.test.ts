// The controllers of the other group pages in Node against the dev server: creating a group (with
// its avatar wait), my groups' sections, loads and opening a chat, the join requests' per-row busy,
// the QR card save texts, the group code's expiry and refresh, and joining by a code.
import {
  ConversationKind,
  GroupItem,
  GroupQrPreview,
  GroupQrTicketInfo,
  type ConversationItem,
  type FriendItemFields,
} from '@kivora/core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '../../../src/core/api_client';
import { ChatManager } from '../../../src/core/chat_manager';
import { ServerFrame } from '../../../src/core/frame_types';
import { setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import { setGallerySaver } from '../../../src/platform/gallery_saver';
import { RecordingGallerySaver } from '../../../src/platform/gallery_saver_default';
import type { PickedFile } from '../../../src/platform/pickers';
import { setViewCapture } from '../../../src/platform/view_capture';
import { ScriptedViewCapture } from '../../../src/platform/view_capture_default';
import { _GroupJoinRequestsPageState } from '../../../src/pages/groups/group_join_requests_state';
import { _GroupQrJoinPageState, joinAction } from '../../../src/pages/groups/group_qr_join_state';
import { _GroupQrPageState, _MyQrPageState, _fmtExpire } from '../../../src/pages/home/qr_state';
import { _MyGroupsPageState, myGroupSections } from '../../../src/pages/groups/my_groups_state';
import { _NewGroupPageState, type AvatarSource } from '../../../src/pages/groups/new_group_state';
import { QrCardKey, saveQrCardToGallery } from '../../../src/pages/home/qr_card_save';
import {
  befriend,
  control,
  extraUser,
  type GroupWorld,
  holdAnswer,
  signInTo,
  staffedGroup,
  startGroupWorld,
  stopGroupWorld,
  until,
} from './group_test_support';

let world: GroupWorld;
let files: string;
/**
 * Everything made through started() is collected here, because one test may have several
 * controllers to dispose.
 */
const states: { dispose(): void }[] = [];

beforeEach(async () => {
  world = await startGroupWorld();
  // Each test gets a folder of its own, so picked files and whatever the app stores do not meet
  // those of another test.
  files = mkdtempSync(join(tmpdir(), 'group-pages-'));
  setAppFiles(new NodeAppFiles(files));
});

afterEach(async () => {
  // splice(0) hands out the entries and empties the array in one go, so the next test starts with
  // none and no controller is disposed twice.
  for (const s of states.splice(0)) s.dispose();
  // These settings live outside the test and would outlast it. They are all reset here, including
  // the two that just the QR card tests set.
  setAppFiles(null);
  setViewCapture(null);
  setGallerySaver(null);
  rmSync(files, { recursive: true, force: true });
  jest.restoreAllMocks();
  await stopGroupWorld(world);
});

function started<T extends { start(): void; dispose(): void }>(state: T): T {
  // Registered before start(), so that the controller is disposed even when start() throws.
  states.push(state);
  state.start();
  return state;
}

class Toasts {
  readonly list: { text: string; error: boolean }[] = [];
  /**
   * An arrow property instead of a method, because tests hand over toasts.toast without its object
   * and "this" has to stay bound.
   */
  toast = (text: string, error = false) => void this.list.push({ text, error });
  texts = () => this.list.map((t) => t.text);
}

// A tiny JPEG's worth of bytes is all an upload needs here.
function avatarFile(): PickedFile {
  // Lies in the test's own folder and is deleted with it in afterEach.
  const path = join(files, 'avatar.jpg');
  writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]));
  return { path, name: 'avatar.jpg' };
}

describe('the new group', () => {
  async function page(friends: FriendItemFields[]) {
    const toasts = new Toasts();
    let closed: boolean | null = null;
    let picked: PickedFile | null = null;
    const s = started(
      new _NewGroupPageState(friends, {
        toast: toasts.toast,
        chooseAvatarSource: async (): Promise<AvatarSource> => 'gallery',
        // Reads the variable when the picker is opened, so a test has to call pick() before
        // _pickGroupAvatar(). Until then the picker answers null.
        pickAvatar: async () => picked,
        close: (r) => (closed = r),
      }),
    );
    // closed is a function because the value changes after this return; handing out the variable
    // itself would freeze it at null.
    return { s, toasts, closed: () => closed, pick: (f: PickedFile | null) => (picked = f) };
  }

  // Leaves uid signed in. The page made from the result therefore acts as that user, since the
  // list is awaited before page() is called.
  async function friendsOf(uid: number): Promise<FriendItemFields[]> {
    await signInTo(world, uid);
    return (await ApiClient.instance.friends()).map((f) => ({ ...f }));
  }

  it('a name of spaces is refused and nothing is sent', async () => {
    await befriend(world, world.alice, world.bob);
    const { s, toasts } = await page(await friendsOf(world.alice));
    const create = jest.spyOn(ApiClient.instance, 'groupCreateWithTags');
    // Three blanks count as an empty name. The refusal comes from the page itself, before any
    // request is made.
    s.setName('   ');
    await s._create();
    expect(toasts.texts()).toEqual(['请填写群名称']);
    expect(create).not.toHaveBeenCalled();
  });

  it('an avatar still uploading is waited for and attached to the new group', async () => {
    await befriend(world, world.alice, world.bob);
    const { s, closed, pick } = await page(await friendsOf(world.alice));
    s.setName('读书会');
    s.toggleFriend(world.bob, true);
    pick(avatarFile());
    // Must be in place before the pick, which starts the upload.
    const upload = holdAnswer('uploadMedia');
    const picking = s._pickGroupAvatar();
    await upload.answered;
    // Not awaited, because the snapshot has to be taken while creation waits for the avatar: both
    // flags are true at the same time.
    const creating = s._create();
    expect(s.getSnapshot()).toMatchObject({ creating: true, uploadingAvatar: true });
    // Must come before the creation is awaited. _create() waits for the upload and the upload for
    // this release, so the other order would never finish.
    upload.release();
    await Promise.all([picking, creating]);
    expect(closed()).toBe(true);
    const group = (await ApiClient.instance.groups()).find((g) => g.name === '读书会')!;
    // The address is read from the group's detail on the server, which proves that the avatar was
    // attached and not merely uploaded.
    expect((await ApiClient.instance.groupDetail(group.id)).avatarUrl).toMatch(/^\/media\/[0-9a-f]+$/);
    // Alice as the creator and Bob as the one selected friend.
    expect(group.memberCount).toBe(2);
  });

  it('a failed avatar upload is said, and the group is created without it', async () => {
    await befriend(world, world.alice, world.bob);
    const { s, toasts, closed, pick } = await page(await friendsOf(world.alice));
    s.setName('读书会');
    pick(avatarFile());
    // Fails once, for this upload. No friend is selected in this test, and the group is created
    // all the same.
    jest.spyOn(ApiClient.instance, 'uploadMedia').mockRejectedValueOnce(new TypeError('socket hang up'));
    await s._pickGroupAvatar();
    await s._create();
    // One message in all: the failed upload is told when it happens, and creating the group adds
    // nothing to it.
    expect(toasts.texts()).toEqual(['头像上传失败，请稍后重试']);
    expect(closed()).toBe(true);
  });

  it('a refused creation keeps the page, the name and the selection', async () => {
    await befriend(world, world.alice, world.bob);
    const { s, toasts, closed } = await page(await friendsOf(world.alice));
    // 40 characters go in and 32 are kept. The spread below counts whole characters, where length
    // would count an emoji outside the basic plane as two.
    s.setName('群'.repeat(40));
    // The field stops at 32 characters; the server would refuse a longer one.
    expect([...s.getSnapshot().name]).toHaveLength(32);
    s.toggleFriend(world.bob, true);
    jest.spyOn(ApiClient.instance, 'groupCreateWithTags').mockRejectedValueOnce(new TypeError('offline'));
    await s._create();
    expect(toasts.texts()).toEqual(['网络异常，请稍后重试']);
    expect(closed()).toBeNull();
    // The flag has to fall back after the failure, otherwise the page would stay in its creating
    // state and the user could not try again.
    expect(s.getSnapshot()).toMatchObject({ creating: false });
    expect([...s.getSnapshot().selection.friendIds]).toEqual([world.bob]);
  });
});

describe('my groups', () => {
  const group = (id: number, name: string) => new GroupItem({ id, name, avatarUrl: '', role: 3, memberCount: 2 });

  it('sections by the index letter, with "#" last and names in directory order', () => {
    // Chinese names are filed under the first letter of their reading, so 读书会 and 都市 both land
    // under D, with 都市 (5) first although it was given later. Lower-case "beta" goes to B, and
    // names starting with a digit or an emoji share "#".
    const sections = myGroupSections([
      group(1, '读书会'),
      group(2, '123群'),
      group(3, 'Alpha'),
      group(4, '😀欢乐'),
      group(5, '都市'),
      group(6, 'beta'),
    ]);
    expect(sections.map((s) => [s.letter, s.groups.map((g) => g.id)])).toEqual([
      ['A', [3]],
      ['B', [6]],
      ['D', [5, 1]],
      ['#', [2, 4]],
    ]);
  });

  async function myGroups() {
    const toasts = new Toasts();
    const opened: ConversationItem[] = [];
    const s = started(new _MyGroupsPageState({ toast: toasts.toast, openChat: async (c) => void opened.push(c) }));
    // Either outcome ends the wait, so a failed first load shows up in the test's own checks
    // instead of as a timeout.
    await until(() => s.getSnapshot().groups !== null || s.getSnapshot().error !== null, 'first load');
    return { s, toasts, opened };
  }

  it('only the newest load writes; a failed refresh keeps the list', async () => {
    const first = await staffedGroup(world);
    await signInTo(world, world.carol);
    const { s } = await myGroups();
    expect(s.getSnapshot().groups!.map((g) => g.id)).toEqual([first]);
    const held = holdAnswer('groups');
    const older = s._load();
    // The older answer is complete with one group in it before the second group exists. If it were
    // written last, the second group would disappear from the list again.
    await held.answered;
    const second = await staffedGroup(world);
    await s._load();
    held.release();
    await older;
    expect(s.getSnapshot().groups!.map((g) => g.id)).toEqual([first, second]);
    jest.spyOn(ApiClient.instance, 'groups').mockRejectedValueOnce(new TypeError('offline'));
    await s._load();
    // The failure is not put into error while a list is there to show, so the two groups stay
    // visible.
    expect(s.getSnapshot()).toMatchObject({ error: null });
    expect(s.getSnapshot().groups).toHaveLength(2);
  });

  it('a hidden group chat is unhidden on the server, then opened', async () => {
    const id = await staffedGroup(world);
    await signInTo(world, world.carol);
    // Done before the page opens, so the conversation is already hidden when the chat is asked
    // for.
    await ApiClient.instance.updateConvSettings(id, { hidden: true });
    const { s, opened } = await myGroups();
    await s._openChat(id);
    expect(opened.map((c) => [c.type, c.targetId])).toEqual([[ConversationKind.group, id]]);
    const visible = await ApiClient.instance.conversations();
    // Read back from the server: the conversation is listed again, so it was not merely opened on
    // this device.
    expect(visible.some((c) => c.convId === id)).toBe(true);
  });

  it('a hidden group chat whose unhide fails is not opened, and says so', async () => {
    const id = await staffedGroup(world);
    await signInTo(world, world.carol);
    await ApiClient.instance.updateConvSettings(id, { hidden: true });
    const { s, opened, toasts } = await myGroups();
    // Set after the real call above, which the test needs for hiding the chat. The rejection is
    // used up by the unhide request.
    jest.spyOn(ApiClient.instance, 'updateConvSettings').mockRejectedValueOnce(new Error('connection reset'));
    await s._openChat(id);
    // Opening has to come after a successful unhide, so with the failure nothing is handed to
    // openChat.
    expect(opened).toEqual([]);
    expect(toasts.texts()).toEqual(['会话尚未建立，请稍后再试']);
  });

  it.each<[string, boolean, string]>([
    ['with "chat.group" off nothing is asked', false, '群聊当前未开放'],
    ['a group without a conversation', true, '会话尚未建立，请稍后再试'],
  ])('%s', async (_label, chatOn, text) => {
    await signInTo(world, world.carol, chatOn ? ['chat.group'] : []);
    const { s, toasts } = await myGroups();
    // Set after the page has loaded, so the count below covers just what _openChat asks for.
    const list = jest.spyOn(ApiClient.instance, 'conversations');
    await s._openChat(99999);
    expect(toasts.texts()).toEqual([text]);
    // With the feature on, the list is read a second time before the page gives up on a
    // conversation it cannot find. With the feature off, the refusal comes before any request.
    expect(list).toHaveBeenCalledTimes(chatOn ? 2 : 0);
  });
});

describe('join requests', () => {
  it('only the answered row is busy; each answer says so and reloads', async () => {
    const group = await staffedGroup(world);
    const dave = await extraUser(world, 'dave01', '大卫');
    const erin = await extraUser(world, 'erin01');
    // One after the other, because each applicant has to be the signed-in user while applying.
    // Dave goes first, and the first row is expected to be his.
    for (const uid of [dave, erin]) {
      await signInTo(world, uid);
      await ApiClient.instance.joinGroup(group, uid === dave ? '新同事' : '');
    }
    await signInTo(world, world.bob);
    const toasts = new Toasts();
    const s = started(new _GroupJoinRequestsPageState(group, { toast: toasts.toast, openProfile: async () => {} }));
    await until(() => s.getSnapshot().requests?.length === 2, 'requests');
    const [first, second] = s.getSnapshot().requests!;
    expect(first!.displayName).toBe('大卫');
    // Holds the answer to the acceptance. The refusal sent afterwards is not held and overtakes
    // it.
    const held = holdAnswer('handleGroupJoinRequest');
    const accepting = s._handle(first!, true);
    // Checked without awaiting, so the row must be marked busy as soon as _handle is called.
    // Erin's row is not in the set and can still be answered.
    expect([...s.getSnapshot().busy]).toEqual([first!.id]);
    await s._handle(second!, false);
    // The messages follow the order of the answers, not of the taps: the acceptance was started
    // first but is reported second.
    expect(toasts.texts()).toEqual(['已拒绝']);
    held.release();
    await accepting;
    expect(toasts.texts()).toEqual(['已拒绝', '已同意入群']);
    // Both rows are gone after the reloads and neither id is left behind in the busy set.
    expect(s.getSnapshot()).toMatchObject({ requests: [], busy: new Set() });
  });

  it('a failed answer gives the row its buttons back and keeps it', async () => {
    const group = await staffedGroup(world);
    const dave = await extraUser(world, 'dave01');
    await signInTo(world, dave);
    await ApiClient.instance.joinGroup(group, '');
    await signInTo(world, world.bob);
    const toasts = new Toasts();
    const s = started(new _GroupJoinRequestsPageState(group, { toast: toasts.toast, openProfile: async () => {} }));
    await until(() => s.getSnapshot().requests?.length === 1, 'requests');
    jest.spyOn(ApiClient.instance, 'handleGroupJoinRequest').mockRejectedValueOnce(new TypeError('offline'));
    await s._handle(s.getSnapshot().requests![0]!, true);
    expect(toasts.list).toEqual([{ text: '网络异常，请稍后重试', error: true }]);
    // Were the id left in the set, the row would stay busy and the manager could not answer it
    // again.
    expect(s.getSnapshot()).toMatchObject({ busy: new Set() });
    expect(s.getSnapshot().requests).toHaveLength(1);
  });
});

describe('saving a QR card', () => {
  let capture: ScriptedViewCapture;
  let saver: RecordingGallerySaver;
  // Runs after the outer beforeEach, so each case has a fresh capture and saver, and the outer
  // afterEach takes both out again.
  beforeEach(() => {
    capture = new ScriptedViewCapture();
    setViewCapture(capture);
    saver = new RecordingGallerySaver();
    setGallerySaver(saver);
  });

  // A key is ready once a view is attached and its size is known. This is a function so that each
  // case gets a key of its own.
  const drawn = () => {
    const key = new QrCardKey();
    key.attach({});
    key.measured(300, 420);
    return key;
  };

  // The table is built while the tests are being collected, before beforeEach has assigned capture
  // and saver. Keys and preparations are therefore functions, run later inside the test. The last
  // column is the returned message, with null for success.
  it.each<[string, () => QrCardKey, () => void, string | null]>([
    ['a card not laid out yet', () => new QrCardKey(), () => {}, '二维码尚未准备好，请稍后重试'],
    ['a capture with no bytes', drawn, () => (capture.answer = new Uint8Array()), '图片生成失败，请稍后重试'],
    [
      'a refused gallery',
      drawn,
      () => ((capture.answer = new Uint8Array([1])), (saver.granted = false)),
      '请在系统设置中允许砚澜舍访问相册后重试',
    ],
    ['any other failure', drawn, () => (capture.answer = new Error('boom')), '保存失败，请稍后重试'],
    ['a saved card', drawn, () => (capture.answer = new Uint8Array([1, 2])), null],
  ])('%s', async (_label, key, prepare, text) => {
    prepare();
    // Fixes the clock, because the file name ends in the current milliseconds: the prefix, an
    // underscore and 1741309500123.
    jest.spyOn(Date, 'now').mockReturnValue(1741309500123);
    // Failures come back as a text to show, not as a rejection, even when the capture itself
    // throws.
    expect(await saveQrCardToGallery(key(), 'lanqige_group_qr')).toBe(text);
    if (text === null) {
      expect(saver.saved.map((s) => s.name)).toEqual(['lanqige_group_qr_1741309500123']);
      // The measured size is passed on as it is, and the pixel ratio asked for is 3.
      expect(capture.calls).toEqual([{ width: 300, height: 420, pixelRatio: 3 }]);
    } else {
      expect(saver.saved).toEqual([]);
    }
  });

  it('the own page saves once at a time and says how it went', async () => {
    capture.answer = new Uint8Array([1]);
    await signInTo(world, world.alice);
    const toasts = new Toasts();
    const s = started(new _MyQrPageState({ toast: toasts.toast, confirm: async () => true }));
    s.cardKey.attach({});
    s.cardKey.measured(300, 420);
    // Both calls start before either has finished. The second finds a save running and does
    // nothing, which leaves one picture and one message.
    await Promise.all([s._save(), s._save()]);
    expect(saver.saved).toHaveLength(1);
    expect(saver.saved[0]!.name).toMatch(/^lanqige_mine_qr_\d{13}$/);
    expect(toasts.texts()).toEqual(['已保存到相册']);
    // Saving does not wait for the profile, so it may still be loading here, and card() is checked
    // once it has arrived.
    await until(() => s.getSnapshot().profile !== null, 'profile');
    expect(s.card()).toMatchObject({ account: 'alice', name: '林晓', content: 'kivora://user/alice' });
  });
});

describe('the group code page', () => {
  it('writes the expiry to the minute in local time, or nothing when it does not read', async () => {
    // 01:05 UTC becomes 09:05, so this expects the tests to run in a time zone eight hours ahead
    // of UTC. The seconds are dropped.
    expect(_fmtExpire(GroupQrTicketInfo.fromJson({ expires_at: '2025-03-07T01:05:00Z' }))).toBe('2025-03-07 09:05');
    expect(_fmtExpire(GroupQrTicketInfo.fromJson({ expires_at: 'soon' }))).toBe('');
  });

  it('a manager replaces the code after the confirmation; a refused refresh keeps the old code', async () => {
    const group = await staffedGroup(world);
    await signInTo(world, world.bob);
    const toasts = new Toasts();
    // The confirmation reads this variable each time it is asked, so changing it switches the
    // answer for the next refresh.
    let answer = true;
    const s = started(new _GroupQrPageState(group, 2, { toast: toasts.toast, confirm: async () => answer }));
    await until(() => s.getSnapshot().ticket !== null, 'code');
    const first = s.getSnapshot().ticket!.qrContent;
    answer = false;
    await s._refresh();
    // With the confirmation declined, the code on display is still the one loaded first.
    expect(s.getSnapshot().ticket!.qrContent).toBe(first);
    answer = true;
    await s._refresh();
    expect(s.getSnapshot().ticket!.qrContent).not.toBe(first);
    // One message for two refreshes: the declined one said nothing.
    expect(toasts.texts()).toEqual(['已刷新，旧二维码已失效']);
    // The server no longer knows the old code.
    await signInTo(world, world.carol);
    jest.spyOn(ApiClient.instance, 'groupQr').mockRejectedValueOnce(new TypeError('offline'));
    await s._refresh();
    // The second entry, after the success message of the earlier refresh. The flag below must be
    // down again, or the page would keep showing a refresh in progress.
    expect(toasts.list[1]).toEqual({ text: '网络异常，请稍后重试', error: true });
    expect(s.getSnapshot()).toMatchObject({ refreshing: false });
  });

  it('a member has no refresh', async () => {
    const group = await staffedGroup(world);
    await signInTo(world, world.carol);
    // The role is handed in by the caller; with 3, an ordinary member, the page offers no refresh.
    const s = started(new _GroupQrPageState(group, 3, { toast: () => {}, confirm: async () => true }));
    expect(s.canRefresh).toBe(false);
    const refresh = jest.spyOn(ApiClient.instance, 'groupQr');
    await s._refresh();
    // Rules out just the call that replaces the code. The same method without that option merely
    // reads the current one, as codeOf does.
    expect(refresh).not.toHaveBeenCalledWith(group, { refresh: true });
  });
});

describe('joining by a code', () => {
  async function codeOf(group: number): Promise<string> {
    await signInTo(world, world.alice);
    return (await ApiClient.instance.groupQr(group)).qrContent.slice('kivora://group/'.length);
  }

  /** `message` is what the verification dialog answers; null is a cancel. */
  function joinPage(ticket: string, message: string | null = '') {
    const toasts = new Toasts();
    // One object that the callbacks write into. Tests take it out of the return value early and
    // still see what happens later.
    const result: { closed: boolean | null; chat: ConversationItem | null; asked: number } = {
      closed: null,
      chat: null,
      asked: 0,
    };
    const s = started(
      new _GroupQrJoinPageState(ticket, {
        toast: toasts.toast,
        // Counts the question, then answers it. Since ?? replaces null but not an empty string,
        // null becomes undefined, a cancel, while "" is passed on as an empty message.
        verifyMessage: async () => (result.asked++, message ?? undefined),
        close: (r) => (result.closed = r),
        replaceWithChat: (c) => (result.chat = c),
      }),
    );
    return { s, toasts, result };
  }

  // The number is the group's join setting: with 0 the user becomes a member at once, with 1 a
  // manager has to approve.
  it.each<[string, number, Record<string, unknown>]>([
    ['a free group is joined and its chat takes the page', 0, { kind: 'join', toast: '已加入群聊' }],
    ['an approving group gets an application', 1, { kind: 'apply', toast: '已发送入群申请，等待管理员审批' }],
  ])('%s', async (_label, verify, expected) => {
    const group = await staffedGroup(world);
    await signInTo(world, world.alice);
    await ApiClient.instance.updateGroupSettings(group, { joinVerify: verify });
    const ticket = await codeOf(group);
    const dave = await extraUser(world, 'dave01');
    await signInTo(world, dave);
    const { s, toasts, result } = joinPage(ticket, '');
    await until(() => s.getSnapshot().preview !== null, 'preview');
    expect(joinAction(s.getSnapshot().preview!, false).kind).toBe(expected.kind);
    await s.onAction();
    expect(toasts.texts()).toEqual([expected.toast]);
    if (verify === 0) {
      expect(result.chat).toMatchObject({ type: 2, targetId: group });
    } else {
      // An empty message is asked for and sent as it is.
      expect(result.asked).toBe(1);
      // The page's own preview now says that an application is waiting, so the button is off and a
      // second one cannot be sent from it.
      expect(joinAction(s.getSnapshot().preview!, false)).toMatchObject({ kind: 'pending', enabled: false });
    }
  });

  describe('a pending application follows its outcome', () => {
    // Brings Dave to a sent application on an open page and checks that it is pending. He stays
    // the signed-in user, which the steps after it rely on.
    async function applied() {
      const group = await staffedGroup(world);
      await signInTo(world, world.alice);
      await ApiClient.instance.updateGroupSettings(group, { joinVerify: 1 });
      const ticket = await codeOf(group);
      const dave = await extraUser(world, 'dave01');
      await signInTo(world, dave);
      const page = joinPage(ticket, '我是新同事');
      await until(() => page.s.getSnapshot().preview !== null, 'preview');
      await page.s.onAction();
      expect(joinAction(page.s.getSnapshot().preview!, false).kind).toBe('pending');
      return { group, dave, ...page };
    }

    /** The owner decides in another window. */
    async function decide(group: number, dave: number, action: 'accept' | 'reject'): Promise<void> {
      const row = world.server.db
        .prepare('SELECT id FROM group_join_requests WHERE conv_id = ? AND uid = ?')
        .get(group, dave) as { id: number };
      // Sent by hand with a token for Alice, because the client is signed in as Dave. Signing in
      // as Alice would change the user under the open page.
      const answer = await fetch(`${world.server.url}/api/v1/groups/join_requests`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${world.server.ctx.issueAccessToken(world.alice)}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ request_id: row.id, action }),
      });
      // Stops here if the decision was not accepted, instead of letting the page check fail later
      // for a reason that is hard to see.
      expect(answer.status).toBe(200);
    }

    it('refused, the page shown again offers to apply again', async () => {
      const { group, dave, s } = await applied();
      await decide(group, dave, 'reject');
      // Nothing tells the page about the refusal. It finds out by reading the preview again when
      // it is shown.
      await s.onShown();
      expect(joinAction(s.getSnapshot().preview!, false).kind).toBe('apply');
    });

    it("approved, the group's arrival over the realtime link turns the button into 进入群聊", async () => {
      const { group, dave, s } = await applied();
      await decide(group, dave, 'accept');
      // Puts the frame into the client's event stream by hand. The acceptance has to be stored
      // first, because the page is to find Dave a member when it reacts.
      ChatManager.instance.socialEvents.add({
        type: ServerFrame.groupNew,
        frame: { type: ServerFrame.groupNew, group_id: group, name: '项目组' },
      });
      await until(() => joinAction(s.getSnapshot().preview!, false).kind === 'open', 'member now');
    });

    it('a failed re-read keeps what the page shows', async () => {
      const { s } = await applied();
      // Set after applied(), which needs a real preview to get as far as the pending state.
      jest.spyOn(ApiClient.instance, 'previewGroupByQr').mockRejectedValueOnce(new Error('offline'));
      await s.onShown();
      // A failed re-read is not shown as an error while there is a preview; the pending button
      // simply stays.
      expect(s.getSnapshot()).toMatchObject({ error: null });
      expect(joinAction(s.getSnapshot().preview!, false).kind).toBe('pending');
    });
  });

  it('a cancelled message sends nothing', async () => {
    const group = await staffedGroup(world);
    const ticket = await codeOf(group);
    const dave = await extraUser(world, 'dave01');
    await signInTo(world, dave);
    const { s } = joinPage(ticket, null);
    await until(() => s.getSnapshot().preview !== null, 'preview');
    // Set after the preview has loaded and calls through, so a request sent in spite of the cancel
    // would be counted.
    const join = jest.spyOn(ApiClient.instance, 'joinGroupByQr');
    await s.onAction();
    expect(join).not.toHaveBeenCalled();
    // The page must be ready for another try after the cancel.
    expect(s.getSnapshot().joining).toBe(false);
  });

  it('a code that expired meanwhile says so and loads the preview again, now the error', async () => {
    const group = await staffedGroup(world);
    const ticket = await codeOf(group);
    const dave = await extraUser(world, 'dave01');
    await signInTo(world, dave);
    const { s, toasts } = joinPage(ticket);
    await until(() => s.getSnapshot().preview !== null, 'preview');
    // Expired after the preview was loaded: the page still offers to join, and it is the join
    // request that meets the expiry.
    await control(world.server, 'group_qr_expire', { group });
    await s.onAction();
    expect(toasts.texts()).toEqual(['二维码已过期，请向群成员索取新的二维码']);
    // onAction does not have to wait for the new preview, so its error is polled for. Unlike the
    // re-read on showing the page, this reload removes the old preview.
    await until(() => s.getSnapshot().error !== null, 'reloaded');
    expect(s.getSnapshot().preview).toBeNull();
  });

  it('a member opens the chat; without the conversation listed the page closes', async () => {
    const group = await staffedGroup(world);
    const ticket = await codeOf(group);
    await signInTo(world, world.carol);
    const { s, result } = joinPage(ticket);
    await until(() => s.getSnapshot().preview !== null, 'preview');
    expect(joinAction(s.getSnapshot().preview!, false).kind).toBe('open');
    // One empty answer, so Carol's conversation with the group is not found and there is no chat
    // to put in the page's place.
    jest.spyOn(ApiClient.instance, 'conversations').mockResolvedValueOnce([]);
    await s.onAction();
    expect(result.closed).toBe(true);
  });

  it('a join mode other than 0, 1 or 2 cannot be joined', () => {
    // joinAction works on the preview alone, so no server or page is needed. The value 7 is
    // outside the known modes and is treated as closed, not as free to join.
    const preview = GroupQrPreview.fromJson({ group_id: 1, name: '群', join_verify: 7 });
    expect(joinAction(preview, false)).toMatchObject({ kind: 'closed', enabled: false, label: '该群已禁止加入' });
  });
});
