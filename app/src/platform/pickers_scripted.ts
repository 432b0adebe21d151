// Node: no device to pick from. The tests queue what the "user" picks; every call is recorded.
import type { ImagePickOptions, PickedFile, Pickers } from './pickers';

export class ScriptedPickers implements Pickers {
  readonly calls: { op: string; options?: unknown }[] = [];
  /** Answers in order; a missing answer is a cancel. */
  readonly answers: (PickedFile | PickedFile[] | null | Error)[] = [];
  cameraGranted = true;

  private _next<T>(op: string, options?: unknown): T | null {
    this.calls.push({ op, options });
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer as T | null;
  }

  async pickImage(options: ImagePickOptions) {
    return this._next<PickedFile>('pickImage', options);
  }

  async pickImages(options: ImagePickOptions & { limit: number }) {
    return this._next<PickedFile[]>('pickImages', options) ?? [];
  }

  async pickVideo() {
    return this._next<PickedFile>('pickVideo');
  }

  async pickFile() {
    return this._next<PickedFile>('pickFile');
  }

  async takePhoto(options: ImagePickOptions) {
    return this._next<PickedFile>('takePhoto', options);
  }

  async recordVideo() {
    return this._next<PickedFile>('recordVideo');
  }

  async requestCameraPermission() {
    this.calls.push({ op: 'requestCameraPermission' });
    return this.cameraGranted;
  }
}
