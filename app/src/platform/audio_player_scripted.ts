// Node: no audio output. A scripted player whose plays succeed or fail as the test says, and which
// the test can drive (position, length, end) like a real player would.
import type { VoiceAudioEvents, VoiceAudioPlayer } from './audio_player';

export class ScriptedVoiceAudioPlayer implements VoiceAudioPlayer {
  readonly calls: string[] = [];
  /** Addresses whose play fails. */
  readonly unplayable = new Set<string>();
  /** When set, play waits for this before answering. */
  gate: Promise<void> | null = null;
  private _events: VoiceAudioEvents | null = null;

  setListener(events: VoiceAudioEvents): void {
    this._events = events;
  }

  get events(): VoiceAudioEvents {
    return this._events!;
  }

  async play(url: string): Promise<void> {
    this.calls.push(`play ${url}`);
    if (this.gate) await this.gate;
    if (this.unplayable.has(url)) throw new Error('无法播放');
    this._events?.state(true);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this._events?.state(false);
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    this._events?.state(true);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._events?.state(false);
  }
}
