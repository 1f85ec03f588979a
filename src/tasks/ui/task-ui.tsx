/*
 * Presentational pieces that work from their props and keep no state of their own. Those that draw
 * directly get colours and styles from one shared hook, so they follow a theme change together;
 * the top bar and the button hand their look over to the theme kit. Problems are marked with the
 * alert role so that assistive technology can announce them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button, TopBar as KitTopBar } from '../../theme/kit';
import type { ActiveTheme } from '../../theme/theme-provider';
import { Radius, Spacing, Typography } from '../../theme/tokens';
import { useThemeStyles } from '../../theme/use-theme-styles';
import { useTaskTheme } from '../task-theme';

// Small pieces the task and personal-work screens share: the top bar, the alert banner, tonal
// buttons, and the centred placeholder.

export type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * `error` sets the small text style and the danger colour but no alignment, which lets it stand
 * alone or be layered over `stateDetail`.
 */
function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.two,
      padding: Spacing.three,
      borderRadius: Radius.lg,
      backgroundColor: theme.warningSoft,
    },
    bannerText: { ...Typography.bodySm, color: theme.warning, flexShrink: 1 },
    state: { alignItems: 'center', justifyContent: 'center', gap: Spacing.two, padding: Spacing.five },
    stateTitle: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurface, textAlign: 'center' },
    stateDetail: { ...Typography.bodySm, color: theme.textMuted, textAlign: 'center' },
    error: { ...Typography.bodySm, color: theme.danger },
  });
}

/**
 * Returns the theme beside the styles because icons and spinners take their colour as a prop, not
 * from a style. It is a hook, so call it unconditionally during render.
 */
export function useTaskUiStyles() {
  const theme = useTaskTheme();
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  return { theme, styles: useThemeStyles(sheet) };
}

/**
 * Fixes the kit bar's divider on, so callers cannot turn it off here.
 */
export function TopBar({ title, backLabel, onBack, trailing }: { title: string; backLabel: string; onBack(): void; trailing?: ReactNode }) {
  return <KitTopBar divider title={title} backLabel={backLabel} onBack={onBack} trailing={trailing} />;
}

/**
 * `flexShrink` on the text lets a long message wrap beside the icon instead of pushing past the
 * row.
 */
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
  // The kit's name for the normal tone is 'accent', so 'primary' is translated here and 'danger'
  // passes through unchanged.
  return <Button variant="tonal" tone={tone === 'danger' ? 'danger' : 'accent'} label={label} onPress={onPress} disabled={disabled} />;
}

/**
 * 'spinner' is a reserved value that shows an activity indicator in place of a glyph. An absent or
 * empty `detail` draws no second line, and `detailIsError` then has no effect. For an error, the
 * later style in the array wins, so the text turns to the danger colour but stays centred.
 */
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

/**
 * For an error inside other content; unlike the detail of a `StateCard`, it is not centred.
 */
export function ErrorLine({ text }: { text: string }) {
  const { styles } = useTaskUiStyles();
  return (
    <Text style={styles.error} accessibilityRole="alert">
      {text}
    </Text>
  );
}
