// Node: no clipboard; the last text is kept, so tests can read what was copied.
import type { Clipboard } from './clipboard';

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export function createDefaultClipboard(): Clipboard {
  return new MemoryClipboard();
}
