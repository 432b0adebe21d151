// Picking an avatar: one gallery image, cropped to a square and scaled down to at most the given
// side, kept as a local file.

import { createDefaultAvatarPicker } from './avatar_picker_default';
import type { PickedFile } from './pickers';

export interface AvatarPickOptions {
  /** The longest side of the result, in pixels. */
  maxSide: number;
  /** The cropper's title, where the platform shows one. */
  title: string;
}

export interface AvatarPicker {
  /** The cropped picture, or null when the user cancels either step. */
  pickSquare(options: AvatarPickOptions): Promise<PickedFile | null>;
}

let current: AvatarPicker | null = null;

export function getAvatarPicker(): AvatarPicker {
  current ??= createDefaultAvatarPicker();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setAvatarPicker(impl: AvatarPicker | null): void {
  current = impl;
}
