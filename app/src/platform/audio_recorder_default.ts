// Node (tests): the scripted recorder.
import type { AudioRecorderFacility } from './audio_recorder';
import { ScriptedAudioRecorder } from './audio_recorder_scripted';

export function createDefaultAudioRecorder(): AudioRecorderFacility {
  return new ScriptedAudioRecorder();
}
