// The state of the full-screen viewer of a conversation's pictures and videos: the page shown, the
// zoom of every picture, the players of the videos near the current page, reloads and the save.

import { type ChatMessage, MessageType } from '@kivora/core';

import type { ApiClient } from '../../core/api_client';
import { UploadCancellationToken } from '../../core/api_client_base';
import { GallerySaves } from '../../core/media_gallery_save';
import { MediaContent } from '../../core/media_content';
import { MediaImageCache } from '../../core/media_image_cache';
import { openMediaVideo } from '../../core/media_video';
import { createLogger } from '../../lib/log';
import { mediaCacheKey } from '../../lib/media_cache_key';
import { ScreenState } from '../../lib/screen_state';
import { getMediaDisplay } from '../../platform/media_display';
import type { VideoController } from '../../platform/video';
import { IDENTITY_ZOOM, ZoomController } from '../../widgets/zoom_controller';

const log = createLogger('media_viewer');

export const VIEWER_TEXTS = {
  emptyTitle: '媒体',
  empty: '没有可查看的图片或视频',
  imageFailed: '图片加载失败，点击重试',
  videoFailed: '视频加载失败，点击重试',
  preparing: '正在准备兼容视频，可稍后查看',
  close: '关闭',
  save: '保存到相册',
  playPause: '播放/暂停',
  someone: '对方',
} as const;

export type ViewerApi = Pick<ApiClient, 'mediaFileUrl' | 'mediaPlaybackStatus' | 'repairMediaUrl'>;

/** The pager's own state: where it opened and the page it is on. */
export interface PagerController {
  readonly initialPage: number;
  page: number;
}

export interface ChatMediaViewerView {
  readonly current: number;
  readonly chrome: boolean;
  readonly videos: ReadonlyMap<number, VideoController>;
  readonly failed: ReadonlySet<number>;
  readonly opening: ReadonlySet<number>;
  readonly compatiblePending: ReadonlySet<number>;
  readonly reloadCounts: ReadonlyMap<number, number>;
  readonly saving: boolean;
}

