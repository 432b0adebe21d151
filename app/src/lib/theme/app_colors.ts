// The two palettes and the seed-derived colour schemes. Colours are written as 32-bit ARGB values,
// as the design gives them, and turned into style colours by `argb` only.
import { seedDarkScheme, seedLightScheme, type SeedSchemeRole } from './color_scheme.g';

export const brandArgb = 0xff3b5bfd;

/** '#rrggbb' for an opaque value, else '#rrggbbaa' (React Native and browsers read both). */
export function argb(value: number): string {
  const v = value >>> 0;
  const alpha = v >>> 24;
  const rgb = (v & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(value: number, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argb(((alpha << 24) | (value & 0xffffff)) >>> 0);
}

/** A colour text of `argb` ("#rrggbb" or "#rrggbbaa") with its alpha replaced; others unchanged. */
export function colourWithOpacity(colour: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(colour);
  return m ? withOpacity(parseInt(m[1]!, 16), opacity) : colour;
}

export const brandColor = argb(brandArgb);
export const white = argb(0xffffffff);

export class AppPalette {
  private constructor(
    readonly ink: string,
    readonly text: string,
    readonly textSub: string,
    readonly textHint: string,
    readonly line: string,
    readonly card: string,
    readonly bgGray: string,
    readonly chatBg: string,
    readonly bubbleSelf: string,
    readonly bubbleOther: string,
    readonly bubbleSelfText: string,
    readonly bubbleOtherText: string,
  ) {}

  static readonly light = new AppPalette(
    argb(0xff0e1220),
    argb(0xff1f2329),
    argb(0xff646a73),
    argb(0xff8b919c),
    argb(0xffebedf0),
    argb(0xffffffff),
    argb(0xfff2f3f5),
    argb(0xfff2f3f5),
    argb(0xff95ec69),
    argb(0xffffffff),
    argb(0xff1a1a1a),
    argb(0xff1f2329),
  );

  static readonly dark = new AppPalette(
    argb(0xffffffff),
    argb(0xebffffff),
    argb(0x99ffffff),
    argb(0x61ffffff),
    argb(0x24ffffff),
    argb(0xff1a1d24),
    argb(0xff23262d),
    argb(0xff111318),
    argb(0xff3b5bfd),
    argb(0xff2a2d34),
    argb(0xffffffff),
    argb(0xebffffff),
  );
}

/**
 * What the colour accessors need of a screen's context: the active theme (any react-native-paper
 * theme qualifies). Pass the value of `useAppTheme()` or Paper's `useTheme()`.
 */
export interface ThemeContext {
  readonly dark: boolean;
  readonly colors?: { readonly [role: string]: unknown };
}

export type ColorSchemeRoles = Readonly<Record<SeedSchemeRole, string>>;

export interface AppColorScheme extends ColorSchemeRoles {
  readonly brightness: 'light' | 'dark';
}

function buildScheme(brightness: 'light' | 'dark', seeded: Readonly<Record<SeedSchemeRole, number>>, surface: number) {
  const roles = {} as Record<SeedSchemeRole, string>;
  for (const role of Object.keys(seeded) as SeedSchemeRole[]) roles[role] = argb(seeded[role]);
  // The brand keeps its own primary, secondary, error and surface; the rest follows the seed.
  roles.primary = brandColor;
  roles.secondary = argb(0xff00bfa5);
  roles.error = argb(0xffe5484d);
  roles.surface = argb(surface);
  return Object.freeze({ brightness, ...roles }) as AppColorScheme;
}

const lightScheme = buildScheme('light', seedLightScheme, 0xffffffff);
const darkScheme = buildScheme('dark', seedDarkScheme, 0xff1a1d24);

const readTickOnDark = argb(0xffd6e2ff);

export class AppColors {
  private constructor() {}

  static get colorScheme(): AppColorScheme {
    return lightScheme;
  }

  static get darkColorScheme(): AppColorScheme {
    return darkScheme;
  }

  static isDark(context: ThemeContext | null | undefined): boolean {
    return context?.dark === true;
  }

  static paletteOf(context: ThemeContext | null | undefined): AppPalette {
    return AppColors.isDark(context) ? AppPalette.dark : AppPalette.light;
  }

  static inkOf(context: ThemeContext | null | undefined): string {
    return AppColors.paletteOf(context).ink;
  }

  static textOf(context: ThemeContext | null | undefined): string {
    return AppColors.paletteOf(context).text;
  }

  static textSubOf(context: ThemeContext | null | undefined): string {
    return AppColors.paletteOf(context).textSub;
  }

  static textHintOf(context: ThemeContext | null | undefined): string {
    return AppColors.paletteOf(context).textHint;
  }

  static lineOf(context: ThemeContext | null | undefined): string {
    return AppColors.paletteOf(context).line;
  }

  static bgGrayOf(context: ThemeContext | null | undefined): string {
    return AppColors.paletteOf(context).bgGray;
  }

  static chatBgOf(context: ThemeContext | null | undefined): string {
    return AppColors.paletteOf(context).chatBg;
  }

  static bubbleSelfOf(context: ThemeContext | null | undefined): string {
    return AppColors.paletteOf(context).bubbleSelf;
  }

  static bubbleOtherOf(context: ThemeContext | null | undefined): string {
    return AppColors.paletteOf(context).bubbleOther;
  }

  static bubbleSelfTextOf(context: ThemeContext | null | undefined): string {
    return AppColors.paletteOf(context).bubbleSelfText;
  }

  static bubbleOtherTextOf(context: ThemeContext | null | undefined): string {
    return AppColors.paletteOf(context).bubbleOtherText;
  }

  /**
   * The read double tick on one's own bubble. The dark bubble is the brand blue itself, so the tick
   * there is a pale blue that still stands out (at least 3:1) instead of the brand colour.
   */
  static readTickOf(context: ThemeContext | null | undefined): string {
    return AppColors.isDark(context) ? readTickOnDark : brandColor;
  }
}

/** A role of the context's colour scheme when it has one as a colour text. */
export function schemeRole(context: ThemeContext | null | undefined, role: string): string | undefined {
  const value = context?.colors?.[role];
  return typeof value === 'string' && value ? value : undefined;
}
