// The group management screen's controller in Node against the dev server: loading with its
// generations, the pending count, actions and their failures, the switches' restore rule, member
// actions, the custom mute, the invitation, leaving and disbanding.
import type { FriendItem, GroupMemberItem, TagItem } from '@kivora/core';

import { ApiClient } from '../../../src/core/api_client';
import { type GroupManageUi, _GroupManagePageState } from '../../../src/pages/groups/group_manage_state';
import type { MemberAction } from '../../../src/pages/groups/group_rules';
import {
  befriend,
  extraUser,
  type GroupWorld,
  holdAnswer,
  signInTo,
  staffedGroup,
  startGroupWorld,
  stopGroupWorld,
  until,
} from './group_test_support';

/** Answers queued by the test; everything asked and shown is recorded. */
class ScriptedUi implements GroupManageUi {
  /**
   * Kept in the order shown, so a test can compare the whole array when order and the absence of
   * extra messages matter, or take lastToast() when the latest one is enough.
   */
  readonly toasts: { text: string; error: boolean }[] = [];
  readonly asked: string[] = [];
  confirmAnswer = true;
  sheetAnswer: MemberAction | undefined;
  muteText: string | undefined;
  /**
   * With null the sheet answers undefined, as a cancelled one would. A function sees exactly what
   * the page offered, and can also change the world between the offer and the answer.
   */
  inviteAnswer: ((candidates: readonly FriendItem[], tags: readonly TagItem[]) => number[] | undefined) | null = null;
  /**
   * Stays null until memberSheet is called, so null proves that no sheet was opened, which an
   * empty array could not tell from a sheet without actions.
   */
  sheetActions: readonly MemberAction[] | null = null;
  /**
   * Null means close was not called at all, which is different from a page closed with false.
   */
  closed: boolean | null = null;

  toast(text: string, error = false) {
    this.toasts.push({ text, error });
  }
  async confirm(title: string, message: string) {
    this.asked.push(`${title}|${message}`);
    return this.confirmAnswer;
  }
  async memberSheet(_member: GroupMemberItem, actions: readonly MemberAction[]) {
    this.sheetActions = actions;
    return this.sheetAnswer;
  }
  async muteMinutesDialog() {
    return this.muteText;
  }
  async inviteSheet(candidates: readonly FriendItem[], tags: readonly TagItem[]) {
    // Written down before the answer is worked out. Ids keep the order in which the page offers
    // them and tags are reduced to their number, so one candidate 7 without tags gives
    // "invite:7|tags:0".
    this.asked.push(`invite:${candidates.map((c) => c.id).join(',')}|tags:${tags.length}`);
    return this.inviteAnswer?.(candidates, tags);
  }
  async editText() {
    return undefined;
  }
  async showNotice(text: string) {
    this.asked.push(`notice|${text}`);
  }
  async joinVerifySheet() {
    return undefined;
  }
  async pickSquareImage() {
    return null;
  }
  close(result: boolean) {
    this.closed = result;
  }
  /**
   * These resolve at once, as if the opened screen were closed straight away. A test that needs
   * something to happen meanwhile replaces the method on its own instance.
   */
  async openQr() {}
  async openJoinRequests() {}
  async openProfile() {}
  lastToast() {
    return this.toasts[this.toasts.length - 1];
  }
}

let world: GroupWorld;
/**
 * Holds the latest state made by opened(), for afterEach to dispose. A test that opens a second
 * one has to dispose the first itself, because the reference is overwritten.
 */
let state: _GroupManagePageState | null = null;

beforeEach(async () => {
  world = await startGroupWorld();
});

afterEach(async () => {
  // The controller goes first, while its server is still running, and the real client methods are
  // back before the world is stopped. The state is null here when a test failed before reaching
  // opened().
  state?.dispose();
  state = null;
  jest.restoreAllMocks();
  await stopGroupWorld(world);
});

