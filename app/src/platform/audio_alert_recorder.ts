// Records what the alert player was asked to do; the Node default and the double of tests.
import type { AudioAlertPlayer } from './audio_alert';

export type AudioAlertCall = ['stop'] | ['volume', number] | ['play', string];

export class RecordingAudioAlert implements AudioAlertPlayer {
  readonly calls: AudioAlertCall[] = [];
  failPlay: Error | null = null;

  async stop(): Promise<void> {
    this.calls.push(['stop']);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(['volume', volume]);
  }

  async play(asset: string): Promise<void> {
    if (this.failPlay) throw this.failPlay;
    this.calls.push(['play', asset]);
  }

  /** The assets played so far. */
  get played(): string[] {
    return this.calls.filter((c) => c[0] === 'play').map((c) => c[1] as string);
  }
}
