import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

export interface OptionRowProps {
  icon?: ComponentProps<typeof Ionicons>['name'];
  leading?: ReactNode;
  title: string;
  description?: string;
  /** Given: the row is a radio item with a check mark while selected. */
  selected?: boolean;
  disabled?: boolean;
  onPress: () => void;
}

export function OptionRow({ icon, leading, title, description, selected, disabled = false, onPress }: OptionRowProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const radio = selected !== undefined;
  return (
    <Pressable
      accessibilityRole={radio ? 'radio' : 'button'}
      accessibilityLabel={title}
      aria-checked={radio ? selected : undefined}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <View style={styles.leading}>{leading ?? (icon ? <Ionicons name={icon} size={22} color={theme.onSurfaceVariant} /> : null)}</View>
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        {description ? <Text style={styles.description}>{description}</Text> : null}
      </View>
      {selected ? <Ionicons name="checkmark" size={20} color={theme.primary} /> : null}
    </Pressable>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    row: {
      minHeight: 72,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 12,
      borderRadius: Radius.lg,
    },
    pressed: { backgroundColor: theme.surfaceContainerLow },
    disabled: { opacity: 0.5 },
    leading: { width: 28, alignItems: 'center' },
    text: { flex: 1, gap: Spacing.half },
    title: { fontSize: 15, fontWeight: '500', color: theme.onSurface },
    description: { fontSize: 12, color: theme.muted },
  });
}
