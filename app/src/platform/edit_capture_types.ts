// What every host's edit capture shares: the request, the painter's canvas and its text size and
// shadow, and where the picture and the export lie.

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

export interface EditRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface EditCaptureRequest {
  /** The drawn picture with its marks (the host view of the picture's own box). */
  view: unknown;
  /** Where the picture lies in the editing area, in the area's logical pixels. */
  picture: EditRect;
  /** The output's size in pixels; it covers the picture only. */
  outputWidth: number;
  outputHeight: number;
  /** An address of the picture. */
  imageUri: string;
  /** Draws the marks, in the area's logical pixels. */
  paint(canvas: EditCanvas): void;
}

export interface EditExportGeometry {
  readonly picture: EditRect;
  readonly outputWidth: number;
  readonly outputHeight: number;
}

/** Halves away from zero, as the upload's size rules round. */
const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

/**
 * Where a picture of `pictureWidth` x `pictureHeight` pixels shows in an area (fitted inside it,
 * centred) and the export's size: the picture's own resolution, reduced only so that its longer side
 * stays within `maxSide`. Null when either size is empty.
 */
export function editExportGeometry(
  areaWidth: number,
  areaHeight: number,
  pictureWidth: number,
  pictureHeight: number,
  maxSide: number,
): EditExportGeometry | null {
  if (!(areaWidth > 0 && areaHeight > 0 && pictureWidth > 0 && pictureHeight > 0)) return null;
  const fit = Math.min(areaWidth / pictureWidth, areaHeight / pictureHeight);
  const width = pictureWidth * fit;
  const height = pictureHeight * fit;
  const shrink = Math.min(1, maxSide / Math.max(pictureWidth, pictureHeight));
  return {
    picture: { x: (areaWidth - width) / 2, y: (areaHeight - height) / 2, width, height },
    outputWidth: Math.max(1, roundHalfAway(pictureWidth * shrink)),
    outputHeight: Math.max(1, roundHalfAway(pictureHeight * shrink)),
  };
}

export type EditCapture = (request: EditCaptureRequest) => Promise<Uint8Array | null>;
