// Loaded in Chromium by image_export.spec.ts: the image editor's browser export on a picture made
// here, its PNG decoded again by the browser, and a few pixels read back.
import { _EditPainter } from '../app/src/pages/image_editor_painter';
import { createDefaultEditCapture } from '../app/src/platform/edit_capture_default.web';

interface Sample {
  x: number;
  y: number;
}

async function run(samples: Sample[]) {
  // A 200 x 100 green picture: shown in a 300 x 400 area it fills the width and leaves bands above and below.
  const source = document.createElement('canvas');
  source.width = 200;
  source.height = 100;
  const sctx = source.getContext('2d')!;
  sctx.fillStyle = 'rgb(0,160,0)';
  sctx.fillRect(0, 0, 200, 100);
  const painter = new _EditPainter(
    [
      {
        points: [
          { x: 20, y: 160 },
          { x: 120, y: 160 },
        ],
        color: '#F44336',
        width: 4,
      },
    ],
    [{ text: '砚澜舍', position: { x: 100, y: 200 }, color: '#FFFFFF' }],
    [{ points: [{ x: 250, y: 230 }] }],
  );
  const png = await createDefaultEditCapture()({
    view: null,
    width: 300,
    height: 400,
    pixelRatio: 2,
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
  // The text's box: how many of its pixels are near white.
  const box = ctx.getImageData(200, 400, 150, 48).data;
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
