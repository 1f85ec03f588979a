import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ActiveTheme } from '../../theme/theme-provider';
import { Radius, Spacing, Typography } from '../../theme/tokens';
import { useThemeStyles } from '../../theme/use-theme-styles';
import { useTaskTheme } from '../task-theme';

// Small pieces the task and personal-work screens share: the top bar, the alert banner, text
// buttons that dim while disabled, and the centred placeholder.

export type IconName = ComponentProps<typeof Ionicons>['name'];

function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.two,
      paddingHorizontal: Spacing.two,
      minHeight: 56,
      backgroundColor: theme.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.outlineVariant,
    },
    back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: Radius.full },
    title: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurfaceStrong, flexShrink: 1 },
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.two,
      padding: Spacing.three,
      borderRadius: Radius.lg,
      backgroundColor: theme.warningSoft,
    },
    bannerText: { ...Typography.bodySm, color: theme.warning, flexShrink: 1 },
    button: {
      minHeight: 44,
      paddingHorizontal: Spacing.three,
      borderRadius: Radius.lg,
      alignItems: 'center',
      justifyContent: 'center',
      flexDirection: 'row',
      gap: Spacing.two,
      backgroundColor: theme.primarySoft,
    },
    buttonText: { ...Typography.labelMd, color: theme.primary },
    dangerButton: { backgroundColor: theme.dangerSoft },
    dangerText: { color: theme.danger },
    disabled: { opacity: 0.5 },
    pressed: { opacity: 0.7 },
    state: { alignItems: 'center', justifyContent: 'center', gap: Spacing.two, padding: Spacing.five },
    stateTitle: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurface, textAlign: 'center' },
    stateDetail: { ...Typography.bodySm, color: theme.textMuted, textAlign: 'center' },
    error: { ...Typography.bodySm, color: theme.danger },
  });
}

export function useTaskUiStyles() {
  const theme = useTaskTheme();
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  return { theme, styles: useThemeStyles(sheet) };
}

export function TopBar({ title, backLabel, onBack, trailing }: { title: string; backLabel: string; onBack(): void; trailing?: ReactNode }) {
  const { theme, styles } = useTaskUiStyles();
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel={backLabel}
        hitSlop={Spacing.one}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <Ionicons name="arrow-back" size={22} color={theme.onSurface} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      {trailing}
    </View>
  );
}

export function StaleBanner({ text }: { text: string }) {
  const { theme, styles } = useTaskUiStyles();
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <Ionicons name="cloud-offline-outline" size={18} color={theme.warning} />
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

export function TextButton({
  label,
  onPress,
  disabled = false,
  tone = 'primary',
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  tone?: 'primary' | 'danger';
}) {
  const { styles } = useTaskUiStyles();
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      style={({ pressed }) => [styles.button, tone === 'danger' && styles.dangerButton, disabled && styles.disabled, pressed && !disabled && styles.pressed]}
    >
      <Text style={[styles.buttonText, tone === 'danger' && styles.dangerText]}>{label}</Text>
    </Pressable>
  );
}

export function StateCard({ icon, title, detail, detailIsError = false }: { icon: IconName | 'spinner'; title: string; detail?: string; detailIsError?: boolean }) {
  const { theme, styles } = useTaskUiStyles();
  return (
    <View style={styles.state}>
      {icon === 'spinner' ? (
        <ActivityIndicator color={theme.primary} />
      ) : (
        <Ionicons name={icon} size={40} color={theme.textMuted} />
      )}
      <Text style={styles.stateTitle}>{title}</Text>
      {detail ? (
        <Text style={detailIsError ? [styles.stateDetail, styles.error] : styles.stateDetail} accessibilityRole={detailIsError ? 'alert' : undefined}>
          {detail}
        </Text>
      ) : null}
    </View>
  );
}

export function ErrorLine({ text }: { text: string }) {
  const { styles } = useTaskUiStyles();
  return (
    <Text style={styles.error} accessibilityRole="alert">
      {text}
    </Text>
  );
}
