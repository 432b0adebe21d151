// The composer of a moment: up to 2000 characters, up to 9 gallery pictures and who may see it.
// Publishing uploads the pictures one after another, creates the post and closes with true.
import type { FriendItem } from '@kivora/core';

import { ApiClient } from '../../core/api_client';
import { galleryFileName } from '../../core/gallery_picker';
import { type ScreenFeedback, reportFailure } from '../../core/screen_feedback';
import { truncateGraphemes } from '../../lib/graphemes';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import type { PickedFile } from '../../platform/pickers';

/**
 * Holds the draft of a moment and carries out the composer's actions on it. Methods read the
 * current snapshot and write through `update`, while pickers, sheets, messages and closing go
 * through `PublishEnv`, which keeps this code free of components. After a wait, `mounted` is
 * checked before the result is used, since the page may have gone meanwhile. Publishing comes
 * last: it checks the draft, uploads the pictures, creates the post and closes.
 */
const log = createLogger('moment_publish');

export const MAX_IMAGES = 9;
/**
 * Applied to two different counts. An emoji joined from three people is one character to `setText`
 * but five code points, so 500 of them fit the field yet count as 2500 in `_publish` and are
 * refused.
 */
export const MAX_TEXT = 2000;

/**
 * These numbers go to the server unchanged in `momentsCreate`, so renumbering them would change
 * who sees a post.
 */
export const VisibilityOption = { everyone: 1, friends: 2, chosen: 3, allBut: 4 } as const;
export type VisibilityOption = (typeof VisibilityOption)[keyof typeof VisibilityOption];

export const visibilityOptions: readonly { value: VisibilityOption; title: string; subtitle: string }[] = [
  { value: VisibilityOption.everyone, title: '公开', subtitle: '所有人可见' },
  { value: VisibilityOption.friends, title: '好友', subtitle: '仅好友可见' },
  { value: VisibilityOption.chosen, title: '部分可见', subtitle: '仅选中的好友可见' },
  { value: VisibilityOption.allBut, title: '不给谁看', subtitle: '选中的好友不可见' },
];

/** Visibilities that name friends. */
export function needsFriends(visibility: number): boolean {
  return visibility === VisibilityOption.chosen || visibility === VisibilityOption.allBut;
}

export function friendSheetTitle(visibility: number): string {
  // Every value except `chosen` gets the second title, so the function is meaningful only where
  // `needsFriends` is true.
  return visibility === VisibilityOption.chosen ? '选择可见的好友' : '选择不给看的好友';
}

export interface MomentPublishView {
  readonly text: string;
  readonly images: readonly PickedFile[];
  readonly visibility: number;
  readonly selected: readonly FriendItem[];
  readonly publishing: boolean;
}

/** What the composer reaches outside itself: bars, the gallery, the preview page, the friend sheet, closing. */
export interface PublishEnv extends ScreenFeedback {
  pick(limit: number): Promise<PickedFile[]>;
  /** The pictures to use, or nothing when the user backed out. */
  preview(files: readonly PickedFile[]): Promise<readonly PickedFile[] | null | undefined>;
  /** The friends ticked in the sheet, or undefined when it was dismissed. */
  chooseFriends(
    friends: readonly FriendItem[],
    ticked: ReadonlySet<number>,
    visibility: number,
  ): Promise<readonly FriendItem[] | undefined>;
  close(result: true): void;
}

export class _MomentPublishPageState extends ScreenState<MomentPublishView> {
  constructor(private readonly _env: PublishEnv) {
    super({ text: '', images: [], visibility: VisibilityOption.everyone, selected: [], publishing: false });
  }

  setText(text: string): void {
    this.update({ text: truncateGraphemes(text, MAX_TEXT) });
  }

  async _pickImages(): Promise<void> {
    const before = this.getSnapshot().images;
    if (before.length >= MAX_IMAGES) {
      this._env.toast(`最多选择 ${MAX_IMAGES} 张图片`);
      return;
    }
    let picked: PickedFile[];
    try {
      // Asks only for the free places: with 4 pictures present the limit is 5.
      picked = await this._env.pick(MAX_IMAGES - before.length);
    } catch (err) {
      log.warn('gallery pick failed', err);
      if (this.mounted) this._env.toast('无法打开相册，请稍后重试', { error: true });
      return;
    }
    if (!this.mounted || picked.length === 0) return;
    // The snapshot is read again because pictures may have been removed while the gallery was
    // open.
    const chosen = await this._env.preview(Object.freeze([...this.getSnapshot().images, ...picked]));
    if (!this.mounted || !chosen || chosen.length === 0) return;
    // Replaces the list, since the preview was given the old pictures too: 4 old and 2 new come
    // back as at most 6, and appending would double the old ones.
    this.update({ images: chosen.slice(0, MAX_IMAGES) });
  }

  removeImage(index: number): void {
    // Removal goes by position, so of two tiles with the same file only the tapped one goes.
    this.update((s) => ({ images: s.images.filter((_, i) => i !== index) }));
  }

  setVisibility(value: number | undefined): void {
    const visibility = value ?? VisibilityOption.everyone;
    if (visibility === this.getSnapshot().visibility) return;
    // The friends are cleared because `chosen` and `allBut` read the same list in opposite ways;
    // keeping it would turn "only these" into "all but these".
    this.update({ visibility, selected: [] });
  }

  async _selectFriends(): Promise<void> {
    let friends: FriendItem[];
    try {
      friends = await ApiClient.instance.friends();
    } catch (err) {
      if (this.mounted) reportFailure(this._env, err);
      return;
    }
    if (!this.mounted) return;
    const s = this.getSnapshot();
    // Matched by id, since the friends just fetched are different objects from those selected
    // earlier.
    const ticked = new Set(s.selected.map((f) => f.id));
    const chosen = await this._env.chooseFriends(friends, ticked, s.visibility);
    // An empty list passes this test and clears the selection; undefined leaves it alone.
    if (chosen && this.mounted) this.update({ selected: chosen });
  }

  async _publish(): Promise<void> {
    const s = this.getSnapshot();
    if (s.publishing) return;
    const text = s.text.trim();
    if (text === '' && s.images.length === 0) return this._env.toast('说点什么或选张图片吧');
    // The field counts characters as a person sees them; the server counts code points.
    if ([...text].length > MAX_TEXT) return this._env.toast(`文字最多 ${MAX_TEXT} 字`);
    if (needsFriends(s.visibility) && s.selected.length === 0) {
      return this._env.toast(s.visibility === VisibilityOption.chosen ? '请选择可见的好友' : '请选择不给看的好友');
    }
    // Set before the first await, so a second tap already meets the guard above.
    this.update({ publishing: true });
    try {
      const api = ApiClient.instance;
      // Filled one upload at a time, which keeps the ids in picture order. A failed upload skips
      // `momentsCreate`, and the draft stays for another try.
      const mediaIds: string[] = [];
      for (const image of s.images)
        mediaIds.push((await api.uploadMediaPath(image.path, galleryFileName(image))).mediaId);
      const visibleIds = needsFriends(s.visibility) ? s.selected.map((f) => f.id) : [];
      await api.momentsCreate(text, mediaIds, s.visibility, visibleIds);
      if (!this.mounted) return;
      this._env.toast('已发布');
      this._env.close(true);
    } catch (err) {
      if (this.mounted) reportFailure(this._env, err);
    } finally {
      this.update({ publishing: false });
    }
  }
}