/**
 * Returns as soon as the members have arrived. Other parts, such as the pending count, may still
 * be on their way and need their own wait. Pass a ui when one of its methods must be replaced
 * beforehand.
 */
async function opened(group: number, ui = new ScriptedUi()): Promise<[_GroupManagePageState, ScriptedUi]> {
  state = new _GroupManagePageState(group, ui);
  state.start();
  await until(() => state!.getSnapshot().members !== null, 'first load');
  return [state, ui];
}

/**
 * Reads the snapshot anew on each call, so it can be polled inside until(). An id that is not in
 * the list gives undefined in spite of the "!", and reading a field of the result then throws.
 */
const member = (s: _GroupManagePageState, id: number) => s.getSnapshot().members!.find((m) => m.id === id)!;

describe('loading', () => {
  it('shows the group, and the pending count only to a manager', async () => {
    const group = await staffedGroup(world);
    const dave = await extraUser(world, 'dave01');
    await signInTo(world, dave);
    // Dave has to be the signed-in user here, since the client applies in its own name. His
    // application is the one request behind the count of 1 that Bob sees.
    await ApiClient.instance.joinGroup(group, '你好');
    await signInTo(world, world.bob);
    const [bobView] = await opened(group);
    expect(bobView.getSnapshot().detail).toMatchObject({ name: '项目组', myRole: 2 });
    await until(() => bobView.getSnapshot().pendingCount === 1, 'pending count');
    bobView.dispose();

    await signInTo(world, world.carol);
    const [carolView] = await opened(group);
    // Dave's request is still open at this point, so the zero comes from Carol's role and not from
    // an empty queue.
    expect(carolView.getSnapshot().pendingCount).toBe(0);
  });

  it('an older load that answers after a newer one does not overwrite it', async () => {
    const group = await staffedGroup(world);
    await signInTo(world, world.alice);
    const [s] = await opened(group);
    const held = holdAnswer('groupDetail');
    const older = s._load();
    // The older answer must already be made before the rename. Renaming sooner could put the new
    // name into both answers, and the test could no longer tell which of them was written.
    await held.answered;
    await ApiClient.instance.updateGroupSettings(group, { name: '改名后' });
    await s._load();
    expect(s.getSnapshot().detail!.name).toBe('改名后');
    // The older answer, with the old name, comes in last and is dropped.
    held.release();
    // Waiting for the older load makes sure its late answer has been dealt with before the name is
    // checked again.
    await older;
    expect(s.getSnapshot().detail!.name).toBe('改名后');
  });

  it('a failed reload replaces the shown group by the error until a load succeeds', async () => {
    const group = await staffedGroup(world);
    await signInTo(world, world.carol);
    const [s] = await opened(group);
    // The row is removed directly in the database, so no client call tells the page about it and
    // the next load is what meets the refusal.
    await world.server.ctx.db
      .prepare('DELETE FROM conversation_members WHERE conv_id = ? AND uid = ?')
      .run(group, world.carol);
    // The refused load resolves instead of rejecting; its failure is found in the snapshot's
    // error.
    await s._load();
    expect(s.getSnapshot().error).toBe('你不是该群成员');
    // What was held stays behind the error view.
    expect(s.getSnapshot().detail).not.toBeNull();
  });

  it('the member filter goes when the list no longer shows its field', async () => {
    // The staffed group brings three members, so six more make nine. Removing one leaves eight,
    // the size at which the filter is expected to be gone.
    const extra = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => extraUser(world, `user0${i}x`)));
    const group = await staffedGroup(world, extra);
    await signInTo(world, world.alice);
    const [s] = await opened(group);
    // The blanks around the text are cut off before it is stored, so " 陈 " is held as "陈".
    s.setSearch(' 陈 ');
    expect(s.getSnapshot().search).toBe('陈');
    // This goes past the controller, so the filter is still set until the following load brings
    // the shorter list.
    await ApiClient.instance.kickGroupMember(group, extra[0]!);
    await s._load();
    expect(s.getSnapshot().members).toHaveLength(8);
    expect(s.getSnapshot().search).toBe('');
  });
});

