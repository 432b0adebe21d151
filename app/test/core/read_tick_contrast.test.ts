// The read double tick sits on one's own bubble: in either theme it must stand out from it (3:1, the
// least contrast for a graphic a person has to make out).
import { AppColors } from '../../src/lib/theme/app_colors';
import { contrast } from '../support/contrast';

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
