// Node plays nothing: the calls are recorded.
import type { RingtonePlayer } from './ringtone';
import { RecordingRingtone } from './ringtone_recorder';

export function createDefaultRingtone(): RingtonePlayer {
  return new RecordingRingtone();
}
