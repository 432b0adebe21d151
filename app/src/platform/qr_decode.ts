// Finding a QR code in decoded pixels (jsQR), for every host that reads pictures itself.
import jsQR from 'jsqr';

// jsQR's finder search loses a code whose modules are large against a busy picture around it (a saved
// QR card at pixel ratio 3 is one): halving the picture, down to about this width, finds it again.
const SMALLEST_TRY = 300;

/** The text of the QR code in an RGBA picture, or null when it holds none that reads. */
export function decodeQrPixels(data: Uint8Array | Uint8ClampedArray, width: number, height: number): string | null {
  let pixels =
    data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  let w = width;
  let h = height;
  for (;;) {
    const found = jsQR(pixels, w, h, { inversionAttempts: 'attemptBoth' });
    if (found && found.data !== '') return found.data;
    if (Math.floor(w / 2) < SMALLEST_TRY || Math.floor(h / 2) < 1) return null;
    [pixels, w, h] = halved(pixels, w, h);
  }
}

/** Each 2 × 2 block averaged into one pixel, transparent parts laid over white. */
function halved(src: Uint8ClampedArray, w: number, h: number): [Uint8ClampedArray, number, number] {
  const nw = Math.floor(w / 2);
  const nh = Math.floor(h / 2);
  const out = new Uint8ClampedArray(nw * nh * 4);
  for (let y = 0; y < nh; y++) {
    for (let x = 0; x < nw; x++) {
      const sums = [0, 0, 0];
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((2 * y + dy) * w + 2 * x + dx) * 4;
        const alpha = src[i + 3] / 255;
        for (let k = 0; k < 3; k++) sums[k] += src[i + k] * alpha + 255 * (1 - alpha);
      }
      const o = (y * nw + x) * 4;
      for (let k = 0; k < 3; k++) out[o + k] = sums[k] / 4;
      out[o + 3] = 255;
    }
  }
  return [out, nw, nh];
}
