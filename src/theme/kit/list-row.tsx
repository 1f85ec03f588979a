import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme, type ActiveTheme } from '../theme-provider';
import { Radius, Spacing } from '../tokens';
import { useThemeStyles } from '../use-theme-styles';
import { DISABLED_OPACITY, MIN_TARGET, PRESSED_OPACITY, selectionProps, type IconName } from './button';
import { TextStyles } from './text-styles';

export interface ListRowProps {
  title: string;
  subtitle?: string | null;
  /** A glyph in the leading slot, or any drawing via `leading`. */
  icon?: IconName;
  leading?: ReactNode;
  trailing?: ReactNode;
  chevron?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityRole?: AccessibilityRole;
  /** Given: the row is one choice of a set, with a check mark while selected. */
  selected?: boolean;
  disabled?: boolean;
  /** 'card' draws the row as its own rounded box; 'plain' lets it sit inside a list or card. */
  surface?: 'plain' | 'card';
  /** While pressed the row dims, or takes a tint behind it (rows of a menu). */
  pressedLook?: 'dim' | 'tint';
  titleLines?: number;
  subtitleLines?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// Roles whose choice is a checked state; a radio takes no "selected" on the web.
const CHECKED_ROLES: ReadonlySet<AccessibilityRole> = new Set(['radio', 'checkbox', 'switch']);

/** One row of a list or menu: leading icon, title and subtitle, a trailing part or a chevron. */
export function ListRow({
  title,
  subtitle,
  icon,
  leading,
  trailing,
  chevron = false,
  onPress,
  onLongPress,
  accessibilityLabel,
  accessibilityHint,
  accessibilityRole,
  selected,
  disabled = false,
  surface = 'plain',
  pressedLook = 'dim',
  titleLines = 1,
  subtitleLines,
  style,
  testID,
}: ListRowProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const choice = selected !== undefined;
  const body = (
    <>
      {leading ?? (icon ? <Ionicons name={icon} size={22} color={theme.onSurfaceVariant} /> : null)}
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={titleLines}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={subtitleLines}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing}
      {selected ? <Ionicons name="checkmark" size={20} color={theme.primary} /> : null}
      {chevron ? <Ionicons name="chevron-forward" size={18} color={theme.muted} /> : null}
    </>
  );
  const box = [styles.row, surface === 'card' && styles.card, style];
  const role = accessibilityRole ?? (choice ? 'radio' : 'button');
  if (!onPress && !onLongPress) {
    return (
      <View style={box} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityHint={accessibilityHint}
      aria-disabled={disabled}
      {...(CHECKED_ROLES.has(role) ? { 'aria-checked': selected } : selectionProps(role, selected))}
      disabled={disabled}
      onPress={onPress}
      onLongPress={onLongPress}
      testID={testID}
      style={({ pressed }) => [box, disabled ? styles.disabled : pressed && (pressedLook === 'tint' ? styles.tinted : styles.pressed)]}
    >
      {body}
    </Pressable>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    row: {
      minHeight: MIN_TARGET + Spacing.three,
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.three,
      paddingHorizontal: Spacing.three,
      paddingVertical: Spacing.two,
      borderRadius: Radius.lg,
    },
    card: { backgroundColor: theme.surface },
    texts: { flex: 1, gap: Spacing.half },
    title: { ...TextStyles.callout, fontWeight: '500', color: theme.onSurface },
    subtitle: { ...TextStyles.caption, color: theme.muted },
    pressed: { opacity: PRESSED_OPACITY },
    tinted: { backgroundColor: theme.surfaceContainerLow },
    disabled: { opacity: DISABLED_OPACITY },
  });
}
