import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

import { applyMobileThemeStyle, type ThemeStyle } from './mobile-theme-style';
import { useTheme } from './theme-provider';
import { Fonts } from './tokens';

/**
 * A screen's style sheet with the published type, spacing, radius, font and shadow settings
 * applied. Pass a sheet that keeps its identity between renders (a module constant or a
 * memoised one), so the scaling runs once per sheet and appearance.
 */
export function useThemeStyles<T extends Record<string, unknown>>(sheet: T): T {
  const { appearance } = useTheme();
  return useMemo(() => {
    if (!appearance) return sheet;
    const scaled: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(sheet)) {
      const flat = (StyleSheet.flatten(entry as never) ?? {}) as ThemeStyle;
      scaled[name] = applyMobileThemeStyle(flat, appearance, Fonts);
    }
    return scaled as T;
  }, [appearance, sheet]);
}
