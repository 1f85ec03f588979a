import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

export interface ScrollToBottomButtonProps {
  bottomOffset?: number;
  onPress: () => void;
}

export function ScrollToBottomButton({ bottomOffset = Spacing.two, onPress }: ScrollToBottomButtonProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="回到底部"
      onPress={onPress}
      style={({ pressed }) => [styles.button, { bottom: bottomOffset }, pressed && styles.pressed]}
    >
      <Ionicons name="arrow-down" size={20} color={theme.onSurfaceVariant} />
    </Pressable>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    button: {
      position: 'absolute',
      right: Spacing.three,
      width: 44,
      height: 44,
      borderRadius: Radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.surface,
      borderWidth: 1,
      borderColor: theme.outlineVariant,
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: 2 },
      shadowOpacity: 0.08,
      shadowRadius: 10,
      elevation: 3,
    },
    pressed: { opacity: 0.72 },
  });
}
