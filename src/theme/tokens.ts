// Design tokens: the 41-colour palettes of each edition and scheme, and the fixed tables of
// spacing, radii, text styles, font roles and content width that every screen draws with.

export type ColorScheme = 'light' | 'dark';
/**
 * 'system' is a preference and not a scheme: no palette is keyed by it, so it has to go through
 * resolveActiveScheme or resolveEditionScheme before a palette is looked up.
 */
export type ThemePreference = 'light' | 'dark' | 'system';

/**
 * The `as const` keeps each entry as a literal type, and ThemeColorKey is derived from the list.
 * Adding a key here therefore fails type checking in both general palettes until they give it a
 * value; the trader and worker palettes then inherit that value through their spread.
 */
export const THEME_COLOR_KEYS = [
  'background',
  'surface',
  'surfaceDim',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceVariant',
  'surfaceMuted',
  'onSurface',
  'onSurfaceStrong',
  'onSurfaceVariant',
  'text',
  'textSecondary',
  'textMuted',
  'muted',
  'outline',
  'outlineNeutral',
  'outlineVariant',
  'primary',
  'chatPrimary',
  'primaryContainer',
  'primarySoft',
  'onPrimary',
  'success',
  'warning',
  'warningSoft',
  'danger',
  'dangerSoft',
  'error',
  'errorContainer',
  'scrim',
  'card',
  'input',
  'backgroundElement',
  'backgroundSelected',
  'composerGlassTint',
  'composerGlassFallback',
  'codeBlock',
  'userBubble',
  'userBubbleText',
] as const;

export type ThemeColorKey = (typeof THEME_COLOR_KEYS)[number];
/**
 * Values are colour strings, written either as six-digit hex or as rgba() where transparency is
 * needed. colorLuminance below reads both forms.
 */
export type ThemePalette = Readonly<Record<ThemeColorKey, string>>;

// Text colours (`muted`, `primary`, `chatPrimary`, the dark `onPrimary` and `error`) are tuned so
// that text in them reaches 4.5:1 on the surfaces it is drawn on; palettes.test.ts holds the pairs.
const generalLight: ThemePalette = {
  background: '#F8F9FA',
  surface: '#FFFFFF',
  surfaceDim: '#F9FAFB',
  surfaceContainerLow: '#F3F4F5',
  surfaceContainer: '#EDEEEF',
  surfaceContainerHigh: '#E7E8E9',
  surfaceContainerHighest: '#E1E3E4',
  surfaceVariant: '#F3F4F6',
  surfaceMuted: '#F3F4F6',
  onSurface: '#191C1D',
  onSurfaceStrong: '#0F172A',
  onSurfaceVariant: '#475569',
  text: '#191C1D',
  textSecondary: '#60646C',
  textMuted: '#475569',
  muted: '#636A77',
  outline: '#B8C5D6',
  outlineNeutral: '#D1D5DB',
  outlineVariant: '#E5E7EB',
  primary: '#0266C6',
  chatPrimary: '#0266C6',
  primaryContainer: '#E7F2FF',
  primarySoft: '#E7F2FF',
  onPrimary: '#FFFFFF',
  success: '#16794A',
  warning: '#8A4B08',
  warningSoft: '#FFF1D6',
  danger: '#BA1A1A',
  dangerSoft: '#FFDAD6',
  error: '#BA1A1A',
  errorContainer: '#FFDAD6',
  scrim: 'rgba(15, 23, 42, 0.46)',
  card: '#FFFFFF',
  input: '#FFFFFF',
  backgroundElement: '#F0F0F3',
  backgroundSelected: '#E0E1E6',
  composerGlassTint: 'rgba(255, 255, 255, 0.70)',
  composerGlassFallback: 'rgba(255, 255, 255, 0.97)',
  codeBlock: '#F1F3F5',
  userBubble: '#0274DF',
  userBubbleText: '#FFFFFF',
};

/**
 * Also the base of the trader and worker dark palettes, so changing a colour here changes it there
 * too unless they override it. The worker edition, for example, takes its dark `surface` from
 * here.
 */
const generalDark: ThemePalette = {
  background: '#111315',
  surface: '#1B1E21',
  surfaceDim: '#151719',
  surfaceContainerLow: '#1E2226',
  surfaceContainer: '#25292E',
  surfaceContainerHigh: '#2C3137',
  surfaceContainerHighest: '#343A42',
  surfaceVariant: '#282D33',
  surfaceMuted: '#25292D',
  onSurface: '#F1F5F9',
  onSurfaceStrong: '#FFFFFF',
  onSurfaceVariant: '#BAC4D1',
  text: '#F1F5F9',
  textSecondary: '#B0B4BA',
  textMuted: '#BAC4D1',
  muted: '#8892A0',
  outline: '#3B424A',
  outlineNeutral: '#4A525D',
  outlineVariant: '#2D333B',
  primary: '#4BA0F5',
  chatPrimary: '#4BA0F5',
  primaryContainer: '#153A5F',
  primarySoft: '#153A5F',
  onPrimary: '#04121F',
  success: '#71D6A1',
  warning: '#F7C36A',
  warningSoft: '#4D3513',
  danger: '#FFB4AB',
  dangerSoft: '#5F201D',
  error: '#FF7878',
  errorContainer: '#5F201D',
  scrim: 'rgba(0, 0, 0, 0.68)',
  card: '#1B1E21',
  input: '#1E2226',
  backgroundElement: '#212225',
  backgroundSelected: '#2E3135',
  composerGlassTint: 'rgba(27, 30, 33, 0.78)',
  composerGlassFallback: 'rgba(27, 30, 33, 0.96)',
  codeBlock: '#16181B',
  userBubble: '#0260B8',
  userBubbleText: '#FFFFFF',
};

