// The state of the group management screen: loading the group and its members, the pending join
// requests, the one way every server action runs (reload, then a bar), leaving and disbanding, the
// settings and edits of the group, the member actions and the invitation. Dialogs, sheets and
// navigation come through `GroupManageUi`, so the flows run in Node with scripted answers.
import {
  type FriendItem,
  type GroupDetail,
  type GroupMemberItem,
  GroupRole,
  isGroupManagerRole,
  type TagItem,
} from '@kivora/core';

import { ApiClient, ApiException } from '../../core/api_client';
import { failureText } from '../../core/screen_feedback';
import type { GroupSettingsChanges } from '../../core/api_client';
import { Session } from '../../core/session';
import { normalizeChatText } from '../../core/text_normalization';
import { Generation } from '../../lib/async';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import { getAppFiles } from '../../platform/files';
import type { PickedFile } from '../../platform/pickers';
import { inviteCandidates } from '../people/friend_selection';
import {
  customMuteMinutes,
  MEMBER_SEARCH_FROM,
  type MemberAction,
  memberActions,
  MUTE_RANGE_TEXT,
  SETTING_SWITCHES,
  type SwitchField,
} from './group_rules';

const log = createLogger('group-manage');

/** What the screen asks of its surroundings. */
export interface GroupManageUi {
  toast(text: string, error?: boolean): void;
  /** True only when the confirm button was pressed. */
  confirm(title: string, message: string, confirmLabel: string, danger: boolean): Promise<boolean>;
  /** The member sheet with these entries (none: the note); the chosen entry, or undefined. */
  memberSheet(member: GroupMemberItem, actions: readonly MemberAction[]): Promise<MemberAction | undefined>;
  /** The custom duration dialog; the typed text when "禁言" was pressed. */
  muteMinutesDialog(member: GroupMemberItem): Promise<string | undefined>;
  /** The invitation sheet; the chosen friend ids when "邀请" was pressed. */
  inviteSheet(candidates: readonly FriendItem[], tags: readonly TagItem[]): Promise<number[] | undefined>;
  /** The counted text editor; the text as typed, or undefined when cancelled. */
  editText(initial: string, max: number, multiline: boolean, title: string): Promise<string | undefined>;
  /** The read-only notice. */
  showNotice(text: string): Promise<void>;
  /** The join verification sheet; the chosen value. */
  joinVerifySheet(current: number): Promise<number | undefined>;
  /** A square picture from the gallery for the group avatar; null when cancelled; fails when the gallery cannot open. */
  pickSquareImage(maxSide: number, title: string): Promise<PickedFile | null>;
  /** Closes the page with a result. */
  close(result: boolean): void;
  openQr(groupId: number, role: number): Promise<void>;
  openJoinRequests(groupId: number): Promise<void>;
  openProfile(userId: number, groupId: number, myRole: number): Promise<void>;
}

export interface GroupManageSnapshot {
  readonly detail: GroupDetail | null;
  readonly members: readonly GroupMemberItem[] | null;
  /** Trimmed. */
  readonly search: string;
  readonly pendingCount: number;
  readonly error: string | null;
}

export class _GroupManagePageState extends ScreenState<GroupManageSnapshot> {
  private readonly _loads = new Generation();

  constructor(
    readonly groupId: number,
    private readonly ui: GroupManageUi,
  ) {
    super({ detail: null, members: null, search: '', pendingCount: 0, error: null });
  }

  protected override onStart(): void {
    void this._load();
  }

  private get _manageOn(): boolean {
    return Session.instance.featureOn('group.manage');
  }

  private get _isManager(): boolean {
    const detail = this.getSnapshot().detail;
    return detail !== null && isGroupManagerRole(detail.myRole);
  }

  setSearch(text: string): void {
    this.update({ search: text.trim() });
  }

  async _load(): Promise<void> {
    const gen = this._loads.next();
    try {
      const api = ApiClient.instance;
      const [detail, members] = await Promise.all([api.groupDetail(this.groupId), api.groupMembers(this.groupId)]);
      // An older load that ends after a newer one never writes.
      if (!this.mounted || !this._loads.isCurrent(gen)) return;
      this.update((s) => ({
        detail,
        members,
        error: null,
        // The filter goes with its field.
        search: members.length >= MEMBER_SEARCH_FROM ? s.search : '',
      }));
      void this._loadPendingJoins();
    } catch (error) {
      if (!this.mounted || !this._loads.isCurrent(gen)) return;
      this.update({ error: failureText(error) });
    }
  }

