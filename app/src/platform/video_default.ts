// Node (tests): the scripted platform.
import type { VideoPlatform } from './video_types';
import { ScriptedVideoPlatform } from './video_scripted';

export function createDefaultVideoPlatform(): VideoPlatform {
  return new ScriptedVideoPlatform();
}
