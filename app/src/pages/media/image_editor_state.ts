// The state of the image editor: the tool, the colour, the finished marks and the one being drawn,
// undo by kind, and the export that closes the page with the PNG's path. With no mark the picture
// goes out as it was picked (the input path), and also whenever the export cannot make one.

import { readImageHeader } from '../../lib/image_header';
import { createLogger } from '../../lib/log';
import { ScreenState } from '../../lib/screen_state';
import { getAppFiles } from '../../platform/files';
import type { EditPoint, _DrawingStroke, _MosaicStroke, _TextItem } from './image_editor_painter';

const log = createLogger('image_editor');

export const EDITOR_TEXTS = {
  title: '编辑图片',
  send: '发送',
  draw: '涂鸦',
  text: '文字',
  mosaic: '马赛克',
  undo: '撤销',
  dialogTitle: '添加文字',
  hint: '输入文字',
  cancel: '取消',
  ok: '确定',
} as const;

export const _EditMode = { none: 'none', draw: 'draw', mosaic: 'mosaic' } as const;
export type _EditMode = (typeof _EditMode)[keyof typeof _EditMode];

/** White, then the Material primary (500) red, yellow, green and blue. */
export const PEN_COLORS = ['#FFFFFF', '#F44336', '#FFEB3B', '#4CAF50', '#2196F3'] as const;

export const TEXT_POSITION: EditPoint = Object.freeze({ x: 100, y: 200 });

export interface ImageEditorView {
  readonly mode: _EditMode;
  readonly color: string;
  readonly strokeWidth: number;
  readonly strokes: readonly _DrawingStroke[];
  readonly texts: readonly _TextItem[];
  readonly mosaics: readonly _MosaicStroke[];
  readonly currentPoints: readonly EditPoint[];
  readonly currentMosaic: _MosaicStroke | null;
}

export interface ImageEditorEnv {
  /** The add-text dialog: the text as typed, or undefined for "取消". */
  askText(): Promise<string | undefined>;
  /** PNG bytes of the picture with its marks at the picture's resolution, or null when none could be made. */
  capture(marks: ImageEditorView): Promise<Uint8Array | null>;
  /** Closes the page with its result. */
  close(result?: string): void;
}

/** The picture's upright size in pixels, from its header; null when the header cannot be read. */
export async function pictureSizeOf(path: string): Promise<{ width: number; height: number } | null> {
  const header = readImageHeader(await getAppFiles().readAll(path));
  if (!header || header.width <= 0 || header.height <= 0) return null;
  // EXIF orientations 5 to 8 turn the picture by a quarter: its sides swap once it is upright.
  return header.orientation >= 5 ? { width: header.height, height: header.width } : header;
}

export class _ImageEditorPageState extends ScreenState<ImageEditorView> {
  private _exporting = false;

  constructor(
    readonly path: string,
    private readonly _env: ImageEditorEnv,
  ) {
    super({
      mode: _EditMode.none,
      color: PEN_COLORS[0],
      strokeWidth: 4,
      strokes: [],
      texts: [],
      mosaics: [],
      currentPoints: [],
      currentMosaic: null,
    });
  }

  toggleDraw(): void {
    this.update((s) => ({ mode: s.mode === _EditMode.draw ? _EditMode.none : _EditMode.draw }));
  }

  toggleMosaic(): void {
    this.update((s) => ({ mode: s.mode === _EditMode.mosaic ? _EditMode.none : _EditMode.mosaic }));
  }

  setColor(color: string): void {
    this.update({ color });
  }

  _onPanStart(p: EditPoint): void {
    const { mode } = this.getSnapshot();
    if (mode === _EditMode.draw) this.update({ currentPoints: [p] });
    else if (mode === _EditMode.mosaic) this.update({ currentMosaic: { points: [p] } });
  }

  _onPanUpdate(p: EditPoint): void {
    const s = this.getSnapshot();
    if (s.mode === _EditMode.draw) this.update({ currentPoints: [...s.currentPoints, p] });
    else if (s.mode === _EditMode.mosaic && s.currentMosaic) {
      this.update({ currentMosaic: { points: [...s.currentMosaic.points, p] } });
    }
  }

  _onPanEnd(): void {
    const s = this.getSnapshot();
    if (s.mode === _EditMode.draw && s.currentPoints.length > 0) {
      const stroke: _DrawingStroke = { points: [...s.currentPoints], color: s.color, width: s.strokeWidth };
      this.update({ strokes: [...s.strokes, stroke], currentPoints: [] });
    } else if (s.mode === _EditMode.mosaic && s.currentMosaic) {
      this.update({ mosaics: [...s.mosaics, s.currentMosaic], currentMosaic: null });
    }
  }

  async _addText(): Promise<void> {
    const text = await this._env.askText();
    if (!this.mounted || text === undefined || text === '') return;
    this.update((s) => ({ texts: [...s.texts, { text, position: TEXT_POSITION, color: s.color }] }));
  }

  /** Strokes first, then mosaics, then texts, whatever order they were made in. */
  _undo(): void {
    const s = this.getSnapshot();
    if (s.strokes.length > 0) this.update({ strokes: s.strokes.slice(0, -1) });
    else if (s.mosaics.length > 0) this.update({ mosaics: s.mosaics.slice(0, -1) });
    else if (s.texts.length > 0) this.update({ texts: s.texts.slice(0, -1) });
  }

  /** Whether a mark shows on the picture (a line, a mosaic dot, a visible text); else nothing to export. */
  get hasMarks(): boolean {
    const s = this.getSnapshot();
    return (
      s.strokes.some((stroke) => stroke.points.length >= 2) ||
      s.mosaics.some((m) => m.points.length > 0) ||
      s.texts.some((t) => t.text.trim() !== '')
    );
  }

  async _saveAndSend(): Promise<void> {
    // A second tap while the first export runs must not close a second page.
    if (this._exporting) return;
    this._exporting = true;
    // Unedited, the picture keeps its own format, size and quality for the upload's preparation.
    if (!this.hasMarks) {
      this._env.close(this.path);
      return;
    }
    try {
      const bytes = await this._env.capture(this.getSnapshot());
      if (!this.mounted) return;
      if (!bytes || bytes.length === 0) {
        this._env.close(this.path);
        return;
      }
      const out = `${getAppFiles().tempDir()}/edited_${Date.now()}.png`;
      await getAppFiles().makeDirs(getAppFiles().tempDir());
      await getAppFiles().writeAll(out, bytes);
      if (this.mounted) this._env.close(out);
    } catch (err) {
      log.warn('edited picture not exported; sending the original', err);
      if (this.mounted) this._env.close(this.path);
    }
  }
}
