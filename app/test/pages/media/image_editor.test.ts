/*
 * Checks the image editor from finger movements to the file that gets sent. editor() builds a
 * state around three callbacks: asking for text, capturing the marked picture and closing with a
 * path. Tests feed it pans and tool taps, then run the real painter over its snapshot on a canvas
 * that writes each call down as text. The last group covers the export's geometry and the reading
 * of a picture's upright size.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ImageUploadPreparer } from '../../../src/core/image_upload';

import { _EditPainter } from '../../../src/pages/media/image_editor_painter';
import {
  PEN_COLORS,
  _EditMode,
  _ImageEditorPageState,
  type ImageEditorEnv,
  type ImageEditorView,
  pictureSizeOf,
} from '../../../src/pages/media/image_editor_state';
import { editExportGeometry, type EditCanvas, type EditPoint } from '../../../src/platform/edit_capture';
import { setAppFiles } from '../../../src/platform/files';
import { NodeAppFiles } from '../../../src/platform/files_node';
import { jpegBytes, withOrientation } from '../../core/image_fixtures';

/** The painter's calls, in order. */
class RecordingCanvas implements EditCanvas {
  /**
   * Each call becomes one string, so a single toEqual checks shapes, colours and painting order
   * together.
   */
  readonly calls: string[] = [];
  fillCircle(cx: number, cy: number, r: number, color: string) {
    this.calls.push(`dot ${cx},${cy} r${r} ${color}`);
  }
  line(a: EditPoint, b: EditPoint, color: string, width: number) {
    this.calls.push(`line ${a.x},${a.y}-${b.x},${b.y} ${color} w${width}`);
  }
  text(text: string, at: EditPoint, color: string) {
    this.calls.push(`text ${text} ${at.x},${at.y} ${color}`);
  }
}

const paint = (v: ImageEditorView) => {
  const canvas = new RecordingCanvas();
  new _EditPainter(v.strokes, v.texts, v.mosaics).paint(canvas);
  return canvas.calls;
};

