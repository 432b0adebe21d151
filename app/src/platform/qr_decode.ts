// Finding a QR code in decoded pixels (jsQR), for every host that reads pictures itself.
import jsQR from 'jsqr';

/** The text of the QR code in an RGBA picture, or null when it holds none that reads. */
export function decodeQrPixels(data: Uint8Array | Uint8ClampedArray, width: number, height: number): string | null {
  const pixels =
    data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  const found = jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' });
  return found && found.data !== '' ? found.data : null;
}
