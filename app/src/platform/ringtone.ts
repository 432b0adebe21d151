// The looping ringtone of an incoming call: one player per call service, made at the first call.

import { createDefaultRingtone } from './ringtone_default';

export interface RingtonePlayer {
  setLooping(on: boolean): Promise<void>;
  /** Plays an application asset; only "audio/notify_apple.wav" is bundled. */
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
}

let factory: (() => RingtonePlayer) | null = null;

export function createRingtonePlayer(): RingtonePlayer {
  return (factory ?? createDefaultRingtone)();
}

/** Installs another maker of players (tests); null goes back to the host's default. */
export function setRingtoneFactory(make: (() => RingtonePlayer) | null): void {
  factory = make;
}
