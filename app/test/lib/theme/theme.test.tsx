import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppColors, AppPalette, argb, withOpacity } from '../../../src/lib/theme/app_colors';
import { AppText } from '../../../src/lib/theme/app_typography';
import { kivoraTheme, useAppTheme } from '../../../src/lib/theme/kivora_theme';

const light = kivoraTheme(null, 'light');
const dark = kivoraTheme(null, 'dark');

describe('colour values', () => {
  it.each([
    [0xff3b5bfd, '#3b5bfd'],
    [0x99ffffff, '#ffffff99'],
    [0x00000000, '#00000000'],
    [0xff000000, '#000000'],
  ])('argb(%i) is %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  it('replaces the alpha for an opacity', () => {
    expect(withOpacity(0xff3b5bfd, 0.06)).toBe('#3b5bfd0f');
    expect(withOpacity(0xffffffff, 0.85)).toBe('#ffffffd9');
  });
});

describe('palettes', () => {
  type Accessor = (c: { dark: boolean }) => string;
  it.each<[keyof AppPalette, Accessor | null, number, number]>([
    ['ink', AppColors.inkOf, 0xff0e1220, 0xffffffff],
    ['text', AppColors.textOf, 0xff1f2329, 0xebffffff],
    ['textSub', AppColors.textSubOf, 0xff646a73, 0x99ffffff],
    ['textHint', AppColors.textHintOf, 0xff8b919c, 0x61ffffff],
    ['line', AppColors.lineOf, 0xffebedf0, 0x24ffffff],
    ['card', null, 0xffffffff, 0xff1a1d24],
    ['bgGray', AppColors.bgGrayOf, 0xfff2f3f5, 0xff23262d],
    ['chatBg', AppColors.chatBgOf, 0xfff2f3f5, 0xff111318],
    ['bubbleSelf', AppColors.bubbleSelfOf, 0xff95ec69, 0xff3b5bfd],
    ['bubbleOther', AppColors.bubbleOtherOf, 0xffffffff, 0xff2a2d34],
    ['bubbleSelfText', AppColors.bubbleSelfTextOf, 0xff1a1a1a, 0xffffffff],
    ['bubbleOtherText', AppColors.bubbleOtherTextOf, 0xff1f2329, 0xebffffff],
  ])('%s', (slot, accessor, lightValue, darkValue) => {
    expect(AppPalette.light[slot]).toBe(argb(lightValue));
    expect(AppPalette.dark[slot]).toBe(argb(darkValue));
    if (accessor) {
      expect(accessor(light)).toBe(argb(lightValue));
      expect(accessor(dark)).toBe(argb(darkValue));
    }
  });

  it('follows the theme brightness', () => {
    expect(AppColors.isDark(dark)).toBe(true);
    expect(AppColors.paletteOf(dark)).toBe(AppPalette.dark);
    expect(AppColors.paletteOf(light)).toBe(AppPalette.light);
    expect(AppColors.paletteOf(null)).toBe(AppPalette.light);
  });
});

describe('colour schemes', () => {
  it.each([
    ['light', AppColors.colorScheme, 0xffffffff],
    ['dark', AppColors.darkColorScheme, 0xff1a1d24],
  ])('%s keeps the brand roles and derives the rest from the seed', (brightness, scheme, surface) => {
    expect(scheme).toMatchObject({
      brightness,
      primary: argb(0xff3b5bfd),
      secondary: argb(0xff00bfa5),
      error: argb(0xffe5484d),
      surface: argb(surface),
    });
    // The containers come from the seed's tonal palette: a pale tone in light, a deep one in dark.
    const lum = (c: string) => parseInt(c.slice(1, 3), 16) + parseInt(c.slice(3, 5), 16) + parseInt(c.slice(5, 7), 16);
    expect(lum(scheme.primaryContainer) > 382).toBe(brightness === 'light');
    expect(lum(scheme.onPrimaryContainer) > 382).toBe(brightness === 'dark');
  });
});

describe('text styles', () => {
  it.each<[string, (c: { dark: boolean }) => object, number, string, number | undefined, keyof AppPalette]>([
    ['headline', AppText.headline, 32, '700', 41.6, 'ink'],
    ['pageTitle', AppText.pageTitle, 24, '600', 32.4, 'ink'],
    ['title', AppText.title, 20, '600', 28, 'ink'],
    ['subtitle', AppText.subtitle, 16, '600', 22.4, 'ink'],
    ['body', AppText.body, 16, '400', 25.6, 'text'],
    ['bodyMedium', AppText.bodyMedium, 16, '500', 25.6, 'text'],
    ['caption', AppText.caption, 14, '400', 21, 'textSub'],
    ['micro', AppText.micro, 12, '400', 16.8, 'textSub'],
    ['appBarTitle', AppText.appBarTitle, 18, '600', undefined, 'ink'],
  ])('%s', (_name, styleOf, fontSize, fontWeight, lineHeight, slot) => {
    for (const [theme, palette] of [
      [light, AppPalette.light],
      [dark, AppPalette.dark],
    ] as const) {
      const style = styleOf(theme) as { lineHeight?: number };
      expect(style).toMatchObject({ fontSize, fontWeight, color: palette[slot] });
      expect(style.lineHeight).toBe(lineHeight);
    }
  });

  it('button text is white without a context', () => {
    expect(AppText.button).toEqual({ fontSize: 16, fontWeight: '500', lineHeight: 19.2, color: '#ffffff' });
  });

  it('conversation rows take the scheme roles, onSurface when onSurfaceVariant is missing', () => {
    expect(AppText.conversationTitle(dark).color).toBe(dark.colors.onSurface);
    expect(AppText.conversationPreview(dark).color).toBe(dark.colors.onSurfaceVariant);
    expect(AppText.conversationPreview({ dark: false, colors: { onSurface: '#123456' } }).color).toBe('#123456');
  });
});

describe('kivoraTheme', () => {
  it('colours the dark text theme from the dark palette even when built from a light context', () => {
    const built = kivoraTheme(light, 'dark');
    expect(built.textTheme.headlineLarge.color).toBe(AppPalette.dark.ink);
    expect(built.textTheme.bodyLarge.color).toBe(AppPalette.dark.text);
    expect(built.textTheme.bodySmall.color).toBe(AppPalette.dark.textSub);
    expect(built.textTheme.labelLarge.color).toBe('#ffffff');
  });

  it.each([
    ['light', light, '#ffffff'],
    ['dark', dark, '#101216'],
  ])('%s page background, dialogs and app bar', (_b, theme, page) => {
    expect(theme.pageBackground).toBe(page);
    expect(theme.colors.background).toBe(page);
    expect(theme.navigation.colors.background).toBe(page);
    expect(theme.components.dialog).toEqual({ backgroundColor: theme.palette.card, borderRadius: 16 });
    expect(theme.components.appBar.backgroundColor).toBe(page + 'd9');
    expect(theme.components.filledButton.buttonColor).toBe('#3b5bfd');
  });

  it('is what useAppTheme gives inside its provider, and the light theme outside one', () => {
    function Probe() {
      return <Text>{useAppTheme().brightness}</Text>;
    }
    render(
      <PaperProvider theme={dark}>
        <Probe />
      </PaperProvider>,
    );
    expect(screen.getByText('dark')).toBeTruthy();
    screen.unmount();
    render(<Probe />);
    expect(screen.getByText('light')).toBeTruthy();
  });
});
