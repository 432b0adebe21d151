// The marks of the image editor and the painter that draws them onto any 2D canvas: the screen's
// vector layer and the browser's export canvas draw from the same calls.
import type { EditCanvas, EditPoint } from '../../platform/edit_capture';

export type { EditPoint } from '../../platform/edit_capture';

export interface _DrawingStroke {
  readonly points: readonly EditPoint[];
  readonly color: string;
  readonly width: number;
}

export interface _MosaicStroke {
  readonly points: EditPoint[];
}

export interface _TextItem {
  readonly text: string;
  readonly position: EditPoint;
  readonly color: string;
}

export const MOSAIC_COLOR = 'rgba(100,106,115,0.7)';
export const MOSAIC_RADIUS = 15;

export class _EditPainter {
  constructor(
    readonly strokes: readonly _DrawingStroke[],
    readonly texts: readonly _TextItem[],
    readonly mosaics: readonly _MosaicStroke[],
  ) {}

  paint(canvas: EditCanvas): void {
    for (const m of this.mosaics) for (const p of m.points) canvas.fillCircle(p.x, p.y, MOSAIC_RADIUS, MOSAIC_COLOR);
    for (const s of this.strokes) {
      for (let i = 1; i < s.points.length; i++) canvas.line(s.points[i - 1]!, s.points[i]!, s.color, s.width);
    }
    for (const t of this.texts) canvas.text(t.text, t.position, t.color);
  }
}
