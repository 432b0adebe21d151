// The application theme of one brightness, on react-native-paper's Material 3 theme. The frame
// builds both themes from one context; each follows its own brightness, not the context's.
import {
  DarkTheme as NavDarkTheme,
  DefaultTheme as NavLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import {
  AppColors,
  AppPalette,
  argb,
  brandArgb,
  brandColor,
  type AppColorScheme,
  type ThemeContext,
  white,
  withOpacity,
} from './app_colors';
import { AppText } from './app_typography';

/**
 * Builds what the screens draw with for one brightness. kivoraTheme starts from Paper's base
 * theme, lays the colour scheme, text styles and component settings over it, and adds a matching
 * navigation theme. The two slot tables feed _textTheme, whose result is used twice: as textTheme
 * for the screens and as the source of Paper's own fonts. useAppTheme hands a component the
 * provided theme, or one of two module-level fallbacks that are built at first need and then kept.
 */
export type Brightness = 'light' | 'dark';

/**
 * These names are also keys of Paper's font table, which lets kivoraTheme use one slot name to
 * read textTheme and to write the fonts.
 */
export type TextThemeSlot =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelSmall';

export type TextTheme = Readonly<Record<TextThemeSlot, TextStyle>>;

/** Settings of the shared components, read by the screens and kit pieces that draw them. */
export interface KivoraComponentTheme {
  filledButton: {
    buttonColor: string;
    textColor: string;
    style: ViewStyle;
    contentStyle: ViewStyle;
    labelStyle: TextStyle;
  };
  elevatedButton: { style: ViewStyle };
  iconButton: { size: number; style: ViewStyle };
  outlinedButton: { textColor: string; style: ViewStyle; contentStyle: ViewStyle; labelStyle: TextStyle };
  appBar: {
    backgroundColor: string;
    foregroundColor: string;
    /**
     * A literal type: a theme that sets another value here does not compile. The other literal
     * fields below work the same way.
     */
    elevation: 0;
    borderBottomColor: string;
    borderBottomWidth: number;
    titleAlign: 'center';
    titleStyle: TextStyle;
  };
  input: {
    dense: true;
    backgroundColor: string;
    paddingHorizontal: number;
    paddingVertical: number;
    hintColor: string;
    hintFontSize: number;
    borderRadius: number;
    focusedBorderColor: string;
    focusedBorderWidth: number;
  };
  card: { backgroundColor: string; borderRadius: number };
  divider: { color: string; thickness: number };
  dialog: { backgroundColor: string; borderRadius: number };
  bottomSheet: {
    backgroundColor: string;
    borderTopLeftRadius: number;
    borderTopRightRadius: number;
    showDragHandle: true;
  };
  messageBar: { floating: true; borderRadius: number };
}

/**
 * Extends Paper's theme, so one object can go to Paper's provider and also carry the extra fields
 * that useAppTheme looks for.
 */
export interface KivoraTheme extends MD3Theme {
  brightness: Brightness;
  palette: AppPalette;
  scheme: AppColorScheme;
  pageBackground: string;
  textTheme: TextTheme;
  components: KivoraComponentTheme;
  /** For the NavigationContainer. */
  navigation: NavigationTheme;
}

/**
 * The Record type makes a slot without an entry a compile error. The functions are stored unbound
 * and called through this table, so inside them "this" is the table and not AppText.
 */
const slotStyles: Record<TextThemeSlot, (c: ThemeContext) => TextStyle> = {
  headlineLarge: AppText.headline,
  headlineMedium: AppText.pageTitle,
  titleLarge: AppText.title,
  titleMedium: AppText.subtitle,
  bodyLarge: AppText.body,
  bodyMedium: AppText.bodyMedium,
  bodySmall: AppText.caption,
  // AppText.button is a plain style, not a function of the context, hence the wrapper.
  labelLarge: () => AppText.button,
  labelSmall: AppText.micro,
};

/**
 * Each colour is a function of the palette, so one table serves both brightnesses; labelLarge
 * ignores the palette and is white in both.
 */
const slotColors: Record<TextThemeSlot, (p: AppPalette) => string> = {
  headlineLarge: (p) => p.ink,
  headlineMedium: (p) => p.ink,
  titleLarge: (p) => p.ink,
  titleMedium: (p) => p.ink,
  bodyLarge: (p) => p.text,
  bodyMedium: (p) => p.text,
  bodySmall: (p) => p.textSub,
  labelLarge: () => white,
  labelSmall: (p) => p.textSub,
};

/**
 * Size and weight come from the context, the colour from the palette. A context of the other
 * brightness therefore cannot change a slot's colour.
 */
export function _textTheme(context: ThemeContext, palette: AppPalette): TextTheme {
  const out = {} as Record<TextThemeSlot, TextStyle>;
  for (const slot of Object.keys(slotStyles) as TextThemeSlot[]) {
    // The colour is written after the spread, so it wins over a colour the style may bring along.
    out[slot] = { ...slotStyles[slot](context), color: slotColors[slot](palette) };
  }
  return out;
}

// Blends `over` onto an opaque `base` at `amount`; Paper's elevation tints need opaque colours.
function blend(base: number, over: number, amount: number): string {
  const ch = (v: number, shift: number) => (v >>> shift) & 0xff;
  // Linear mix of one channel, rounded to a whole number: base 255, over 0 and amount 0.05 give
  // 242.25, so 242. An amount outside 0 to 1 could leave the byte range and spill into the
  // neighbouring channel.
  const mix = (shift: number) => Math.round(ch(base, shift) * (1 - amount) + ch(over, shift) * amount);
  // The alpha byte is fixed at ff, so the result is opaque. Shifting 0xff by 24 gives a negative
  // number in JavaScript; the final >>> 0 turns it back into an unsigned one.
  return argb(((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0);
}

/**
 * Expects "#" and six hex digits: "#112233" becomes 0xff112233. Anything after the sixth digit is
 * ignored and the alpha is forced to ff. Text that does not parse, such as an "rgba(" colour, ends
 * as opaque black without an error.
 */
function parseArgb(color: string): number {
  return (0xff000000 | parseInt(color.slice(1, 7), 16)) >>> 0;
}

/**
 * Returns a new object on every call, so callers keep the result: the frame in a memo, the
 * fallbacks below in module variables. Only the text styles read the context; a missing one is
 * replaced by one that holds just the brightness.
 */
export function kivoraTheme(context: ThemeContext | null | undefined, brightness: Brightness): KivoraTheme {
  const dark = brightness === 'dark';
  const palette = dark ? AppPalette.dark : AppPalette.light;
  const scheme = dark ? AppColors.darkColorScheme : AppColors.colorScheme;
  // Kept as a number beside its string form because the app bar applies its 0.85 opacity to the
  // number.
  const pageBackgroundArgb = dark ? 0xff101216 : 0xffffffff;
  const pageBackground = argb(pageBackgroundArgb);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const textTheme = _textTheme(context ?? { dark }, palette);
  // The scheme holds strings, while blend and withOpacity are given numbers here.
  const surfaceArgb = parseArgb(scheme.surface);
  const onSurfaceArgb = parseArgb(scheme.onSurface);

  // A copy, because the loop assigns slots and base.fonts belongs to Paper's shared theme object.
  // Slots outside TextThemeSlot keep Paper's values.
  const fonts = { ...base.fonts } as MD3Theme['fonts'];
  for (const slot of Object.keys(textTheme) as TextThemeSlot[]) {
    const s = textTheme[slot];
    // Only size, weight and line height are replaced; the font family and letter spacing stay
    // those of Paper's slot.
    fonts[slot] = {
      ...base.fonts[slot],
      fontSize: s.fontSize!,
      fontWeight: s.fontWeight as MD3Theme['fonts'][TextThemeSlot]['fontWeight'],
      lineHeight: s.lineHeight!,
    };
  }

  // Paper's colours are spread first, so a key not named below keeps Paper's value. The two
  // disabled shades are the onSurface colour at 12 and 38 percent opacity. The elevation tints mix
  // a growing share of the brand colour into the surface, except level 0 and level 3.
  const colors: MD3Theme['colors'] = {
    ...base.colors,
    primary: scheme.primary,
    primaryContainer: scheme.primaryContainer,
    secondary: scheme.secondary,
    secondaryContainer: scheme.secondaryContainer,
    tertiary: scheme.tertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    surface: scheme.surface,
    surfaceVariant: scheme.surfaceVariant,
    surfaceDisabled: withOpacity(onSurfaceArgb, 0.12),
    background: pageBackground,
    error: scheme.error,
    errorContainer: scheme.errorContainer,
    onPrimary: scheme.onPrimary,
    onPrimaryContainer: scheme.onPrimaryContainer,
    onSecondary: scheme.onSecondary,
    onSecondaryContainer: scheme.onSecondaryContainer,
    onTertiary: scheme.onTertiary,
    onTertiaryContainer: scheme.onTertiaryContainer,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    onSurfaceDisabled: withOpacity(onSurfaceArgb, 0.38),
    onError: scheme.onError,
    onErrorContainer: scheme.onErrorContainer,
    onBackground: palette.ink,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    backdrop: withOpacity(0xff000000, 0.54),
    elevation: {
      level0: 'transparent',
      level1: blend(surfaceArgb, brandArgb, 0.05),
      level2: blend(surfaceArgb, brandArgb, 0.08),
      // Dialogs draw on level 3: they sit on the card colour.
      level3: palette.card,
      level4: blend(surfaceArgb, brandArgb, 0.12),
      level5: blend(surfaceArgb, brandArgb, 0.14),
    },
  };

  // Supplies the parts of the navigation theme that are not overridden below, so its brightness
  // has to match the rest.
  const navBase = dark ? NavDarkTheme : NavLightTheme;

  return {
    ...base,
    dark,
    // Paper rounds MD3 buttons at five times this: 8.
    roundness: 1.6,
    colors,
    fonts,
    brightness,
    palette,
    scheme,
    pageBackground,
    textTheme,
    components: {
      filledButton: {
        buttonColor: brandColor,
        textColor: white,
        style: { minWidth: 64, borderRadius: 8 },
        contentStyle: { minHeight: 44 },
        labelStyle: { fontSize: 15, fontWeight: '600' },
      },
      elevatedButton: { style: { borderRadius: 8 } },
      iconButton: { size: 22, style: { minWidth: 40, minHeight: 40 } },
      outlinedButton: {
        textColor: brandColor,
        style: { minWidth: 64, borderRadius: 8, borderColor: brandColor, borderWidth: 1 },
        contentStyle: { minHeight: 40 },
        labelStyle: { fontSize: 14, fontWeight: '500' },
      },
      appBar: {
        backgroundColor: withOpacity(pageBackgroundArgb, 0.85),
        foregroundColor: palette.ink,
        elevation: 0,
        borderBottomColor: palette.line,
        borderBottomWidth: 0.5,
        titleAlign: 'center',
        titleStyle: { ...AppText.appBarTitle({ dark }), color: palette.ink },
      },
      input: {
        dense: true,
        backgroundColor: palette.bgGray,
        paddingHorizontal: 12,
        paddingVertical: 10,
        hintColor: palette.textHint,
        hintFontSize: 14,
        borderRadius: 8,
        focusedBorderColor: brandColor,
        focusedBorderWidth: 1.5,
      },
      card: { backgroundColor: palette.card, borderRadius: 12 },
      divider: { color: palette.line, thickness: 0.5 },
      dialog: { backgroundColor: palette.card, borderRadius: 16 },
      bottomSheet: {
        backgroundColor: palette.card,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        showDragHandle: true,
      },
      messageBar: { floating: true, borderRadius: 12 },
    },
    navigation: {
      ...navBase,
      dark,
      colors: {
        ...navBase.colors,
        primary: brandColor,
        background: pageBackground,
        card: pageBackground,
        text: palette.ink,
        border: palette.line,
        notification: scheme.error,
      },
    },
  };
}

/** The active application theme; outside a kivora theme provider, the light theme. */
export function useAppTheme(): KivoraTheme {
  // The nearest provider may hold a plain Paper theme, so the added fields are typed as possibly
  // absent until checked.
  const theme = useTheme() as Partial<KivoraTheme> & MD3Theme;
  // Paper's own themes have neither field, so finding both marks a theme built by kivoraTheme. A
  // plain Paper theme is answered by the fallback of its own brightness.
  if (theme.components && theme.palette) return theme as KivoraTheme;
  return theme.dark ? fallbackDark() : fallbackLight();
}

/**
 * One instance per brightness, kept for the life of the module. Callers get the same reference on
 * every render, so memos and effects that depend on the theme do not run again for nothing.
 */
let light: KivoraTheme | null = null;
let darkTheme: KivoraTheme | null = null;
function fallbackLight(): KivoraTheme {
  light ??= kivoraTheme(null, 'light');
  return light;
}
function fallbackDark(): KivoraTheme {
  darkTheme ??= kivoraTheme(null, 'dark');
  return darkTheme;
}
