import type { RingtonePlayer } from './ringtone';
import { ExpoRingtone } from './ringtone_expo';

export function createDefaultRingtone(): RingtonePlayer {
  return new ExpoRingtone();
}
