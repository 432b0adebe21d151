// The state of "发起群聊": the name, the friends and tags chosen, the group avatar uploaded as soon
// as it is picked, and creating the group with them. A creation waits for an avatar still uploading.
import { FriendItem, type FriendItemFields, type TagItem } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { failureText } from '../../core/screen_feedback';
import { Session } from '../../core/session';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import { getAppFiles } from '../../platform/files';
import type { PickedFile } from '../../platform/pickers';
import { FriendSelection } from '../people/friend_selection';

const log = createLogger('new-group');

export const AVATAR_FAILED_TEXT = '头像上传失败，请稍后重试';
/**
 * Shared by the text field's maxLength and by setName, which enforces it again on the state's
 * side.
 */
export const MAX_GROUP_NAME = 32;

export type AvatarSource = 'gallery' | 'camera';

/**
 * What the state needs from the screen. It holds no navigation or dialog code itself, so each
 * user-facing step passes through here.
 */
export interface NewGroupUi {
  toast(text: string): void;
  chooseAvatarSource(): Promise<AvatarSource | undefined>;
  /** One square picture from the source; null when the user gave up. */
  pickAvatar(source: AvatarSource): Promise<PickedFile | null>;
  close(result: boolean): void;
}

export interface NewGroupSnapshot {
  readonly name: string;
  readonly creating: boolean;
  readonly avatarPreviewUrl: string;
  /**
   * Empty until an upload has succeeded; _create sets a group avatar only when this is filled.
   */
  readonly avatarMediaId: string;
  readonly uploadingAvatar: boolean;
  readonly tags: readonly TagItem[];
  readonly selection: FriendSelection;
  /** Trimmed and lower-cased. */
  readonly search: string;
}

export class _NewGroupPageState extends ScreenState<NewGroupSnapshot> {
  readonly friends: readonly FriendItem[];
  /**
   * The upload started by the latest pick, or null when none is pending. _create awaits it.
   * Failures to read or send the file are caught inside _uploadAvatar, so waiting here does not
   * turn a failed avatar into a failed creation.
   */
  private _upload: Promise<void> | null = null;

  constructor(
    friends: readonly FriendItemFields[],
    private readonly ui: NewGroupUi,
  ) {
    super({
      name: '',
      creating: false,
      avatarPreviewUrl: '',
      avatarMediaId: '',
      uploadingAvatar: false,
      tags: [],
      selection: FriendSelection.empty,
      search: '',
    });
    // Route params carry plain fields, so the FriendItem objects are built again here, once, and
    // stay the same for the life of the page.
    this.friends = friends.map((f) => new FriendItem(f));
  }

  protected override onStart(): void {
    void this._loadTags();
  }

  /**
   * The selection holds only tag ids, so the loaded tags are passed in for it to work out the
   * total.
   */
  get _totalSelected(): number {
    const s = this.getSnapshot();
    return s.selection.totalWithTags(s.tags);
  }

  setName(name: string): void {
    // Spreading cuts by code point rather than UTF-16 unit. An emoji such as 😀 takes two units but
    // counts as one here, so a cut at 32 cannot leave half of a surrogate pair at the end.
    this.update({ name: [...name].slice(0, MAX_GROUP_NAME).join('') });
  }

  setSearch(text: string): void {
    this.update({ search: text.trim().toLowerCase() });
  }

  toggleFriend(id: number, on: boolean): void {
    // The function form derives the new selection from the latest snapshot, so quick taps in a row
    // build on each other.
    this.update((s) => ({ selection: s.selection.toggleFriend(id, on) }));
  }

  toggleTag(tag: TagItem, on: boolean): void {
    // An empty tag would add nobody. The page disables its chip too, but the rule holds here for
    // any caller.
    if (tag.memberCount === 0) return;
    this.update((s) => ({ selection: s.selection.toggleTag(tag.id, on) }));
  }

  async _loadTags(): Promise<void> {
    await Session.instance.ensureFeatures();
    // Features are awaited first so that the check reads a loaded value. With the feature off,
    // tags stays empty and the page shows no tag block.
    if (!this.mounted || !Session.instance.featureOn('contact.tag')) return;
    try {
      const tags = await ApiClient.instance.tags();
      if (this.mounted) this.update({ tags });
    } catch (error) {
      // No chips: friends are still picked one by one.
      log.info('tags not loaded', error);
    }
  }

  async _pickGroupAvatar(): Promise<void> {
    const source = await this.ui.chooseAvatarSource();
    if (!source || !this.mounted) return;
    let picked: PickedFile | null;
    try {
      picked = await this.ui.pickAvatar(source);
    } catch (error) {
      log.warn('the avatar pick failed', error);
      if (this.mounted) this.ui.toast(AVATAR_FAILED_TEXT);
      return;
    }
    if (!picked || !this.mounted) return;
    // The upload runs synchronously up to its first await and its promise is stored straight
    // after, so a press on create cannot fall between the start of the upload and the field being
    // set.
    const upload = this._uploadAvatar(picked);
    this._upload = upload;
    await upload;
    // A second pick may have replaced the field while this one was uploading. Only the upload
    // still stored there clears it; otherwise _create would stop waiting for the newer one.
    if (this._upload === upload) this._upload = null;
  }

  private async _uploadAvatar(file: PickedFile): Promise<void> {
    this.update({ uploadingAvatar: true });
    try {
      const bytes = await getAppFiles().readAll(file.path);
      const uploaded = await ApiClient.instance.uploadMedia('group-avatar.jpg', bytes);
      if (!this.mounted) return;
      this.update({
        avatarMediaId: uploaded.mediaId,
        avatarPreviewUrl: ApiClient.instance.mediaFileUrl(uploaded.mediaId),
      });
    } catch (error) {
      log.warn('the group avatar upload failed', error);
      // An earlier avatar stays.
      if (this.mounted) this.ui.toast(AVATAR_FAILED_TEXT);
    } finally {
      this.update({ uploadingAvatar: false });
    }
  }

  async _create(): Promise<void> {
    const s = this.getSnapshot();
    // The flag is set below before the first await, so a second call finds it and returns.
    if (s.creating) return;
    const name = s.name.trim();
    if (name === '') {
      this.ui.toast('请填写群名称');
      return;
    }
    this.update({ creating: true });
    // An avatar still on its way is waited for, not dropped.
    if (this._upload) await this._upload;
    if (!this.mounted) return;
    // Read afresh after the wait: the snapshot taken at the top still has the avatar id from
    // before the upload finished. The name, in contrast, is the one checked when the button was
    // pressed.
    const { selection, avatarMediaId } = this.getSnapshot();
    const api = ApiClient.instance;
    let groupId: number;
    try {
      groupId = (await api.groupCreateWithTags(name, [...selection.friendIds], [...selection.tagIds])).id;
    } catch (error) {
      if (!this.mounted) return;
      // Only a failed creation gives the button back; after success the page closes with the flag
      // still set.
      this.update({ creating: false });
      this.ui.toast(failureText(error));
      return;
    }
    // The avatar needs the new group's id, hence a second call. If it fails, the group already
    // exists, so the error is only logged and the page still closes with true; reporting a failure
    // would invite a second, duplicate group.
    if (avatarMediaId !== '' && groupId > 0) {
      try {
        await api.setGroupAvatar(groupId, avatarMediaId);
      } catch (error) {
        // The group exists; its avatar can be set on its page.
        log.warn('the new group kept no avatar', error);
      }
    }
    if (this.mounted) this.ui.close(true);
  }
}
