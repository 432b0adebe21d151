// Android and the browser: an expo-audio player over a bundled sound, looping while it rings.
import type * as ExpoAudio from 'expo-audio';

import { bundledSound, expoAudio } from './audio_alert_expo';
import type { RingtonePlayer } from './ringtone';

export class ExpoRingtone implements RingtonePlayer {
  private _player: ExpoAudio.AudioPlayer | null = null;
  private _asset: string | null = null;
  private _loop = false;

  async setLooping(on: boolean): Promise<void> {
    this._loop = on;
    if (this._player) this._player.loop = on;
  }

  async play(asset: string): Promise<void> {
    const source = bundledSound(asset);
    if (!this._player || this._asset !== asset) {
      this._player?.remove();
      this._player = expoAudio().createAudioPlayer(source);
      this._asset = asset;
    } else {
      await this._player.seekTo(0);
    }
    this._player.loop = this._loop;
    this._player.play();
  }

  async stop(): Promise<void> {
    const player = this._player;
    if (!player) return;
    player.pause();
    await player.seekTo(0);
  }
}
