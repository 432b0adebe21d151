// Rendering a view that is on screen to a PNG picture, at a given number of pixels per layout point.

import { createDefaultViewCapture } from './view_capture_default';

export interface ViewCapture {
  /**
   * The PNG bytes of the view (`node` is the view's host instance), `width` x `height` layout points
   * at `pixelRatio` pixels each; empty bytes when the host drew nothing.
   */
  capturePng(node: unknown, width: number, height: number, pixelRatio: number): Promise<Uint8Array>;
}

let current: ViewCapture | null = null;

export function getViewCapture(): ViewCapture {
  current ??= createDefaultViewCapture();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setViewCapture(impl: ViewCapture | null): void {
  current = impl;
}
