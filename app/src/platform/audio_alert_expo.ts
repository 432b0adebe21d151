// Android and the browser: an expo-audio player over the bundled chime, created on first use.
import type * as ExpoAudio from 'expo-audio';

import type { AudioAlertPlayer } from './audio_alert';

const ASSETS: Record<string, number> = { 'audio/notify_apple.wav': require('../../assets/audio/notify_apple.wav') };

/** The bundled source of an application asset; throws for one that is not bundled. */
export function bundledSound(asset: string): number {
  const source = ASSETS[asset];
  if (source === undefined) throw new Error(`未打包的提示音：${asset}`);
  return source;
}

// Loaded on first play, so that importing this file never touches the native side.
export function expoAudio(): typeof ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as typeof ExpoAudio;
}

export class ExpoAudioAlert implements AudioAlertPlayer {
  private _player: ExpoAudio.AudioPlayer | null = null;
  private _source: string | null = null;
  private _volume = 1;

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
    this._player.play();
  }
}
