// Android: expo-audio.
import type { AudioAlertPlayer } from './audio_alert';
import { ExpoAudioAlert } from './audio_alert_expo';

export function createDefaultAudioAlert(): AudioAlertPlayer {
  return new ExpoAudioAlert();
}