describe('actions', () => {
  it('a refusal shows the server message plainly', async () => {
    const group = await staffedGroup(world);
    await signInTo(world, world.bob);
    const [s, ui] = await opened(group);
    // The administrator cannot remove the owner; the client offers nothing, the server says no.
    await s._runApi(() => ApiClient.instance.kickGroupMember(group, world.alice), '已移出群聊');
    // The flag is false because the server did answer. A refusal is an ordinary message, while a
    // request that got no answer is shown with error: true.
    expect(ui.lastToast()).toEqual({ text: '当前身份不可管理该成员', error: false });
  });

  it('a request that cannot be sent shows the network text as an error and does not reload', async () => {
    const group = await staffedGroup(world);
    await signInTo(world, world.alice);
    const [s, ui] = await opened(group);
    // Set after opened(), so the first load is not counted. The spy still calls the real method.
    const loads = jest.spyOn(s, '_load');
    await s._runApi(() => Promise.reject(new TypeError('socket hang up')), '已保存');
    expect(ui.lastToast()).toEqual({ text: '网络异常，请稍后重试', error: true });
    expect(loads).not.toHaveBeenCalled();
  });

  it('a failed switch puts back only its own field, keeping a switch changed meanwhile', async () => {
    const group = await staffedGroup(world);
    await signInTo(world, world.alice);
    const [s, ui] = await opened(group);
    // Taken before the spy replaces the method, otherwise the mock would end up calling itself. It
    // is bound because it is called without its object further down.
    const real = ApiClient.instance.updateGroupSettings.bind(ApiClient.instance);
    // The "!" is needed because the compiler cannot see that the Promise executor runs at once and
    // has assigned the variable by the next statement.
    let failFirst!: () => void;
    const firstFails = new Promise<void>((resolve) => (failFirst = resolve));
    jest.spyOn(ApiClient.instance, 'updateGroupSettings').mockImplementation(async (id, changes) => {
      // Just the muteAll request waits and then fails. The other switch goes through to the server
      // and can finish in between.
      if (changes?.muteAll !== undefined) {
        await firstFails;
        throw new TypeError('connection reset');
      }
      return real(id, changes);
    });
    // Not awaited on purpose: the snapshot must show the new value while the request is still
    // open.
    const mute = s._toggleSwitch('muteAll', true);
    expect(s.getSnapshot().detail!.muteAll).toBe(true);
    await s._toggleSwitch('allowAddFriend', false);
    // The first request fails after the second switch has been saved. Restoring a copy of the
    // whole detail taken before the first request would also bring back the old allowAddFriend,
    // and the check below would fail.
    failFirst();
    await mute;
    expect(s.getSnapshot().detail).toMatchObject({ muteAll: false, allowAddFriend: false });
    expect(ui.toasts).toEqual([
      { text: '已禁止群员互加好友', error: false },
      { text: '网络异常，请稍后重试', error: true },
    ]);
  });

  it('a non-manager reads the notice in its normalised form', async () => {
    const group = await staffedGroup(world);
    await signInTo(world, world.alice);
    // The text carries a zero-width space and a Windows line break. What reaches Carol has lost
    // the first and keeps a plain "\n" for the second.
    await ApiClient.instance.updateGroupSettings(group, { notice: '周五\u200b开会\r\n带电脑' });
    await signInTo(world, world.carol);
    const [s, ui] = await opened(group);
    await s._openNotice();
    expect(ui.asked).toEqual(['notice|周五开会\n带电脑']);
  });
});

