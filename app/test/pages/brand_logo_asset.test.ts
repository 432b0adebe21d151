// The logo drawn in the app is shipped at the size it is drawn (at most three device pixels per
// point), not the icon-sized brand file, which only the app icon and favicon use.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const pages = join(__dirname, '..', '..', 'src', 'pages');

function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the drawn logo', () => {
  it.each(['account/about_page.tsx', 'sign_in/auth_widgets.tsx'])(
    '%s draws an asset of at most 3× its drawn size',
    (file) => {
      const source = readFileSync(join(pages, file), 'utf8');
      const asset = /const logo = require\('([^']+\.png)'\)/.exec(source)?.[1];
      const drawn = /logo: \{ width: (\d+), height: (\d+)/.exec(source);
      expect(asset).toBeDefined();
      expect(drawn).not.toBeNull();
      const { width, height } = pngSize(readFileSync(join(dirname(join(pages, file)), asset!)));
      const [w, h] = [Number(drawn![1]), Number(drawn![2])];
      expect(width).toBeGreaterThanOrEqual(2 * w);
      expect(width).toBeLessThanOrEqual(3 * w);
      expect(height).toBeGreaterThanOrEqual(2 * h);
      expect(height).toBeLessThanOrEqual(3 * h);
    },
  );
});
