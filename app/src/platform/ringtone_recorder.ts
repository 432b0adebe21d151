// Records what a ringtone player was asked to do; the Node default and the double of tests.
import type { RingtonePlayer } from './ringtone';

export type RingtoneCall = ['loop', boolean] | ['play', string] | ['stop'];

export class RecordingRingtone implements RingtonePlayer {
  readonly calls: RingtoneCall[] = [];
  /** Whether it would be sounding now. */
  ringing = false;

  async setLooping(on: boolean): Promise<void> {
    this.calls.push(['loop', on]);
  }

  async play(asset: string): Promise<void> {
    this.calls.push(['play', asset]);
    this.ringing = true;
  }

  async stop(): Promise<void> {
    this.calls.push(['stop']);
    this.ringing = false;
  }
}
