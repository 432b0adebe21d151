import { ExpoAudioAlert } from './audio_alert_expo';
import type { RingtonePlayer } from './ringtone';

export function createDefaultRingtone(): RingtonePlayer {
  return new ExpoAudioAlert();
}
