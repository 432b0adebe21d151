// The audio player of voice messages: play an address, pause, resume, stop, and events for the
// position, the length, the end of playback and the playing state.

import { createDefaultVoiceAudioPlayer } from './audio_player_default';

export interface VoiceAudioEvents {
  position(ms: number): void;
  duration(ms: number): void;
  completed(): void;
  state(playing: boolean): void;
}

export interface VoiceAudioPlayer {
  /** Installs the one listener set (the voice player manager's). */
  setListener(events: VoiceAudioEvents): void;
  /** Starts playing from the start; fails when the address cannot be played. */
  play(url: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

let current: VoiceAudioPlayer | null = null;

export function getVoiceAudioPlayer(): VoiceAudioPlayer {
  current ??= createDefaultVoiceAudioPlayer();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setVoiceAudioPlayer(impl: VoiceAudioPlayer | null): void {
  current = impl;
}
