// Reading a QR code from a picture's pixels: a saved QR card at its full size, where jsQR alone misses
// the code among the avatar and the texts, and a picture that holds none.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

import { decodeQrPixels } from '../../src/platform/qr_decode';

describe('decodeQrPixels', () => {
  it('reads the code of a whole saved card (900 pixels wide)', () => {
    const card = PNG.sync.read(readFileSync(join(__dirname, 'fixtures', 'saved_qr_card.png')));
    expect(card.width).toBe(900);
    expect(decodeQrPixels(card.data, card.width, card.height)).toBe('kivora://user/uf9173891da55');
  });

  it('answers null for a picture without a code, however large', () => {
    const blank = new Uint8ClampedArray(1200 * 800 * 4).fill(255);
    expect(decodeQrPixels(blank, 1200, 800)).toBeNull();
  });
});
