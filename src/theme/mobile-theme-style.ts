// Applies the published type, spacing, radius, font and shadow settings to one style.

import type { MobileTheme, MobileThemeShadow } from './mobile-theme';
import type { FontRole } from './tokens';

export type ThemeStyle = Record<string, unknown>;

const SPACING_PROPERTY = /^(?:padding|margin)(?:Top|Right|Bottom|Left|Horizontal|Vertical|Start|End)?$|^(?:gap|rowGap|columnGap)$/;
const TYPE_PROPERTIES: ReadonlySet<string> = new Set(['fontSize', 'lineHeight', 'letterSpacing']);
/**
 * Radii of 999 and above skip the radius scale, so a fully rounded shape stays that way even when
 * the theme sets the scale to 0.
 */
const FULLY_ROUNDED = 999;

export const SHADOW_LEVELS: Readonly<
  Record<MobileThemeShadow, { shadowOpacity: number; shadowRadius: number; elevation: number }>
> = Object.freeze({
  none: { shadowOpacity: 0, shadowRadius: 0, elevation: 0 },
  soft: { shadowOpacity: 0.08, shadowRadius: 8, elevation: 2 },
  medium: { shadowOpacity: 0.16, shadowRadius: 16, elevation: 6 },
});

/**
 * Only numeric properties are scaled, and the results go into a copy, so the style passed in is
 * not changed. Under a radius scale of 2, a borderTopLeftRadius of 8 becomes 16.
 */
export function applyMobileThemeStyle<S extends ThemeStyle>(
  style: S,
  theme: MobileTheme | null | undefined,
  fonts: Readonly<Record<FontRole, string>>,
): S {
  if (!theme) return style;
  const typeScale = theme.typography?.scale ?? 1;
  const spacingScale = theme.spacing?.scale ?? 1;
  const radiusScale = theme.radius?.scale ?? 1;
  const result: ThemeStyle = { ...style };
  for (const [key, value] of Object.entries(style)) {
    if (typeof value !== 'number') continue;
    if (TYPE_PROPERTIES.has(key)) result[key] = value * typeScale;
    else if (SPACING_PROPERTY.test(key)) result[key] = value * spacingScale;
    else if (key.startsWith('border') && key.endsWith('Radius') && value < FULLY_ROUNDED) result[key] = value * radiusScale;
  }
  const fontFamily = theme.typography?.fontFamily;
  // The font family is filled in only beside a numeric fontSize, and a family the style names
  // itself wins.
  if (fontFamily && typeof style.fontSize === 'number' && style.fontFamily === undefined) {
    result.fontFamily = fonts[fontFamily];
  }
  // Either property in the original style is enough for all three values to be written: under
  // 'soft' an elevation of 3 becomes 2 and a shadowOpacity of 0.08 appears.
  if (theme.shadow && ('shadowOpacity' in style || 'elevation' in style)) {
    Object.assign(result, SHADOW_LEVELS[theme.shadow]);
  }
  return result as S;
}
