// The read double tick sits on one's own bubble: in either theme it must stand out from it (3:1, the
// least contrast for a graphic a person has to make out).
import { AppColors } from '../../src/lib/theme/app_colors';

/** Relative luminance of an opaque "#rrggbb" colour. */
function luminance(colour: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) throw new Error(`not an opaque colour: ${colour}`);
  const [r, g, b] = m.slice(1).map((hex) => {
    const c = parseInt(hex, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

it('measures contrast as the usual ratio', () => {
  expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
  expect(contrast('#3b5bfd', '#3b5bfd')).toBe(1);
});

it.each([
  ['light', false],
  ['dark', true],
])('the read tick stands out from the own bubble in the %s theme', (_look, dark) => {
  const theme = { dark };
  expect(contrast(AppColors.readTickOf(theme), AppColors.bubbleSelfOf(theme))).toBeGreaterThanOrEqual(3);
});