describe('_ImageEditorPageState', () => {
  let files: NodeAppFiles;
  let answers: (string | undefined)[];
  let closed: (string | undefined)[];
  let capture: jest.Mock<Promise<Uint8Array | null>, [ImageEditorView]>;
  // Starts like a PNG but is no complete picture; the tests only compare the bytes written with
  // these.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  beforeEach(() => {
    files = new NodeAppFiles();
    setAppFiles(files);
    answers = [];
    closed = [];
    capture = jest.fn(async (_marks: ImageEditorView): Promise<Uint8Array | null> => PNG);
  });
  afterEach(() => {
    setAppFiles(null);
    rmSync(files.root, { recursive: true, force: true });
  });

  const editor = () => {
    const env: ImageEditorEnv = {
      // An exhausted queue gives undefined, the same answer as a cancelled dialog.
      askText: async () => answers.shift(),
      capture,
      close: (r) => closed.push(r),
    };
    const s = new _ImageEditorPageState('/picked/a.jpg', env);
    s.start();
    return s;
  };
  // The first position goes to the pan start and the rest to updates, so a one-point drag is a
  // start and an end with no update between.
  const drag = (s: _ImageEditorPageState, points: [number, number][]) => {
    s._onPanStart({ x: points[0]![0], y: points[0]![1] });
    for (const [x, y] of points.slice(1)) s._onPanUpdate({ x, y });
    s._onPanEnd();
  };
  /** An editor with one drawn line. */
  const marked = () => {
    const s = editor();
    s.toggleDraw();
    drag(s, [
      [10, 10],
      [40, 40],
    ]);
    return s;
  };

  // Tapping the active tool again switches it off, while tapping the other one changes over
  // directly without passing through none.
  it.each([
    [['draw'], _EditMode.draw],
    [['draw', 'draw'], _EditMode.none],
    [['draw', 'mosaic'], _EditMode.mosaic],
    [['mosaic', 'mosaic'], _EditMode.none],
    [['mosaic', 'draw', 'draw'], _EditMode.none],
  ])('the tool taps %j leave mode %s', (taps, mode) => {
    const s = editor();
    for (const t of taps) {
      if (t === 'draw') s.toggleDraw();
      else s.toggleMosaic();
    }
    expect(s.getSnapshot().mode).toBe(mode);
  });

  it('paints a freehand stroke of three positions as two segments once the finger lifts, a mosaic as dots', () => {
    const s = editor();
    s.toggleDraw();
    s._onPanStart({ x: 1, y: 1 });
    s._onPanUpdate({ x: 5, y: 1 });
    s._onPanUpdate({ x: 5, y: 9 });
    // The stroke is not among the snapshot's strokes yet; _onPanEnd puts it there.
    expect(paint(s.getSnapshot())).toEqual([]);
    s._onPanEnd();
    s.toggleMosaic();
    drag(s, [
      [10, 10],
      [20, 10],
      [30, 10],
    ]);
    // Mosaic dots are painted before lines although they were made later. Three positions give
    // three dots but only two segments.
    expect(paint(s.getSnapshot())).toEqual([
      'dot 10,10 r15 rgba(100,106,115,0.7)',
      'dot 20,10 r15 rgba(100,106,115,0.7)',
      'dot 30,10 r15 rgba(100,106,115,0.7)',
      'line 1,1-5,1 #FFFFFF w4',
      'line 5,1-5,9 #FFFFFF w4',
    ]);
  });

  it('records nothing for a drag with no tool, and nothing for a one-point stroke', () => {
    const s = editor();
    drag(s, [[3, 3]]);
    s.toggleDraw();
    drag(s, [[4, 4]]);
    // The single entry comes from the second drag. A one-point stroke is stored, but a line needs
    // two positions, so nothing is painted.
    expect(s.getSnapshot().strokes).toHaveLength(1);
    expect(paint(s.getSnapshot())).toEqual([]);
  });

  it('undoes strokes, then mosaics, then texts, whatever order they were made in', async () => {
    const s = editor();
    answers.push('标签');
    await s._addText();
    s.toggleDraw();
    drag(s, [
      [0, 0],
      [1, 1],
    ]);
    s.toggleMosaic();
    drag(s, [[9, 9]]);
    s.toggleDraw();
    drag(s, [
      [2, 2],
      [3, 3],
    ]);
    const counts = () => {
      const v = s.getSnapshot();
      return [v.strokes.length, v.mosaics.length, v.texts.length];
    };
    const seen = [counts()];
    // Five undos for four marks: the fifth finds nothing and must leave the counts at zero. The
    // first two take both strokes, even though the mosaic is newer than one of them.
    for (let i = 0; i < 5; i++) {
      s._undo();
      seen.push(counts());
    }
    expect(seen).toEqual([
      [2, 1, 1],
      [1, 1, 1],
      [0, 1, 1],
      [0, 0, 1],
      [0, 0, 0],
      [0, 0, 0],
    ]);
  });

  it('adds texts at (100, 200) in the current colour, newer over older; empty and cancelled add none', async () => {
    const s = editor();
    s.toggleDraw();
    // The colour is chosen while drawing and outlives the tool, so texts added after it is
    // switched off still use it.
    s.setColor(PEN_COLORS[1]);
    s.toggleDraw();
    // Only the empty string and undefined are dropped. Two blanks count as a text and appear below
    // as the wide gap in the second line.
    answers.push('红字', '', undefined, '  ', '后加');
    for (let i = 0; i < 5; i++) await s._addText();
    expect(paint(s.getSnapshot())).toEqual([
      'text 红字 100,200 #F44336',
      'text    100,200 #F44336',
      'text 后加 100,200 #F44336',
    ]);
  });

  it('writes the export of a marked picture to "/edited_<ms>.png" and closes with its path', async () => {
    const s = marked();
    await s._saveAndSend();
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatch(new RegExp(`^${files.tempDir()}/edited_\\d{13}\\.png$`));
    expect(new Uint8Array(readFileSync(closed[0]!))).toEqual(PNG);
  });

  it('with nothing drawn sends the picture as picked: no export, the input path', async () => {
    const s = editor();
    // Each step up to the undos leaves something that must not count as an edit, except the mosaic
    // dot, which would be visible and is therefore undone.
    drag(s, [
      [3, 3],
      [9, 9],
    ]); // no tool
    s.toggleDraw();
    drag(s, [[4, 4]]); // one point draws no line
    answers.push('   ');
    await s._addText(); // blanks show nothing
    s.toggleMosaic();
    drag(s, [[5, 5]]);
    // The first undo takes the one-point stroke and the second the mosaic. The blank text stays,
    // and still no export may run.
    s._undo();
    s._undo();
    expect(s.getSnapshot().mosaics).toHaveLength(0);
    await s._saveAndSend();
    expect(capture).not.toHaveBeenCalled();
    expect(closed).toEqual(['/picked/a.jpg']);
  });

  // A visible mark means the export is tried once. If it yields nothing usable, the editor falls
  // back to the picked picture instead of failing.
  it.each([
    ['no bytes', async () => null],
    ['empty bytes', async () => new Uint8Array()],
    ['a failed capture', async () => Promise.reject(new Error('no view'))],
  ])('closes with the input path after %s', async (_name, impl) => {
    capture.mockImplementation(impl as never);
    const s = marked();
    await s._saveAndSend();
    expect(capture).toHaveBeenCalledTimes(1);
    expect(closed).toEqual(['/picked/a.jpg']);
  });

  it('closes once for two taps, and not at all when the page left during the export', async () => {
    let release!: (b: Uint8Array) => void;
    // release is set when capture is called, so _saveAndSend must reach capture before its first
    // wait. A second capture would overwrite release and leave the first save pending.
    capture.mockImplementation(() => new Promise((r) => (release = r)));
    const s = marked();
    const first = s._saveAndSend();
    const second = s._saveAndSend();
    release(PNG);
    await Promise.all([first, second]);
    expect(closed).toHaveLength(1);
    const t = marked();
    const run = t._saveAndSend();
    t.dispose();
    release(PNG);
    await run;
    // Still the one close from the first editor; the disposed one added none.
    expect(closed).toHaveLength(1);
  });
});