describe('member actions', () => {
  it('the member list is read again once the person card opened from it closes', async () => {
    const group = await staffedGroup(world);
    await signInTo(world, world.alice);
    const ui = new ScriptedUi();
    // What the owner does on Carol's card while it is open.
    ui.openProfile = async () => {
      // The page waits for openProfile to resolve, so the new role is stored on the server before
      // the list is read again.
      await ApiClient.instance.setGroupRole(group, world.carol, 2);
    };
    const [s] = await opened(group, ui);
    await s.openMember(member(s, world.carol));
    // The fresh list may arrive after openMember has resolved, hence the polling; member() looks
    // into the newest snapshot each time.
    await until(() => member(s, world.carol).role === 2, 'fresh roles');
  });

  it('a member is told they cannot manage, and no sheet opens', async () => {
    const group = await staffedGroup(world);
    await signInTo(world, world.carol);
    const [s, ui] = await opened(group);
    await s._memberActions(member(s, world.bob));
    expect(ui.sheetActions).toBeNull();
    expect(ui.lastToast()!.text).toBe('仅群主或管理员可管理成员');
  });

  it('removing asks first, then removes, reloads and says so', async () => {
    const group = await staffedGroup(world);
    await signInTo(world, world.alice);
    const [s, ui] = await opened(group);
    // confirmAnswer is left at true, so the question is recorded and then accepted.
    ui.sheetAnswer = 'remove';
    await s._memberActions(member(s, world.carol));
    expect(ui.asked).toEqual(['移出群聊|确定把 陈雨 移出群聊吗？']);
    // The list is checked right after this wait without another one, so the reload has to be
    // finished by the time the success message appears.
    await until(() => ui.toasts.length > 0, 'success bar');
    expect(ui.lastToast()).toEqual({ text: '已移出群聊', error: false });
    expect(s.getSnapshot().members!.map((m) => m.id)).not.toContain(world.carol);
  });

  it('a refused confirmation sends nothing', async () => {
    const group = await staffedGroup(world);
    await signInTo(world, world.alice);
    const [s, ui] = await opened(group);
    ui.sheetAnswer = 'transfer';
    ui.confirmAnswer = false;
    // The spy calls through, so a transfer sent in spite of the refusal would be counted and would
    // also really happen.
    const transfer = jest.spyOn(ApiClient.instance, 'transferGroup');
    await s._memberActions(member(s, world.carol));
    expect(transfer).not.toHaveBeenCalled();
  });

  // The last column is the success text, with null for cases that must not send. 43201 lies one
  // above the upper limit of 43200, and undefined is the dialog being cancelled.
  it.each<[string, string | undefined, string | null]>([
    ['an accepted duration mutes for it', '45', '已禁言 45 分钟'],
    ['an out-of-range duration sends nothing', '43201', null],
    ['a cancelled dialog sends nothing', undefined, null],
  ])('%s', async (_label, typed, success) => {
    const group = await staffedGroup(world);
    await signInTo(world, world.bob);
    const [s, ui] = await opened(group);
    ui.sheetAnswer = 'muteCustom';
    ui.muteText = typed;
    const mute = jest.spyOn(ApiClient.instance, 'muteGroupMember');
    await s._memberActions(member(s, world.carol));
    if (success) {
      // The dialog gives the text "45" and the client must receive the number 45.
      expect(mute).toHaveBeenCalledWith(group, world.carol, 45);
      expect(ui.lastToast()!.text).toBe(success);
      expect(member(s, world.carol).muted).toBe(true);
    } else {
      expect(mute).not.toHaveBeenCalled();
      // Both cases send nothing, but they differ in what is said: a value out of range is
      // explained, while a cancel stays silent.
      expect(ui.toasts.map((t) => t.text)).toEqual(typed === undefined ? [] : ['禁言时长需在 1~43200 分钟之间']);
    }
  });
});

