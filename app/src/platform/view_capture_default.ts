// Node: nothing is drawn here; the test gives the bytes a capture answers and sees what was asked.
import type { ViewCapture } from './view_capture';

export class ScriptedViewCapture implements ViewCapture {
  readonly calls: { width: number; height: number; pixelRatio: number }[] = [];
  /** What the next captures answer; an Error fails them. */
  answer: Uint8Array | Error = new Uint8Array();

  async capturePng(_node: unknown, width: number, height: number, pixelRatio: number): Promise<Uint8Array> {
    this.calls.push({ width, height, pixelRatio });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export function createDefaultViewCapture(): ViewCapture {
  return new ScriptedViewCapture();
}
