// The short alert sound of new messages and its preview: one player, restarted for each alert.

import { createDefaultAudioAlert } from './audio_alert_default';

export interface AudioAlertPlayer {
  stop(): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  /** Plays an application asset; only "audio/notify_apple.wav" is bundled. */
  play(asset: string): Promise<void>;
}

let current: AudioAlertPlayer | null = null;

export function getAudioAlert(): AudioAlertPlayer {
  current ??= createDefaultAudioAlert();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setAudioAlert(impl: AudioAlertPlayer | null): void {
  current = impl;
}
