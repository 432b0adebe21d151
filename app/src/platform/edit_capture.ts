// Rendering the image editor's area to PNG bytes at a pixel ratio. Android captures the drawn view
// itself; the browser cannot capture a view, so it draws the picture and the marks again on a canvas.
import { createDefaultEditCapture } from './edit_capture_default';

export interface EditPoint {
  readonly x: number;
  readonly y: number;
}

/** What the editor's painter draws with. */
export interface EditCanvas {
  fillCircle(cx: number, cy: number, radius: number, color: string): void;
  line(from: EditPoint, to: EditPoint, color: string, width: number): void;
  /** Bold, TEXT_SIZE high, top-left at the point, with a soft black shadow. */
  text(text: string, at: EditPoint, color: string): void;
}

export const TEXT_SIZE = 24;
export const TEXT_SHADOW = 'rgba(0,0,0,0.54)';

export interface EditCaptureRequest {
  /** The drawn editing area (its host view). */
  view: unknown;
  width: number;
  height: number;
  pixelRatio: number;
  /** An address of the picture, shown fitted inside the area. */
  imageUri: string;
  /** Draws the marks, in the area's logical pixels. */
  paint(canvas: EditCanvas): void;
}

export type EditCapture = (request: EditCaptureRequest) => Promise<Uint8Array | null>;

let current: EditCapture | null = null;

export function getEditCapture(): EditCapture {
  current ??= createDefaultEditCapture();
  return current;
}

/** Installs another implementation (tests); null goes back to the host's default. */
export function setEditCapture(impl: EditCapture | null): void {
  current = impl;
}
