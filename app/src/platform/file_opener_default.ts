// Node: nothing to open with; the requests are recorded and answered as the test says.
import type { FileOpener } from './file_opener';

export class RecordingFileOpener implements FileOpener {
  readonly opened: { path: string; mime: string }[] = [];
  answer = true;

  async open(path: string, mime: string): Promise<boolean> {
    this.opened.push({ path, mime });
    return this.answer;
  }
}

export function createDefaultFileOpener(): FileOpener {
  return new RecordingFileOpener();
}
