// Browser: expo-audio over an <audio> element.
import type { VoiceAudioPlayer } from './audio_player';
import { ExpoVoiceAudioPlayer } from './audio_player_expo';

export function createDefaultVoiceAudioPlayer(): VoiceAudioPlayer {
  return new ExpoVoiceAudioPlayer();
}