describe('the invitation', () => {
  it('offers the friends outside the group and invites the chosen ones', async () => {
    const group = await staffedGroup(world);
    const dave = await extraUser(world, 'dave01', '大卫');
    await befriend(world, world.carol, dave);
    // Bob is a friend too but already a member, so he must be missing from the offer, which leaves
    // Dave alone in it.
    await befriend(world, world.carol, world.bob);
    await signInTo(world, world.carol);
    const [s, ui] = await opened(group);
    ui.inviteAnswer = (candidates) => candidates.map((c) => c.id);
    await s._invite();
    expect(ui.asked).toEqual([`invite:${dave}|tags:0`]);
    expect(ui.lastToast()).toEqual({ text: '已邀请入群', error: false });
    expect(s.getSnapshot().members!.map((m) => m.id)).toContain(dave);
  });

  // The two texts are close but belong to different moments: in the first case there is no friend
  // to offer, in the second one was offered and chosen but was a member by the time the invitation
  // arrived.
  it.each<[string, boolean, string]>([
    ['nobody outside the group', false, '好友都已在群里'],
    ['the server added nobody', true, '所选好友已在群里'],
  ])('says when %s', async (_label, someoneOutside, text) => {
    const group = await staffedGroup(world);
    await befriend(world, world.carol, world.bob);
    const dave = await extraUser(world, 'dave01');
    if (someoneOutside) await befriend(world, world.carol, dave);
    await signInTo(world, world.carol);
    const [s, ui] = await opened(group);
    // The chosen friend joins some other way before the invitation is sent.
    ui.inviteAnswer = (candidates) => {
      // Done from within the answer, when the candidates are already worked out. Had Dave joined
      // before _invite(), he would not be offered and the first case would be repeated.
      void world.server.ctx.db
        .prepare('INSERT INTO conversation_members (conv_id, uid) VALUES (?, ?)')
        .run(group, candidates[0]!.id);
      return [candidates[0]!.id];
    };
    await s._invite();
    expect(ui.lastToast()).toEqual({ text, error: false });
  });

  it('with the tag feature off, no tags are asked for', async () => {
    const group = await staffedGroup(world);
    const dave = await extraUser(world, 'dave01');
    await befriend(world, world.carol, dave);
    // The list names the features that are on for this sign-in, so group management stays
    // available while the tag feature is missing.
    await signInTo(world, world.carol, ['group.manage']);
    const [s, ui] = await opened(group);
    const tags = jest.spyOn(ApiClient.instance, 'tags');
    await s._invite();
    expect(tags).not.toHaveBeenCalled();
    // The sheet still opens with the friend in it; it simply gets an empty tag list.
    expect(ui.asked).toEqual([`invite:${dave}|tags:0`]);
  });
});

describe('leaving and disbanding', () => {
  it.each<[string, 'alice' | 'carol', string]>([
    ['the owner is warned of the hand-over', 'alice', '退出群聊|你是群主，退出后群主将自动转让给其他成员。'],
    ['a member is asked plainly', 'carol', '退出群聊|确定退出该群聊吗？'],
  ])('%s, and the page closes with true once out', async (_label, who, question) => {
    const group = await staffedGroup(world);
    await signInTo(world, world[who]);
    const [s, ui] = await opened(group);
    await s._leaveGroup();
    // The closing may follow after _leaveGroup has resolved, so it is waited for.
    await until(() => ui.closed !== null, 'page closed');
    // Comparing the whole array also proves that the user is asked just once.
    expect(ui.asked).toEqual([question]);
    expect(ui.closed).toBe(true);
  });

  it('a refused disband keeps the page and says why', async () => {
    const group = await staffedGroup(world);
    // Bob is an administrator, and that is not enough here: disbanding is reserved for the owner.
    await signInTo(world, world.bob);
    const [s, ui] = await opened(group);
    await s._disbandGroup();
    await until(() => ui.toasts.length > 0, 'refusal');
    expect(ui.lastToast()).toEqual({ text: '仅群主可解散群聊', error: false });
    // Still null, so close was not called, not even with false.
    expect(ui.closed).toBeNull();
  });
});
