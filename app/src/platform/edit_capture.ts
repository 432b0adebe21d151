// Rendering the edited picture to PNG bytes: the picture's own box with the marks over it, at the
// picture's resolution. Android captures the drawn view itself; the browser cannot capture a view,
// so it draws the picture and the marks again on a canvas.
// The shapes and failures every implementation shares are in edit_capture_types.ts.

import { createDefaultEditCapture } from './edit_capture_default';
import type { EditCapture } from './edit_capture_types';

export * from './edit_capture_types';

let current: EditCapture | null = null;

export function getEditCapture(): EditCapture {
  current ??= createDefaultEditCapture();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setEditCapture(impl: EditCapture | null): void {
  current = impl;
}
