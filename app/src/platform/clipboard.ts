// Putting a text on the system clipboard.

import { createDefaultClipboard } from './clipboard_default';

export interface Clipboard {
  setText(text: string): Promise<void>;
}

let current: Clipboard | null = null;

export function getClipboard(): Clipboard {
  current ??= createDefaultClipboard();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setClipboard(impl: Clipboard | null): void {
  current = impl;
}
