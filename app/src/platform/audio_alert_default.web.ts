// Browser: an HTML audio element of its own.
import type { AudioAlertPlayer } from './audio_alert';
import { WebAudioAlert } from './audio_alert_web';

export function createDefaultAudioAlert(): AudioAlertPlayer {
  return new WebAudioAlert();
}
