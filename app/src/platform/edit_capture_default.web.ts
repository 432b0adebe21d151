// Browser: a canvas of the area at the pixel ratio, transparent, with the picture fitted inside it
// and the marks drawn over it, encoded as PNG.
import { TEXT_SHADOW, TEXT_SIZE, type EditCanvas, type EditCapture } from './edit_capture';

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
  return async ({ width, height, pixelRatio, imageUri, paint }) => {
    if (width <= 0 || height <= 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(width * pixelRatio);
    canvas.height = Math.round(height * pixelRatio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.scale(pixelRatio, pixelRatio);
    const img = await loadImage(imageUri);
    const k = Math.min(width / img.naturalWidth, height / img.naturalHeight);
    const w = img.naturalWidth * k;
    const h = img.naturalHeight * k;
    ctx.drawImage(img, (width - w) / 2, (height - h) / 2, w, h);
    paint(canvasOf(ctx));
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  };
}
