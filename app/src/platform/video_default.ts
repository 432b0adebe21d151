// Node (tests): the scripted platform.
import type { VideoPlatform } from './video';
import { ScriptedVideoPlatform } from './video_scripted';

export function createDefaultVideoPlatform(): VideoPlatform {
  return new ScriptedVideoPlatform();
}
