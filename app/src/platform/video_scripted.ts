// Node has no video decoder: a scripted platform whose answers the tests set, keeping a record of
// every controller made and released; each controller can be played and made to fail by the test.
import {
  VideoValueBox,
  type VideoController,
  type VideoMeta,
  type VideoPlatform,
  type VideoValue,
} from './video_types';

export type VideoOutcome = 'plays' | 'fails' | 'hangs';

export interface ScriptedVideoController extends VideoController {
  /** Plays the player's part: a new position, a failure, a length. */
  emit(change: Partial<VideoValue>): void;
  readonly released: boolean;
}

export class ScriptedVideoPlatform implements VideoPlatform {
  /** The outcome of initialising an address; the default applies to the rest. */
  readonly outcomes = new Map<string, VideoOutcome>();
  defaultOutcome: VideoOutcome = 'plays';
  readonly made: string[] = [];
  readonly released: string[] = [];
  readonly controllers: ScriptedVideoController[] = [];
  /** What an opened player reports at first. */
  opened: Partial<VideoValue> = { durationMs: 10_000, aspectRatio: 16 / 9 };
  meta: VideoMeta | null = { duration: 0, width: 0, height: 0 };
  thumb: string | null = null;

  createController(url: string): ScriptedVideoController {
    this.made.push(url);
    const outcome = this.outcomes.get(url) ?? this.defaultOutcome;
    const box = new VideoValueBox();
    let released = false;
    const controller: ScriptedVideoController = {
      url,
      hostPlayer: null,
      get value() {
        return box.value;
      },
      get released() {
        return released;
      },
      initialize: () => {
        if (outcome === 'plays') {
          box.set({ ...this.opened, initialized: true });
          return Promise.resolve();
        }
        if (outcome === 'fails') return Promise.reject(new Error('无法播放该视频'));
        return new Promise<void>(() => {});
      },
      release: () => {
        released = true;
        box.clear();
        this.released.push(url);
      },
      play: async () => box.set({ playing: true }),
      pause: () => box.set({ playing: false }),
      seekTo: (positionMs) => box.set({ positionMs }),
      addListener: (listener) => box.add(listener),
      emit: (change) => box.set(change),
    };
    this.controllers.push(controller);
    return controller;
  }

  createLocalController(path: string): ScriptedVideoController {
    return this.createController(path);
  }

  /** The last controller made for the address. */
  last(url: string): ScriptedVideoController | undefined {
    return [...this.controllers].reverse().find((c) => c.url === url);
  }

  async probe(): Promise<VideoMeta> {
    if (!this.meta) throw new Error('无法读取视频信息');
    return this.meta;
  }

  async thumbnail(): Promise<string | null> {
    return this.thumb;
  }
}
