// Node has no video decoder: a scripted platform whose answers the tests set, keeping a record of
// every controller made and released.
import type { VideoController, VideoMeta, VideoPlatform } from './video';

export type VideoOutcome = 'plays' | 'fails' | 'hangs';

export class ScriptedVideoPlatform implements VideoPlatform {
  /** The outcome of initialising an address; the default applies to the rest. */
  readonly outcomes = new Map<string, VideoOutcome>();
  defaultOutcome: VideoOutcome = 'plays';
  readonly made: string[] = [];
  readonly released: string[] = [];
  meta: VideoMeta | null = { duration: 0, width: 0, height: 0 };
  thumb: string | null = null;

  createController(url: string): VideoController {
    this.made.push(url);
    const outcome = this.outcomes.get(url) ?? this.defaultOutcome;
    return {
      url,
      initialize: () => {
        if (outcome === 'plays') return Promise.resolve();
        if (outcome === 'fails') return Promise.reject(new Error('无法播放该视频'));
        return new Promise<void>(() => {});
      },
      release: () => void this.released.push(url),
    };
  }

  async probe(): Promise<VideoMeta> {
    if (!this.meta) throw new Error('无法读取视频信息');
    return this.meta;
  }

  async thumbnail(): Promise<string | null> {
    return this.thumb;
  }
}
