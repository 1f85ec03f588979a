/*
 * Draws a floating arrow button near the lower right corner of its container and passes presses to
 * the parent. It knows nothing of the scroll position, so the parent decides when to render it and
 * what a press does.
 */
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

import { Button } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

export interface ScrollToBottomButtonProps {
  /**
   * Raises the button from the container's bottom edge.
   */
  bottomOffset?: number;
  onPress: () => void;
}

export function ScrollToBottomButton({ bottomOffset = Spacing.two, onPress }: ScrollToBottomButtonProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  // The offset is merged in at render, so changing it does not rebuild the sheet.
  return (
    <Button
      variant="icon"
      icon="arrow-down"
      iconSize={20}
      accessibilityLabel="回到底部"
      onPress={onPress}
      colors={{ background: theme.surface, border: theme.outlineVariant }}
      style={[styles.button, { bottom: bottomOffset }]}
    />
  );
}

/**
 * The shadow values and elevation are both given because Android draws its shadow from elevation.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    button: {
      position: 'absolute',
      right: Spacing.three,
      borderWidth: 1,
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: 2 },
      shadowOpacity: 0.08,
      shadowRadius: 10,
      elevation: 3,
    },
  });
}
