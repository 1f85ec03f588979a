/*
 * Adapts the shared list row to the choices in the chat sheets: a leading icon or custom node, a
 * title of up to two lines, an optional description and a selected state. The leading slot has a
 * fixed width, so titles line up whatever the row shows there.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ListRow } from '@/theme/kit';
import { useTheme } from '@/theme/theme-provider';
import { useThemeStyles } from '@/theme/use-theme-styles';

export interface OptionRowProps {
  icon?: ComponentProps<typeof Ionicons>['name'];
  /**
   * Takes precedence over `icon`, which is used when this is null or undefined. With neither, the
   * slot stays empty but keeps its 28 units.
   */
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
  const styles = useThemeStyles(sheet);
  return (
    <ListRow
      title={title}
      subtitle={description}
      titleLines={2}
      leading={<View style={styles.leading}>{leading ?? (icon ? <Ionicons name={icon} size={22} color={theme.onSurfaceVariant} /> : null)}</View>}
      selected={selected}
      disabled={disabled}
      onPress={onPress}
      pressedLook="tint"
      style={styles.row}
    />
  );
}

const sheet = StyleSheet.create({
  row: { minHeight: 72, gap: 12, paddingHorizontal: 12, paddingVertical: 0 },
  leading: { width: 28, alignItems: 'center' },
});