describe('the export of an edited picture', () => {
  // Areas and pictures in logical pixels and pixels; the limit is the upload preparation's longer side.
  it.each([
    // A 1600 x 1200 photo on a 412 x 740 area: the picture's own pixels, no bands above and below.
    ['a photo within the limit', [412, 740], [1600, 1200], { x: 0, y: 215.5, width: 412, height: 309 }, [1600, 1200]],
    ['a larger photo', [412, 740], [4000, 3000], { x: 0, y: 215.5, width: 412, height: 309 }, [1600, 1200]],
    ['a tall one', [400, 600], [1000, 3000], { x: 100, y: 0, width: 200, height: 600 }, [533, 1600]],
    ['a small picture, not enlarged', [300, 400], [200, 100], { x: 0, y: 125, width: 300, height: 150 }, [200, 100]],
  ])('%s', (_what, [aw, ah], [pw, ph], picture, [ow, oh]) => {
    // The tall picture fits 600 / 3000 = 0.2, so it is 200 wide and starts at x = (400 - 200) / 2
    // = 100. Its output is limited to 1600 high, and 1000 * 1600 / 3000 rounds to 533. The small
    // one is shown at 1.5 times its size but exported at its own 200 x 100.
    expect(editExportGeometry(aw!, ah!, pw!, ph!, ImageUploadPreparer.instance.maxSide)).toEqual({
      picture,
      outputWidth: ow,
      outputHeight: oh,
    });
  });

  // Null rather than a zero-sized result, so callers must handle the time before layout and before
  // the picture is read.
  it('has no geometry before the area or the picture has a size', () => {
    expect(editExportGeometry(0, 740, 1600, 1200, 1600)).toBeNull();
    expect(editExportGeometry(412, 740, 0, 0, 1600)).toBeNull();
  });

  it('reads the upright size of the picture from its header', async () => {
    const files = new NodeAppFiles();
    setAppFiles(files);
    try {
      await files.makeDirs(files.tempDir());
      const plain = join(files.tempDir(), 'plain.jpg');
      const turned = join(files.tempDir(), 'turned.jpg');
      const jpeg = jpegBytes(64, 48, () => [200, 40, 40, 255]);
      await files.writeAll(plain, jpeg);
      // Orientation 6 means a quarter turn for display, so the stored 64 x 48 must be reported as
      // 48 x 64.
      await files.writeAll(turned, withOrientation(jpeg, 6));
      expect(await pictureSizeOf(plain)).toMatchObject({ width: 64, height: 48 });
      expect(await pictureSizeOf(turned)).toEqual({ width: 48, height: 64 });
    } finally {
      setAppFiles(null);
      rmSync(files.root, { recursive: true, force: true });
    }
  });
});
