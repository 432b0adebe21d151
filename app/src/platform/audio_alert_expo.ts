// Android and the browser: an expo-audio player over the bundled chime, created on first use; the
// ringtone of incoming calls is one more such player, looping.
import type * as ExpoAudio from 'expo-audio';

import type { AudioAlertPlayer } from './audio_alert';
import type { RingtonePlayer } from './ringtone';

const ASSETS: Record<string, number> = { 'audio/notify_apple.wav': require('../../assets/audio/notify_apple.wav') };

function bundledSound(asset: string): number {
  const source = ASSETS[asset];
  if (source === undefined) throw new Error(`未打包的提示音：${asset}`);
  return source;
}

// Loaded on first play, so that importing this file never touches the native side.
function expoAudio(): typeof ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as typeof ExpoAudio;
}

export class ExpoAudioAlert implements AudioAlertPlayer, RingtonePlayer {
  private _player: ExpoAudio.AudioPlayer | null = null;
  private _source: string | null = null;
  private _volume = 1;
  private _loop = false;

  async setLooping(on: boolean): Promise<void> {
    if (this._player) this._player.loop = on;
    this._loop = on;
  }

  async stop(): Promise<void> {
    const player = this._player;
    if (!player) return;
    player.pause();
    await player.seekTo(0);
  }

  async setVolume(volume: number): Promise<void> {
    if (this._player) this._player.volume = volume;
    this._volume = volume;
  }

  async play(asset: string): Promise<void> {
    const source = bundledSound(asset);
    if (!this._player || this._source !== asset) {
      this._player?.remove();
      this._player = expoAudio().createAudioPlayer(source);
      this._source = asset;
    } else {
      await this._player.seekTo(0);
    }
    this._player.volume = this._volume;
    this._player.loop = this._loop;
    this._player.play();
  }
}