// The trader look is dark in both schemes; its status and overlay colours stay the general dark ones.
const trader: ThemePalette = {
  ...generalDark,
  background: '#051B25',
  surface: '#082832',
  surfaceDim: '#061F29',
  surfaceContainerLow: '#092E37',
  surfaceContainer: '#0A3540',
  surfaceContainerHigh: '#10434D',
  surfaceContainerHighest: '#15505B',
  surfaceVariant: '#0C3943',
  surfaceMuted: '#0C3943',
  onSurface: '#F4FBFC',
  onSurfaceStrong: '#FFFFFF',
  onSurfaceVariant: '#B7D2D5',
  text: '#F4FBFC',
  textSecondary: '#B7D2D5',
  textMuted: '#9CC1C7',
  muted: '#83A8AF',
  outline: '#176575',
  outlineNeutral: '#245966',
  outlineVariant: '#15505B',
  primary: '#1DEBAD',
  chatPrimary: '#0BD1FA',
  primaryContainer: '#0B4145',
  primarySoft: '#0B4145',
  onPrimary: '#042C35',
  card: '#092E37',
  input: '#0B343D',
  backgroundElement: '#0B343D',
  backgroundSelected: '#15505B',
  composerGlassTint: 'rgba(5, 27, 37, 0.80)',
  composerGlassFallback: 'rgba(5, 27, 37, 0.97)',
  codeBlock: '#061F29',
  userBubble: '#0A6472',
  userBubbleText: '#FFFFFF',
};

/**
 * Overrides only the warm page tones, the accent and the user bubble. The rest, such as the white
 * `onPrimary` drawn on the brown accent, comes from generalLight, so a change of `primary` has to
 * keep that pair readable.
 */
const workerLight: ThemePalette = {
  ...generalLight,
  background: '#FBF8F3',
  surfaceContainerLow: '#F7F0E5',
  primary: '#9E5610',
  chatPrimary: '#9E5610',
  primaryContainer: '#FCE9D0',
  primarySoft: '#FCE9D0',
  userBubble: '#A85B11',
};

/**
 * Here `chatPrimary` is a deeper tone than `primary`, whereas the light worker palette uses one
 * colour for both. `onPrimary` stays the near-black of generalDark, which suits the light amber
 * accent.
 */
const workerDark: ThemePalette = {
  ...generalDark,
  background: '#1B1712',
  surfaceContainerLow: '#282118',
  primary: '#F1B86A',
  chatPrimary: '#CE8936',
  primaryContainer: '#5A3819',
  primarySoft: '#5A3819',
  userBubble: '#A85B11',
};

/** The palette pair of the general edition. */
export const ThemeColors: Readonly<Record<ColorScheme, ThemePalette>> = Object.freeze({
  light: Object.freeze(generalLight),
  dark: Object.freeze(generalDark),
});

/**
 * Object.freeze is shallow, so the outer table, each pair and each palette are frozen by separate
 * calls. Both trader schemes hold the same object, so a scheme switch in that edition leaves the
 * palette identity unchanged. An unknown edition id has no entry; getEditionPalette handles that
 * case.
 */
export const EDITION_PALETTES: Readonly<Record<string, Readonly<Record<ColorScheme, ThemePalette>>>> = Object.freeze({
  general: ThemeColors,
  trader: Object.freeze({ light: Object.freeze(trader), dark: Object.freeze(trader) }),
  worker: Object.freeze({ light: Object.freeze(workerLight), dark: Object.freeze(workerDark) }),
});

/**
 * The names are steps on a scale and not multiples of 4: `three` is 16, not 12, and `six` jumps to
 * 64.
 */
export const Spacing = Object.freeze({ half: 2, one: 4, two: 8, three: 16, four: 24, five: 32, six: 64 });

/**
 * `full` is meant to exceed half the side of what it rounds, which gives a pill or a circle: a
 * 40-unit square needs only 20.
 */
export const Radius = Object.freeze({ sm: 4, md: 8, lg: 12, xl: 16, xxl: 24, full: 999 });

export interface TextStyleToken {
  fontSize: number;
  /**
   * An absolute height in the same unit as fontSize, not a multiplier as a bare number is in CSS:
   * labelSm sets 12-unit text on a 16-unit line.
   */
  lineHeight: number;
  fontWeight: '400' | '500' | '600';
}

