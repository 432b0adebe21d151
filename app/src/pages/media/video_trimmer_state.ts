// The state of a picked video's send preview: the local player, prepared within 10 s, and the one
// action, sending the whole video (the range 0 to 0).

import { withTimeLimit } from '../../lib/async';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import { getVideoPlatform, IDLE_VIDEO, type VideoController, type VideoValue } from '../../platform/video';
import type { VideoTrimResult } from '../../lib/route_names';

const log = createLogger('video_trimmer');
const PREVIEW_LIMIT_MS = 10_000;

export const TRIMMER_TEXTS = {
  title: '视频预览',
  send: '发送原视频',
  loading: '正在加载预览，也可直接发送',
  failed: '此设备暂时无法预览该视频，可以直接发送原视频',
  retry: '重试预览',
} as const;

/**
 * Three situations are told apart by two fields: a controller means ready, no controller with
 * empty text means loading, and no controller with text means failed.
 */
export interface VideoTrimmerView {
  readonly controller: VideoController | null;
  readonly value: VideoValue;
  readonly errorText: string;
}

export class _VideoTrimmerPageState extends ScreenState<VideoTrimmerView> {
  private _controller: VideoController | null = null;
  private _generation = 0;

  constructor(
    readonly path: string,
    private readonly _close: (result?: VideoTrimResult) => void,
  ) {
    super({ controller: null, value: IDLE_VIDEO, errorText: '' });
  }

  protected override onStart(): void {
    void this._init();
  }

  protected override onDispose(): void {
    // Makes a preparation in progress stale, so it releases its own controller when it ends
    // instead of storing it on a closed page.
    this._generation++;
    this._controller?.release();
    this._controller = null;
  }

  async _init(): Promise<void> {
    // Unlike the video page's state, there is no fallback version here: one attempt either yields
    // a player or the error text.
    const attempt = ++this._generation;
    this.update({ errorText: '' });
    const ctrl = getVideoPlatform().createLocalController(this.path);
    try {
      // A failed initialisation and one that exceeds the limit both reject, so the catch handles
      // them in the same way.
      await withTimeLimit(ctrl.initialize(), PREVIEW_LIMIT_MS);
    } catch (err) {
      log.info('preview did not open', err);
      // Released before the staleness check, because an outdated attempt has to free its player
      // too. The error text is then shown just for the latest attempt.
      ctrl.release();
      if (this.mounted && attempt === this._generation) this.update({ errorText: TRIMMER_TEXTS.failed });
      return;
    }
    if (!this.mounted || attempt !== this._generation) {
      ctrl.release();
      return;
    }
    // Comparing with the stored controller silences a player that has been replaced or dropped at
    // close. Events that arrive before the field is set below are skipped as well, which the copy
    // of ctrl.value in the last update makes up for.
    ctrl.addListener(() => {
      if (this.mounted && this._controller === ctrl) this.update({ value: ctrl.value });
    });
    this._controller?.release();
    this._controller = ctrl;
    // The player is published without being started, so the preview waits until the user presses
    // play.
    this.update({ controller: ctrl, value: ctrl.value });
  }

  togglePlay(): void {
    const ctrl = this._controller;
    if (!ctrl) return;
    if (ctrl.value.playing) ctrl.pause();
    else ctrl.play().catch((err: unknown) => log.info('play refused', err));
  }

  seek(positionMs: number): void {
    this._controller?.seekTo(Math.round(positionMs));
  }

  _send(): void {
    this._close({ path: this.path, startMs: 0, endMs: 0 });
  }
}