  async _loadPendingJoins(): Promise<void> {
    if (!this._isManager || !this._manageOn) {
      this.update({ pendingCount: 0 });
      return;
    }
    try {
      const requests = await ApiClient.instance.groupJoinRequests(this.groupId);
      if (this.mounted) this.update({ pendingCount: requests.length });
    } catch (error) {
      // The badge keeps its count; the page itself loaded.
      log.info('pending join requests not loaded', error);
    }
  }

  /** Runs one server action; on success reloads and shows the success text. */
  async _runApi(action: () => Promise<unknown>, successText: string): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (this.mounted) this.ui.toast(failureText(error), !(error instanceof ApiException));
      return;
    }
    await this._load();
    if (this.mounted) this.ui.toast(successText);
  }

  /** Asks first; starts the action only on a confirmation while the page is shown. */
  async _confirm(
    message: string,
    confirmLabel: string,
    action: () => Promise<void>,
    title: string,
    { danger = false }: { danger?: boolean } = {},
  ): Promise<void> {
    const yes = await this.ui.confirm(title, message, confirmLabel, danger);
    if (yes && this.mounted) void action();
  }

  private async _leaveWith(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
      if (this.mounted) this.ui.close(true);
    } catch (error) {
      if (this.mounted) this.ui.toast(failureText(error), !(error instanceof ApiException));
    }
  }

  _leaveGroup(): Promise<void> {
    const owner = this.getSnapshot().detail?.myRole === GroupRole.owner;
    return this._confirm(
      owner ? '你是群主，退出后群主将自动转让给其他成员。' : '确定退出该群聊吗？',
      '退出',
      () => this._leaveWith(() => ApiClient.instance.leaveGroup(this.groupId)),
      '退出群聊',
      { danger: true },
    );
  }

  _disbandGroup(): Promise<void> {
    return this._confirm(
      '解散后所有成员将被移出，且无法恢复。确定解散吗？',
      '解散',
      () => this._leaveWith(() => ApiClient.instance.disbandGroup(this.groupId)),
      '解散群聊',
      { danger: true },
    );
  }

  // ---- settings and edits ----

  /**
   * Moves the switch at once and sends it; a failure puts back only that switch, so another switch
   * changed meanwhile keeps its new value.
   */
  async _toggleSwitch(field: SwitchField, value: boolean): Promise<void> {
    const current = this.getSnapshot().detail;
    if (!current) return;
    const old = current[field];
    this.update({ detail: current.copyWith({ [field]: value }) });
    try {
      await ApiClient.instance.updateGroupSettings(this.groupId, { [field]: value } as GroupSettingsChanges);
      if (this.mounted) this.ui.toast(value ? SETTING_SWITCHES[field].on : SETTING_SWITCHES[field].off);
    } catch (error) {
      if (!this.mounted) return;
      const now = this.getSnapshot().detail;
      if (now) this.update({ detail: now.copyWith({ [field]: old }) });
      this.ui.toast(failureText(error), !(error instanceof ApiException));
    }
  }

  async _editText(
    initial: string,
    maxLength: number,
    save: (text: string) => Promise<unknown>,
    title: string,
    { maxLines = 1 }: { maxLines?: number } = {},
  ): Promise<void> {
    const text = await this.ui.editText(initial, maxLength, maxLines > 1, title);
    if (text === undefined || !this.mounted) return;
    await this._runApi(() => save(text.trim()), '已保存');
  }

  _editName(): Promise<void> {
    const detail = this.getSnapshot().detail;
    if (!detail) return Promise.resolve();
    return this._editText(
      detail.name,
      32,
      (name) => ApiClient.instance.updateGroupSettings(this.groupId, { name }),
      '修改群名称',
    );
  }

  /** Managers edit the notice; everyone else reads it. */
  _openNotice(): Promise<void> {
    const detail = this.getSnapshot().detail;
    if (!detail) return Promise.resolve();
    if (!this._isManager) {
      const text = normalizeChatText(detail.notice);
      return this.ui.showNotice(text === '' ? '群主还没有设置公告' : text);
    }
    return this._editText(
      detail.notice,
      5000,
      (notice) => ApiClient.instance.updateGroupSettings(this.groupId, { notice: normalizeChatText(notice) }),
      '修改群公告',
      { maxLines: 6 },
    );
  }

  async _pickJoinVerify(): Promise<void> {
    const detail = this.getSnapshot().detail;
    if (!detail) return;
    const value = await this.ui.joinVerifySheet(detail.joinVerify);
    if (value === undefined || !this.mounted) return;
    // Sent even when it is the current value.
    await this._runApi(
      () => ApiClient.instance.updateGroupSettings(this.groupId, { joinVerify: value }),
      '已更新入群验证方式',
    );
  }

  async _changeAvatar(): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await this.ui.pickSquareImage(1024, '调整群头像');
    } catch (error) {
      log.warn('the gallery did not open', error);
      if (this.mounted) this.ui.toast('无法打开相册', true);
      return;
    }
    if (!picked || !this.mounted) return;
    const file = picked;
    await this._runApi(async () => {
      const bytes = await getAppFiles().readAll(file.path);
      const uploaded = await ApiClient.instance.uploadMedia('group-avatar.jpg', bytes);
      await ApiClient.instance.setGroupAvatar(this.groupId, uploaded.mediaId);
    }, '群头像已更新');
  }

  // ---- member actions ----

  async _memberActions(member: GroupMemberItem): Promise<void> {
    const detail = this.getSnapshot().detail;
    if (!detail || !isGroupManagerRole(detail.myRole)) {
      this.ui.toast('仅群主或管理员可管理成员');
      return;
    }
    // Taken once: a reload while the sheet is open does not change what it offers.
    const actions = memberActions(detail.myRole, Session.instance.uid, member, this._manageOn);
    const chosen = await this.ui.memberSheet(member, actions);
    if (chosen === undefined || !this.mounted) return;
    const api = ApiClient.instance;
    const mute = (minutes: number, text: string) =>
      this._runApi(() => api.muteGroupMember(this.groupId, member.id, minutes), text);
    const name = member.displayName;
    switch (chosen) {
      case 'unmute':
        return mute(0, '已解除禁言');
      case 'mute30':
        return mute(30, '已禁言 30 分钟');
      case 'mute60':
        return mute(60, '已禁言 60 分钟');
      case 'muteCustom':
        return this._customMute(member);
      case 'makeAdmin':
        return this._runApi(() => api.setGroupRole(this.groupId, member.id, GroupRole.admin), '已设为管理员');
      case 'unmakeAdmin':
        return this._runApi(() => api.setGroupRole(this.groupId, member.id, GroupRole.member), '已取消管理员');
      case 'transfer':
        return this._confirm(
          `确定把群主转让给 ${name} 吗？你将成为普通成员。`,
          '转让',
          () => this._runApi(() => api.transferGroup(this.groupId, member.id), '已转让群主'),
          '转让群主',
        );
      case 'remove':
        return this._confirm(
          `确定把 ${name} 移出群聊吗？`,
          '移出',
          () => this._runApi(() => api.kickGroupMember(this.groupId, member.id), '已移出群聊'),
          '移出群聊',
          { danger: true },
        );
    }
  }

  async _customMute(member: GroupMemberItem): Promise<void> {
    const text = await this.ui.muteMinutesDialog(member);
    if (text === undefined || !this.mounted) return;
    const minutes = customMuteMinutes(text);
    if (minutes === null) {
      this.ui.toast(MUTE_RANGE_TEXT);
      return;
    }
    await this._runApi(
      () => ApiClient.instance.muteGroupMember(this.groupId, member.id, minutes),
      `已禁言 ${minutes} 分钟`,
    );
  }

  // ---- invitation ----

  async _invite(): Promise<void> {
    const api = ApiClient.instance;
    let friends: FriendItem[];
    try {
      friends = await api.friends();
    } catch (error) {
      log.info('friends not loaded for the invitation', error);
      if (this.mounted) this.ui.toast('操作失败，请稍后重试', true);
      return;
    }
    let tags: TagItem[] = [];
    if (Session.instance.featureOn('contact.tag')) {
      try {
        tags = await api.tags();
      } catch (error) {
        // No chips; friends are still picked one by one.
        log.info('tags not loaded for the invitation', error);
      }
    }
    if (!this.mounted) return;
    const candidates = inviteCandidates(friends, this.getSnapshot().members ?? []);
    if (candidates.length === 0) {
      this.ui.toast('好友都已在群里');
      return;
    }
    const chosen = await this.ui.inviteSheet(candidates, tags);
    if (!chosen || chosen.length === 0 || !this.mounted) return;
    await this._runApi(async () => {
      const added = await api.groupInvite(this.groupId, chosen);
      if (added === 0) throw new ApiException(400, '所选好友已在群里', null);
    }, '已邀请入群');
  }

  // ---- pages opened from here ----

  openQr(): Promise<void> {
    return this.ui.openQr(this.groupId, this.getSnapshot().detail?.myRole ?? 0);
  }

  async openJoinRequests(): Promise<void> {
    await this.ui.openJoinRequests(this.groupId);
    if (this.mounted) await this._loadPendingJoins();
  }

  /** The person card of a member; what was done there shows in the list once it closes. */
  async openMember(member: GroupMemberItem): Promise<void> {
    await this.ui.openProfile(member.id, this.groupId, this.getSnapshot().detail?.myRole ?? 0);
    if (this.mounted) await this._load();
  }
}
