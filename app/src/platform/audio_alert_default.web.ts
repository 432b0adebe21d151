// Browser: expo-audio's web player (an HTML audio element).
import type { AudioAlertPlayer } from './audio_alert';
import { ExpoAudioAlert } from './audio_alert_expo';

export function createDefaultAudioAlert(): AudioAlertPlayer {
  return new ExpoAudioAlert();
}
