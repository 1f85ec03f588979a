import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type AccessibilityRole,
  type GestureResponderEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { buttonSelection } from '@/platform/button-selection';

import { useTheme, type ActiveTheme } from '../theme-provider';
import { Radius, Spacing } from '../tokens';
import { useThemeStyles } from '../use-theme-styles';
import { TextStyles } from './text-styles';

export type IconName = ComponentProps<typeof Ionicons>['name'];
export type ButtonVariant = 'primary' | 'secondary' | 'tonal' | 'text' | 'icon';
export type ButtonTone = 'accent' | 'danger' | 'neutral';

/** The smallest box a finger can hit reliably, drawn, not stretched with a hit slop. */
export const MIN_TARGET = 44;
export const PRESSED_OPACITY = 0.7;
export const DISABLED_OPACITY = 0.5;

export interface ButtonColors {
  background?: string;
  foreground?: string;
  border?: string;
}

export interface ButtonProps {
  variant?: ButtonVariant;
  tone?: ButtonTone;
  /** The visible text; also the accessible name unless `accessibilityLabel` is given. */
  label?: string;
  icon?: IconName;
  iconSize?: number;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityRole?: AccessibilityRole;
  onPress?: (event: GestureResponderEvent) => void;
  onLongPress?: (event: GestureResponderEvent) => void;
  disabled?: boolean;
  /** Shows a spinner in place of the icon and takes no presses while set. */
  busy?: boolean;
  /** The chosen one of a set: a chosen tab is selected, a chosen button reports it as the platform allows. */
  selected?: boolean;
  checked?: boolean;
  expanded?: boolean;
  /** 'pill' rounds the ends fully; 'lg' is the taller button of forms. */
  shape?: 'rounded' | 'pill';
  size?: 'md' | 'lg';
  /** Colours of a look that is not the theme's own (the sign-in skins). */
  colors?: ButtonColors;
  /** Where a screen's own rules dim its button differently while pressed or disabled. */
  pressedOpacity?: number;
  disabledOpacity?: number;
  /** Content drawn in place of the icon and label. */
  children?: ReactNode;
  /** Placement only (margins, alignment, flex); the look comes from the variant. */
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
}

/** Selection as the role allows it: tabs and options are selected, a button is a pressed toggle on the web. */
export function selectionProps(role: AccessibilityRole | undefined, selected: boolean | undefined) {
  if (selected === undefined) return {};
  return role === undefined || role === 'button' ? buttonSelection(selected) : { 'aria-selected': selected };
}

function palette(theme: ActiveTheme, variant: ButtonVariant, tone: ButtonTone): Required<ButtonColors> {
  const danger = tone === 'danger';
  switch (variant) {
    case 'primary':
      return { background: danger ? theme.error : theme.primary, foreground: theme.onPrimary, border: 'transparent' };
    case 'secondary':
      return {
        background: theme.surface,
        foreground: danger ? theme.danger : tone === 'accent' ? theme.primary : theme.onSurface,
        border: danger ? theme.danger : theme.outlineVariant,
      };
    case 'tonal':
      return {
        background: danger ? theme.dangerSoft : tone === 'neutral' ? theme.surfaceContainer : theme.primarySoft,
        foreground: danger ? theme.danger : tone === 'neutral' ? theme.onSurface : theme.primary,
        border: 'transparent',
      };
    case 'text':
      return { background: 'transparent', foreground: danger ? theme.danger : tone === 'neutral' ? theme.onSurfaceVariant : theme.primary, border: 'transparent' };
    case 'icon':
      return { background: 'transparent', foreground: danger ? theme.danger : tone === 'accent' ? theme.primary : theme.onSurfaceVariant, border: 'transparent' };
  }
}

/** The app's one button: filled, outlined, tonal, text or a bare glyph, always at least 44 pt. */
export function Button({
  variant = 'primary',
  tone,
  label,
  icon,
  iconSize,
  accessibilityLabel,
  accessibilityHint,
  accessibilityRole = 'button',
  onPress,
  onLongPress,
  disabled = false,
  busy = false,
  selected,
  checked,
  expanded,
  shape = 'rounded',
  size = 'md',
  colors,
  pressedOpacity,
  disabledOpacity,
  children,
  style,
  labelStyle,
  numberOfLines = 1,
  testID,
}: ButtonProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const look = { ...palette(theme, variant, tone ?? (variant === 'icon' ? 'neutral' : 'accent')), ...colors };
  const inactive = disabled || busy;
  const glyphSize = iconSize ?? (variant === 'icon' ? 22 : 18);
  const content = children ?? (
    <>
      {busy ? <ActivityIndicator size="small" color={look.foreground} /> : icon ? <Ionicons name={icon} size={glyphSize} color={look.foreground} /> : null}
      {label !== undefined && variant !== 'icon' ? (
        <Text
          style={[size === 'lg' ? styles.labelLg : styles.label, variant === 'primary' && styles.strong, { color: look.foreground }, labelStyle]}
          numberOfLines={numberOfLines}
        >
          {label}
        </Text>
      ) : null}
    </>
  );
  return (
    <Pressable
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      aria-disabled={inactive}
      aria-busy={busy}
      {...selectionProps(accessibilityRole, selected)}
      aria-checked={checked}
      aria-expanded={expanded}
      disabled={inactive}
      onPress={onPress}
      onLongPress={onLongPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        variant === 'icon' ? styles.icon : variant === 'text' ? styles.text : styles.boxed,
        size === 'lg' && styles.large,
        shape === 'pill' && styles.pill,
        { backgroundColor: look.background },
        // Only an outline sets border colours, so a screen's own border (an underline) stays.
        (variant === 'secondary' || colors?.border !== undefined) && { borderColor: look.border },
        variant === 'secondary' && styles.outlined,
        style,
        inactive ? { opacity: disabledOpacity ?? DISABLED_OPACITY } : pressed && { opacity: pressedOpacity ?? PRESSED_OPACITY },
      ]}
    >
      {content}
    </Pressable>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    base: {
      minHeight: MIN_TARGET,
      minWidth: MIN_TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: Spacing.two,
      borderRadius: Radius.lg,
    },
    boxed: { paddingHorizontal: Spacing.three },
    text: { paddingHorizontal: Spacing.two },
    icon: { width: MIN_TARGET, height: MIN_TARGET, borderRadius: Radius.full },
    large: { minHeight: 48 },
    pill: { borderRadius: Radius.full },
    outlined: { borderWidth: 1 },
    label: { ...TextStyles.labelMd, flexShrink: 1, color: theme.primary },
    labelLg: { ...TextStyles.callout, fontWeight: '500', flexShrink: 1, color: theme.primary },
    strong: { fontWeight: '600' },
  });
}
