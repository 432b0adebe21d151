// Node plays nothing: the calls are recorded.
import type { AudioAlertPlayer } from './audio_alert';
import { RecordingAudioAlert } from './audio_alert_recorder';

export function createDefaultAudioAlert(): AudioAlertPlayer {
  return new RecordingAudioAlert();
}
