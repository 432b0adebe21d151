import { WebAudioAlert } from './audio_alert_web';
import type { RingtonePlayer } from './ringtone';

export function createDefaultRingtone(): RingtonePlayer {
  return new WebAudioAlert();
}
