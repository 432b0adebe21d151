// Video facilities: a player controller for a network address (opened, then released by its owner),
// the metadata of a local file and a thumbnail of its first frame.

import { createDefaultVideoPlatform } from './video_default';

export interface VideoController {
  readonly url: string;
  /** Opens the video until it can play; fails when the host cannot play it. */
  initialize(): Promise<void>;
  release(): void;
}

export interface VideoMeta {
  /** Seconds (fractional). */
  duration: number;
  width: number;
  height: number;
}

export interface VideoPlatform {
  createController(url: string): VideoController;
  /** Opens a local video file far enough to read its length and size; the caller limits the time. */
  probe(path: string): Promise<VideoMeta>;
  /** A JPEG file of the frame at `timeMs`, at most `maxWidth` wide, or null. */
  thumbnail(path: string, options: { timeMs: number; maxWidth: number; quality: number }): Promise<string | null>;
}

let current: VideoPlatform | null = null;

export function getVideoPlatform(): VideoPlatform {
  current ??= createDefaultVideoPlatform();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setVideoPlatform(impl: VideoPlatform | null): void {
  current = impl;
}
