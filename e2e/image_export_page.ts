// Loaded in Chromium by image_export.spec.ts: the image editor's browser export on a picture made
// here (1600 x 1200, shown in a 412 x 740 area), its PNG decoded again by the browser, and a few
// pixels read back.
import { _EditPainter } from '../app/src/pages/media/image_editor_painter';
import { editExportGeometry } from '../app/src/platform/edit_capture';
import { createDefaultEditCapture } from '../app/src/platform/edit_capture_default.web';

const AREA = { width: 412, height: 740 };
const PICTURE = { width: 1600, height: 1200 };

interface Sample {
  x: number;
  y: number;
}

async function run(samples: Sample[]) {
  // A green picture: shown in the area it fills the width and leaves room above and below.
  const source = document.createElement('canvas');
  source.width = PICTURE.width;
  source.height = PICTURE.height;
  const sctx = source.getContext('2d')!;
  sctx.fillStyle = 'rgb(0,160,0)';
  sctx.fillRect(0, 0, PICTURE.width, PICTURE.height);
  const painter = new _EditPainter(
    [
      {
        points: [
          { x: 20, y: 260 },
          { x: 120, y: 260 },
        ],
        color: '#F44336',
        width: 4,
      },
    ],
    [{ text: '砚澜舍', position: { x: 100, y: 200 }, color: '#FFFFFF' }],
    [{ points: [{ x: 250, y: 330 }] }],
  );
  const geometry = editExportGeometry(AREA.width, AREA.height, PICTURE.width, PICTURE.height, 1600)!;
  const png = await createDefaultEditCapture()({
    view: null,
    picture: geometry.picture,
    outputWidth: geometry.outputWidth,
    outputHeight: geometry.outputHeight,
    imageUri: source.toDataURL('image/png'),
    paint: (canvas) => painter.paint(canvas),
  });
  if (!png) return null;
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  const out = document.createElement('canvas');
  out.width = bitmap.width;
  out.height = bitmap.height;
  const ctx = out.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const pixel = ({ x, y }: Sample) => Array.from(ctx.getImageData(x, y, 1, 1).data);
  // The text at (100, 200) starts above the picture: the part on it lies along the top edge.
  const box = ctx.getImageData(388, 0, 300, 40).data;
  let white = 0;
  for (let i = 0; i < box.length; i += 4) if (box[i]! > 230 && box[i + 1]! > 230 && box[i + 2]! > 230) white++;
  return {
    signature: Array.from(png.slice(0, 8)),
    width: bitmap.width,
    height: bitmap.height,
    pixels: samples.map(pixel),
    whiteInText: white,
  };
}

(window as unknown as { exportEdits: typeof run }).exportEdits = run;
