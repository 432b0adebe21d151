// The state of the page that plays one private video: the opening attempts (a newer one or the
// page's close silences every older one), the one reopening as the compatible version after a
// player error, and the save into the album.

import { ApiClient } from '../../core/api_client';
import { UploadCancellationToken } from '../../core/api_client_base';
import { GallerySaves } from '../../core/media_gallery_save';
import { openMediaVideo } from '../../core/media_video';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import { IDLE_VIDEO, type VideoController, type VideoValue } from '../../platform/video';
import type { ViewerApi } from './chat_media_viewer_state';

const log = createLogger('video_player');

export const PLAYER_TEXTS = {
  title: '视频',
  save: '保存视频',
  saveToAlbum: '保存到相册',
  failed: '视频加载失败，点击重试',
  loading: '正在加载视频',
  preparing: '正在准备兼容视频，可返回后稍后查看',
} as const;

/**
 * What the page draws from. A controller may be present together with error set to true, when
 * playback fails after a successful opening.
 */
export interface VideoPlayerView {
  readonly controller: VideoController | null;
  readonly value: VideoValue;
  readonly error: boolean;
  readonly compatible: boolean;
  readonly saving: boolean;
}

/** The slider's range and value: 0 to the length in ms (to 1 for no length), the position within. */
export function sliderBounds(value: Pick<VideoValue, 'durationMs' | 'positionMs'>): { max: number; value: number } {
  // A negative length or position counts as 0. For example, length 5000 with position 6200 gives
  // max 5000 and value 5000, while length 0 with position 300 gives max 1 and value 0.
  const duration = Math.max(0, value.durationMs);
  return { max: duration > 0 ? duration : 1, value: Math.min(duration, Math.max(0, value.positionMs)) };
}

/** 16:9 when the player reports no shape. */
export function shownAspectRatio(ratio: number): number {
  // The comparison is also false for NaN, so that falls back to 16:9 along with zero and negative
  // ratios.
  return ratio > 0 ? ratio : 1.7777777777777777;
}

export class _VideoPlayerPageState extends ScreenState<VideoPlayerView> {
  private _controller: VideoController | null = null;
  /**
   * Number of the latest opening attempt. Each attempt remembers its own number and compares it
   * after waiting, which is how late results are recognised.
   */
  private _generation = 0;
  private _saveToken: UploadCancellationToken | null = null;
  private readonly _saves: GallerySaves;

  constructor(
    readonly mediaId: string,
    showBar: (text: string) => void,
    private readonly _api: ViewerApi = ApiClient.instance,
  ) {
    super({ controller: null, value: IDLE_VIDEO, error: false, compatible: false, saving: false });
    // Mounted is passed as a function so the save helper reads it at the moment it needs it, not
    // as it was during construction.
    this._saves = new GallerySaves(() => this.mounted, showBar);
  }

  get generation(): number {
    return this._generation;
  }

  protected override onStart(): void {
    void this._init();
  }

  protected override onDispose(): void {
    // Raising the number first makes an opening still in progress stale, so when it finishes it
    // releases its own controller. The controller already stored is released below.
    this._generation++;
    this._saveToken?.cancel();
    void this._saves.dispose();
    this._controller?.release();
    this._controller = null;
  }

  private _current(attempt: number): boolean {
    return this.mounted && this._generation === attempt;
  }

  /**
   * Starts or restarts playback. It is called on start, by the retry button, and by the player
   * listener with forceCompatibility set.
   */
  async _init({ forceCompatibility = false }: { forceCompatibility?: boolean } = {}): Promise<void> {
    const attempt = ++this._generation;
    const old = this._controller;
    // Clearing the field before the wait means togglePlay and seek do nothing until the new
    // controller is stored.
    this._controller = null;
    old?.release();
    if (!this.mounted) return;
    // The saving flag is left out on purpose of this reset: a save runs independently of reopening
    // the video.
    this.update({ controller: null, value: IDLE_VIDEO, error: false, compatible: forceCompatibility });
    try {
      const ctrl = await openMediaVideo(
        () => this._current(attempt),
        this._api,
        forceCompatibility,
        this.mediaId,
        () => {
          // The opener may switch to the compatible version by itself. Recording that here also
          // changes the loading text and stops a later player error from triggering another
          // reopening.
          if (this._current(attempt)) this.update({ compatible: true });
        },
      );
      // The page may have closed or a newer attempt begun during the wait. This controller was not
      // stored anywhere, so it must be released here or nothing else would do it.
      if (!this._current(attempt)) {
        ctrl.release();
        return;
      }
      this._controller = ctrl;
      this.update({ controller: ctrl, value: ctrl.value });
      ctrl.addListener(() => this._onPlayerChange(attempt, ctrl));
      // Awaited inside the try so that a refused start reaches the catch and shows the retry
      // button.
      await ctrl.play();
    } catch (err) {
      log.info('video did not open', err);
      if (this._current(attempt)) this.update({ error: true });
    }
  }

  private _onPlayerChange(attempt: number, ctrl: VideoController): void {
    if (!this._current(attempt)) return;
    const value = ctrl.value;
    // The compatible flag limits the automatic fallback to one try. A first error with the flag
    // false reopens with it true; if that player fails as well, the line below publishes the error
    // instead of looping.
    if (value.error !== null && !this.getSnapshot().compatible) {
      void this._init({ forceCompatibility: true });
      return;
    }
    this.update({ value, error: value.error !== null });
  }

  togglePlay(): void {
    const ctrl = this._controller;
    if (!ctrl) return;
    // Pausing or playing is decided from the controller's live value, not the last drawn one. A
    // refused play is logged and leaves the page as it is.
    if (ctrl.value.playing) ctrl.pause();
    else ctrl.play().catch((err: unknown) => log.info('play refused', err));
  }

  /** A change of the slider. */
  seek(positionMs: number): void {
    this._controller?.seekTo(Math.round(positionMs));
  }

  async _saveVideo(): Promise<void> {
    // One save at a time. The flag is set before the first await, so a quick second tap returns
    // here.
    if (this.getSnapshot().saving) return;
    this.update({ saving: true });
    const token = new UploadCancellationToken();
    this._saveToken = token;
    try {
      await this._saves.save({
        mediaId: this.mediaId,
        url: this._api.mediaFileUrl(this.mediaId),
        prefix: 'video_',
        extension: '.mp4',
        video: true,
        expectedSize: 0,
        token,
      });
    } finally {
      // Runs after success and failure alike, so the button is enabled again, unless the page is
      // gone and has no view left to update.
      if (this.mounted) this.update({ saving: false });
    }
  }
}