/** Minutes (not wrapped at 60) and seconds, each at least two digits. */
export function _formatVideoDuration(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

export function _senderName(message: ChatMessage): string {
  return message.senderNickname !== '' ? message.senderNickname : VIEWER_TEXTS.someone;
}

/** The start page clamped into the list; 0 for an empty list. */
export function clampStart(start: number, count: number): number {
  return count === 0 ? 0 : Math.min(count - 1, Math.max(0, Math.trunc(start)));
}

const EXTENSIONS: Record<string, string> = { 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp' };

export function saveExtension(type: number, mime: string): string {
  return type === MessageType.video ? '.mp4' : (EXTENSIONS[mime] ?? '.jpg');
}

/** How far from the current page a video keeps its player. */
const PLAYER_REACH = 1;

export class ChatMediaViewerPageState extends ScreenState<ChatMediaViewerView> {
  _pageCtrl: PagerController | null = null;
  private readonly _zoom = new Map<number, ZoomController>();
  private readonly _videos = new Map<number, VideoController>();
  private readonly _contents: (MediaContent | null)[];
  /** Pages whose player was released far away: where it stood, reopened from there. */
  private readonly _resumeAt = new Map<number, number>();
  /** Pages whose last opening ended on the compatible version. */
  private readonly _compatibleOpened = new Set<number>();
  private _saveToken: UploadCancellationToken | null = null;
  private readonly _saves: GallerySaves;

  constructor(
    readonly messages: readonly ChatMessage[],
    readonly startIndex: number,
    readonly api: ViewerApi,
    showBar: (text: string) => void,
  ) {
    super({
      current: clampStart(startIndex, messages.length),
      chrome: true,
      videos: new Map(),
      failed: new Set(),
      opening: new Set(),
      compatiblePending: new Set(),
      reloadCounts: new Map(),
      saving: false,
    });
    this._contents = messages.map((m) => MediaContent.parse(m.content));
    this._saves = new GallerySaves(() => this.mounted, showBar);
  }

  get _current(): number {
    return this.getSnapshot().current;
  }

  get _currentMsg(): ChatMessage | undefined {
    return this.messages[this._current];
  }

  get _currentMc(): MediaContent | null {
    return this._contents[this._current] ?? null;
  }

  contentAt(index: number): MediaContent | null {
    return this._contents[index] ?? null;
  }

  isVideo(index: number): boolean {
    return this.messages[index]?.type === MessageType.video;
  }

  protected override onStart(): void {
    const start = clampStart(this.startIndex, this.messages.length);
    this._pageCtrl = { initialPage: start, page: start };
    this._initVideoIfNeeded(start);
  }

  protected override onDispose(): void {
    this._saveToken?.cancel();
    void this._saves.dispose();
    for (const z of this._zoom.values()) z.dispose();
    for (const v of this._videos.values()) v.release();
    this._zoom.clear();
    this._videos.clear();
    this._pageCtrl = null;
  }

  toggleChrome(): void {
    this.update((s) => ({ chrome: !s.chrome }));
  }

  _ctrlFor(index: number): ZoomController {
    let ctrl = this._zoom.get(index);
    if (!ctrl) {
      ctrl = new ZoomController();
      this._zoom.set(index, ctrl);
    }
    return ctrl;
  }

  _onDoubleTap(index: number): void {
    if (this.isVideo(index)) return;
    const ctrl = this._ctrlFor(index);
    ctrl.value = ctrl.maxScaleOnAxis() > 1.0 ? IDENTITY_ZOOM : { scale: 2.5, x: 0, y: 0 };
  }

  onPageChanged(index: number): void {
    if (index === this._current || index < 0 || index >= this.messages.length) return;
    this._videos.get(this._current)?.pause();
    if (this._pageCtrl) this._pageCtrl.page = index;
    this._releaseFarPlayers(index);
    this.update({ current: index, videos: new Map(this._videos) });
    this._initVideoIfNeeded(index);
  }

  private _releaseFarPlayers(current: number): void {
    for (const [i, ctrl] of [...this._videos]) {
      if (Math.abs(i - current) <= PLAYER_REACH) continue;
      this._resumeAt.set(i, ctrl.value.positionMs);
      this._videos.delete(i);
      ctrl.release();
    }
  }

  _initVideoIfNeeded(index: number, { compatible = false }: { compatible?: boolean } = {}): void {
    const s = this.getSnapshot();
    if (index < 0 || index >= this.messages.length || s.opening.has(index) || this._videos.has(index)) return;
    const payload = this._contents[index];
    if (!this.isVideo(index) || !payload) return;
    const force = compatible || this._compatibleOpened.has(index);
    this.update((v) => ({ opening: withItem(v.opening, index), failed: withoutItem(v.failed, index) }));
    void this._open(index, payload.mediaId, force);
  }

  private async _open(index: number, mediaId: string, compatible: boolean): Promise<void> {
    let preparing = compatible;
    try {
      const ctrl = await openMediaVideo(
        () => this.mounted,
        this.api,
        compatible,
        mediaId,
        () => {
          preparing = true;
          this.update((v) => ({ compatiblePending: withItem(v.compatiblePending, index) }));
        },
      );
      if (!this.mounted) {
        ctrl.release();
        return;
      }
      if (preparing) this._compatibleOpened.add(index);
      const resume = this._resumeAt.get(index);
      this._resumeAt.delete(index);
      if (resume !== undefined && resume > 0) ctrl.seekTo(resume);
      this._videos.set(index, ctrl);
      ctrl.addListener(() => {
        if (this.mounted && ctrl.value.error !== null && this._videos.get(index) === ctrl) {
          this.update((v) => ({ failed: withItem(v.failed, index) }));
        }
      });
      this.update({ videos: new Map(this._videos) });
    } catch (err) {
      log.info('video did not open', err);
      this.update((v) => ({ failed: withItem(v.failed, index) }));
    } finally {
      this.update((v) => ({ opening: withoutItem(v.opening, index) }));
    }
  }

  /** The retry button of a failed video: always the compatible version. */
  async retryVideo(index: number): Promise<void> {
    if (!this._contents[index]) return;
    const ctrl = this._videos.get(index);
    this._videos.delete(index);
    ctrl?.release();
    if (!this.mounted) return;
    this.update((v) => ({ failed: withoutItem(v.failed, index), videos: new Map(this._videos) }));
    this._initVideoIfNeeded(index, { compatible: true });
  }

  async togglePlay(index: number): Promise<void> {
    const ctrl = this._videos.get(index);
    if (!ctrl) return;
    try {
      if (ctrl.value.playing) ctrl.pause();
      else await ctrl.play();
    } catch (err) {
      log.info('play refused', err);
      if (this.mounted) this.update((v) => ({ failed: withItem(v.failed, index) }));
    }
  }

  /** The failed picture's button: drop the cached copy and load it afresh. */
  async reloadImage(index: number): Promise<void> {
    const payload = this._contents[index];
    if (!payload) return;
    const url = this.api.mediaFileUrl(payload.mediaId);
    try {
      await MediaImageCache.manager.cache.store.remove(mediaCacheKey(url));
    } catch (err) {
      // The stored copy goes stale on its own; the reload still asks the network.
      log.info('cached picture not removed', err);
    }
    // The decoded picture in memory belongs to the image that the higher count replaces.
    getMediaDisplay().forget(url);
    if (!this.mounted) return;
    this.update((v) => {
      const counts = new Map(v.reloadCounts);
      counts.set(index, (counts.get(index) ?? 0) + 1);
      return { reloadCounts: counts };
    });
  }

  async _saveCurrent(): Promise<void> {
    if (this.getSnapshot().saving || this.messages.length === 0) return;
    const msg = this._currentMsg;
    const payload = this._currentMc;
    if (!msg || !payload) return;
    this.update({ saving: true });
    const token = new UploadCancellationToken();
    this._saveToken = token;
    try {
      await this._saves.save({
        mediaId: payload.mediaId,
        url: this.api.mediaFileUrl(payload.mediaId),
        prefix: 'saved_',
        extension: saveExtension(msg.type, payload.mime),
        video: msg.type === MessageType.video,
        expectedSize: payload.size,
        token,
      });
    } finally {
      if (this.mounted) this.update({ saving: false });
    }
  }
}

function withItem(set: ReadonlySet<number>, item: number): ReadonlySet<number> {
  if (set.has(item)) return set;
  return new Set(set).add(item);
}

function withoutItem(set: ReadonlySet<number>, item: number): ReadonlySet<number> {
  if (!set.has(item)) return set;
  const next = new Set(set);
  next.delete(item);
  return next;
}
