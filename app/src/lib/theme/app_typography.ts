// Named text styles. Line heights are given as multiples of the size and turned into the
// absolute values React Native expects.
import type { TextStyle } from 'react-native';

import { AppColors, type ThemeContext, schemeRole, white } from './app_colors';

/**
 * Without NonNullable the type would admit undefined, and a style could be built with no weight.
 */
type Weight = NonNullable<TextStyle['fontWeight']>;

/**
 * Builds a new object on each call, so two calls with the same theme give equal but not identical
 * styles.
 */
function style(fontSize: number, fontWeight: Weight, lineHeight: number | null, color: string): TextStyle {
  const s: TextStyle = { fontSize, fontWeight, color };
  // Rounding to two decimals drops floating-point residue: 14 at 1.35 gives 18.9. A null multiple
  // leaves the key out altogether.
  if (lineHeight !== null) s.lineHeight = Math.round(fontSize * lineHeight * 100) / 100;
  return s;
}

export class AppText {
  private constructor() {}

  /**
   * A null or undefined context counts as not dark, so the light palette's ink is used.
   */
  static headline(context: ThemeContext | null | undefined): TextStyle {
    return style(32, '700', 1.3, AppColors.inkOf(context));
  }

  static pageTitle(context: ThemeContext | null | undefined): TextStyle {
    return style(24, '600', 1.35, AppColors.inkOf(context));
  }

  static title(context: ThemeContext | null | undefined): TextStyle {
    return style(20, '600', 1.4, AppColors.inkOf(context));
  }

  static subtitle(context: ThemeContext | null | undefined): TextStyle {
    return style(16, '600', 1.4, AppColors.inkOf(context));
  }

  static body(context: ThemeContext | null | undefined): TextStyle {
    return style(16, '400', 1.6, AppColors.textOf(context));
  }

  static bodyMedium(context: ThemeContext | null | undefined): TextStyle {
    return style(16, '500', 1.6, AppColors.textOf(context));
  }

  static caption(context: ThemeContext | null | undefined): TextStyle {
    return style(14, '400', 1.5, AppColors.textSubOf(context));
  }

  static micro(context: ThemeContext | null | undefined): TextStyle {
    return style(12, '400', 1.4, AppColors.textSubOf(context));
  }

  /**
   * Takes no context: the label is white in both themes.
   */
  static get button(): TextStyle {
    return style(16, '500', 1.2, white);
  }

  static appBarTitle(context: ThemeContext | null | undefined): TextStyle {
    return style(18, '600', null, AppColors.inkOf(context));
  }

  /**
   * Prefers the theme's own role; a context without colors falls back to the palette, "#1f2329"
   * when not dark.
   */
  static conversationTitle(context: ThemeContext | null | undefined): TextStyle {
    return style(16, '500', 1.25, schemeRole(context, 'onSurface') ?? AppColors.textOf(context));
  }

  static conversationPreview(context: ThemeContext | null | undefined): TextStyle {
    // schemeRole gives undefined for a missing, non-string or empty role, so each ?? moves on to
    // the next choice.
    const color =
      schemeRole(context, 'onSurfaceVariant') ?? schemeRole(context, 'onSurface') ?? AppColors.textSubOf(context);
    return style(14, '400', 1.35, color);
  }
}