export const Typography: Readonly<Record<'labelSm' | 'labelMd' | 'bodySm' | 'bodyMd' | 'headlineMd', TextStyleToken>> =
  Object.freeze({
    labelSm: { fontSize: 12, lineHeight: 16, fontWeight: '600' },
    labelMd: { fontSize: 14, lineHeight: 20, fontWeight: '500' },
    bodySm: { fontSize: 14, lineHeight: 20, fontWeight: '400' },
    bodyMd: { fontSize: 16, lineHeight: 24, fontWeight: '400' },
    headlineMd: { fontSize: 24, lineHeight: 32, fontWeight: '600' },
  });

/**
 * Each role must have a family in Fonts, because its Record type demands every key.
 */
export type FontRole = 'sans' | 'serif' | 'rounded' | 'mono';

/** The Android font family behind each font role. */
export const Fonts: Readonly<Record<FontRole, string>> = Object.freeze({
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
});

export const MaxContentWidth = 800;

/**
 * Never fails: an unknown edition gets the general pair, and a scheme other than 'dark' gets the
 * light palette.
 */
export function getEditionPalette(editionId: string, scheme: ColorScheme): ThemePalette {
  // The own-property check keeps an id such as 'constructor' from finding a member inherited from
  // Object.prototype, which would then be indexed as if it were a palette pair.
  const entry = Object.prototype.hasOwnProperty.call(EDITION_PALETTES, editionId)
    ? EDITION_PALETTES[editionId]
    : ThemeColors;
  return entry[scheme === 'dark' ? 'dark' : 'light'];
}

/**
 * An explicit preference wins; only 'system' consults the fallback. The fallback is a loose string
 * because it may come from the platform, so null, undefined or an unfamiliar word counts as light.
 */
export function resolveActiveScheme(preference: ThemePreference, fallbackScheme: string | null | undefined): ColorScheme {
  if (preference === 'dark') return 'dark';
  if (preference === 'light') return 'light';
  return fallbackScheme === 'dark' ? 'dark' : 'light';
}

/**
 * Three sources are tried in order. A valid theme default replaces the system scheme, so 'system'
 * then means that default. Without one, trader is dark whatever the user chose, and other editions
 * follow preference, then system. For example ('trader', 'light', 'light') gives 'dark', but with
 * a theme default of 'dark' added the preference counts again and the result is 'light'.
 */
export function resolveEditionScheme(
  editionId: string,
  preference: ThemePreference,
  systemScheme: string | null | undefined,
  themeDefaultScheme?: ColorScheme | null,
): ColorScheme {
  // Compared by value and not by truthiness, so an unexpected string at run time is treated like a
  // missing default.
  if (themeDefaultScheme === 'light' || themeDefaultScheme === 'dark') {
    return resolveActiveScheme(preference, themeDefaultScheme);
  }
  if (editionId === 'trader') return 'dark';
  return resolveActiveScheme(preference, systemScheme);
}

/**
 * Takes the scheme now shown and not the stored preference, so a toggle always changes the scheme
 * asked for. The result is an explicit choice; it never leads back to 'system'.
 */
export function getNextThemePreference(scheme: ColorScheme): 'light' | 'dark' {
  return scheme === 'dark' ? 'light' : 'dark';
}

/**
 * Whether a palette looks dark, judged by its background. The status bar and other
 * system-drawn content follow this rather than the scheme name, because the trader palette is
 * dark even in the "light" scheme.
 */
export function isDarkPalette(palette: Pick<ThemePalette, 'background'>): boolean {
  const luminance = colorLuminance(palette.background);
  // A colour that cannot be read has null luminance and counts as not dark. The general
  // backgrounds lie far from the threshold: #111315 gives about 0.07 and #F8F9FA about 0.98.
  return luminance !== null && luminance < 0.5;
}

function colorLuminance(color: string): number | null {
  // The pattern is not anchored at its end, so an eight-digit #RRGGBBAA also matches and its alpha
  // is ignored.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color);
  let channels: number[] | null = null;
  if (hex) channels = [hex[1], hex[2], hex[3]].map((pair) => parseInt(pair, 16));
  else {
    // For rgb() and rgba() the first three numbers are the channels; in 'rgba(5, 27, 37, 0.80)'
    // the fourth, the alpha, is cut off.
    const numbers = color.match(/[\d.]+/g);
    if (numbers && numbers.length >= 3) channels = numbers.slice(0, 3).map(Number);
  }
  // A run such as '1.2.3' matches the number pattern but converts to NaN, which would otherwise
  // spread into the sum.
  if (!channels || channels.some((value) => !Number.isFinite(value))) return null;
  const [r, g, b] = channels;
  // The weights add up to 1, so dividing by 255 puts the result between 0 and 1 for channels of 0
  // to 255. The trader background 5, 27, 37 sums to about 23, which gives 0.09.
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}
