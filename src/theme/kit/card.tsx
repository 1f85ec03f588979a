/*
 * Draws a plain View around its children, with no press handling of its own, and layers
 * background, border and padding on one rounded base style. The style sheet is built from the
 * active theme and memoised on it, so a new theme object rebuilds it while other renders reuse it.
 */
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, View, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme, type ActiveTheme } from '../theme-provider';
import { Radius, Spacing } from '../tokens';
import { useThemeStyles } from '../use-theme-styles';

export interface CardProps {
  children: ReactNode;
  /** 'surface' stands out from the screen; 'muted' sits on a surface, as a block inside content. */
  tone?: 'surface' | 'muted';
  outlined?: boolean;
  padded?: boolean;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A rounded block that groups related content. */
export function Card({ children, tone = 'surface', outlined = true, padded = true, accessibilityRole, accessibilityLabel, style, testID }: CardProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  // Later entries win: the caller's `style` comes last and can override the card's padding, border
  // or background. A switch that is off leaves `false` in the array, which React Native skips.
  return (
    <View
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={[styles.card, tone === 'muted' ? styles.muted : styles.surface, outlined && styles.outlined, padded && styles.padded, style]}
    >
      {children}
    </View>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    card: { borderRadius: Radius.lg, gap: Spacing.two },
    surface: { backgroundColor: theme.surface },
    muted: { backgroundColor: theme.surfaceContainerLow },
    outlined: { borderWidth: 1, borderColor: theme.outlineVariant },
    padded: { padding: Spacing.three },
  });
}
