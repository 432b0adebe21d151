// Video facilities: a player controller for a network address or a local file (opened, played,
// then released by its owner), the metadata of a local file and a thumbnail of its first frame.
// The shapes and failures every implementation shares are in video_types.ts.

import { createDefaultVideoPlatform } from './video_default';
import type { VideoPlatform } from './video_types';

export * from './video_types';

let current: VideoPlatform | null = null;

export function getVideoPlatform(): VideoPlatform {
  current ??= createDefaultVideoPlatform();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setVideoPlatform(impl: VideoPlatform | null): void {
  current = impl;
}
