// Browser: a canvas of the output's size filled by the picture at its own resolution, the marks
// drawn over it where they lie on the picture, encoded as PNG.
import { TEXT_SHADOW, TEXT_SIZE, type EditCanvas, type EditCapture } from './edit_capture_types';

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片无法载入'));
    img.src = uri;
  });
}

function canvasOf(ctx: CanvasRenderingContext2D): EditCanvas {
  return {
    fillCircle(cx, cy, radius, color) {
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.arc(cx, cy, radius, 0, Math.PI * 2);
      ctx.fill();
    },
    line(from, to, color, width) {
      ctx.strokeStyle = color;
      ctx.lineWidth = width;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.beginPath();
      ctx.moveTo(from.x, from.y);
      ctx.lineTo(to.x, to.y);
      ctx.stroke();
    },
    text(text, at, color) {
      ctx.save();
      ctx.font = `bold ${TEXT_SIZE}px sans-serif`;
      ctx.textBaseline = 'top';
      ctx.fillStyle = color;
      ctx.shadowColor = TEXT_SHADOW;
      ctx.shadowBlur = 3;
      ctx.fillText(text, at.x, at.y);
      ctx.restore();
    },
  };
}

export function createDefaultEditCapture(): EditCapture {
  return async ({ picture, outputWidth, outputHeight, imageUri, paint }) => {
    if (picture.width <= 0 || picture.height <= 0 || outputWidth <= 0 || outputHeight <= 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = outputWidth;
    canvas.height = outputHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    const img = await loadImage(imageUri);
    ctx.drawImage(img, 0, 0, outputWidth, outputHeight);
    // The marks are in the area's logical pixels: the picture's corner becomes the canvas's.
    const sx = outputWidth / picture.width;
    const sy = outputHeight / picture.height;
    ctx.setTransform(sx, 0, 0, sy, -picture.x * sx, -picture.y * sy);
    paint(canvasOf(ctx));
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  };
}
