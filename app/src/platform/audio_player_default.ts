// Node (tests): the scripted player.
import type { VoiceAudioPlayer } from './audio_player';
import { ScriptedVoiceAudioPlayer } from './audio_player_scripted';

export function createDefaultVoiceAudioPlayer(): VoiceAudioPlayer {
  return new ScriptedVoiceAudioPlayer();
}
