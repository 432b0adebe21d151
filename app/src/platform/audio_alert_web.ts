// The browser: the chime and the ringtone on an HTML audio element of their own. A play that a
// newer stop or restart interrupts rejects with "AbortError"; that is the intended outcome, not a
// failure, and is answered here so it never surfaces as an uncaught rejection.
import { Asset } from 'expo-asset';

import type { AudioAlertPlayer } from './audio_alert';
import type { RingtonePlayer } from './ringtone';

const ASSETS: Record<string, number> = { 'audio/notify_apple.wav': require('../../assets/audio/notify_apple.wav') };

/** Whether a rejected play() was only cut short by a later pause, restart or new source. */
export function isInterruptedPlay(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export class WebAudioAlert implements AudioAlertPlayer, RingtonePlayer {
  private _element: HTMLAudioElement | null = null;
  private _source: string | null = null;
  private _volume = 1;
  private _loop = false;

  constructor(private readonly _make: (url: string) => HTMLAudioElement = (url) => new Audio(url)) {}

  async setLooping(on: boolean): Promise<void> {
    if (this._element) this._element.loop = on;
    this._loop = on;
  }

  async stop(): Promise<void> {
    const element = this._element;
    if (!element) return;
    element.pause();
    element.currentTime = 0;
  }

  async setVolume(volume: number): Promise<void> {
    if (this._element) this._element.volume = volume;
    this._volume = volume;
  }

  async play(asset: string): Promise<void> {
    const source = ASSETS[asset];
    if (source === undefined) throw new Error(`未打包的提示音：${asset}`);
    if (!this._element || this._source !== asset) {
      this._element?.pause();
      this._element = this._make(Asset.fromModule(source).uri);
      this._element.preload = 'auto';
      this._source = asset;
    } else {
      this._element.currentTime = 0;
    }
    this._element.volume = this._volume;
    this._element.loop = this._loop;
    try {
      await this._element.play();
    } catch (error) {
      if (!isInterruptedPlay(error)) throw error;
    }
  }
}
