// The one player of voice messages. A tap on a bubble plays it, a second tap pauses, a third
// resumes, and a tap on another bubble stops the first. Toggles run one after another, so a late
// failure of an older play never resets a newer one.

import { useSyncExternalStore } from 'react';

import { SnapshotNotifier } from '../lib/events';
import { SerialQueue } from '../lib/async';
import { getVoiceAudioPlayer, type VoiceAudioPlayer } from '../platform/audio_player';

/** What a voice bubble shows of the player. */
export interface VoicePlayerSnapshot {
  readonly currentId: string;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; 0 until the player reports it. */
  readonly duration: number;
  readonly playing: boolean;
}

export class VoicePlayerManager extends SnapshotNotifier<VoicePlayerSnapshot> {
  private static _instance: VoicePlayerManager | null = null;

  static get instance(): VoicePlayerManager {
    VoicePlayerManager._instance ??= new VoicePlayerManager();
    return VoicePlayerManager._instance;
  }

  static resetForTests(): void {
    VoicePlayerManager._instance = null;
  }

  readonly player: VoiceAudioPlayer;
  currentId = '';
  /** Milliseconds. */
  position = 0;
  /** Milliseconds; 0 until the player reports it. */
  duration = 0;
  playing = false;
  private readonly _queue = new SerialQueue();

  protected takeSnapshot(): VoicePlayerSnapshot {
    return { currentId: this.currentId, position: this.position, duration: this.duration, playing: this.playing };
  }

  constructor(player: VoiceAudioPlayer = getVoiceAudioPlayer()) {
    super();
    this.player = player;
    player.setListener({
      position: (ms) => {
        this.position = ms;
        this.notifyListeners();
      },
      duration: (ms) => {
        this.duration = ms;
        this.notifyListeners();
      },
      completed: () => void this.reset(),
      state: (playing) => {
        this.playing = playing;
        this.notifyListeners();
      },
    });
  }

  toggle(id: string, url: string): Promise<void> {
    return this._queue.run(async () => {
      if (id === this.currentId && this.playing) return this.player.pause();
      if (id === this.currentId) return this.player.resume();
      await this.player.stop();
      this.currentId = id;
      this.position = 0;
      this.duration = 0;
      this.notifyListeners();
      try {
        await this.player.play(url);
      } catch {
        // An address that cannot be played leaves nothing loaded; the bubble shows that.
        await this._resetNow();
      }
    });
  }

  reset(): Promise<void> {
    return this._queue.run(() => this._resetNow());
  }

  private async _resetNow(): Promise<void> {
    await this.player.stop();
    this.currentId = '';
    this.position = 0;
    this.duration = 0;
    this.playing = false;
    this.notifyListeners();
  }
}

/** The player as a voice row shows it; the caller re-renders on every change. */
export function useVoicePlayer(): VoicePlayerSnapshot {
  const player = VoicePlayerManager.instance;
  return useSyncExternalStore(player.subscribe, player.getSnapshot, player.getSnapshot);
}
