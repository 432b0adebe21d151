// Node: no gallery; tests install what the "user" picks.
import type { AvatarPicker } from './avatar_picker';

export function createDefaultAvatarPicker(): AvatarPicker {
  return { pickSquare: async () => null };
}
