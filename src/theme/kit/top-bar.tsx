import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme, type ActiveTheme } from '../theme-provider';
import { Spacing } from '../tokens';
import { useThemeStyles } from '../use-theme-styles';
import { Button, type IconName } from './button';
import { TextStyles } from './text-styles';

export interface TopBarProps {
  title?: string;
  /** Drawn in place of the title text (a title that is itself a button). */
  titleContent?: ReactNode;
  onBack?: () => void;
  backLabel?: string;
  backIcon?: IconName;
  /** Drawn in place of the back button. */
  leading?: ReactNode;
  trailing?: ReactNode;
  /** A hairline under the bar, for bars over a list that scrolls beneath them. */
  divider?: boolean;
  /** 'large' is the taller bar with a headline title, for a screen of its own outside the tabs. */
  size?: 'regular' | 'large';
  style?: StyleProp<ViewStyle>;
}

/** The bar at the top of a screen: back, title, and the screen's own buttons. */
export function TopBar({
  title,
  titleContent,
  onBack,
  backLabel = '返回',
  backIcon = 'arrow-back',
  leading,
  trailing,
  divider = false,
  size = 'regular',
  style,
}: TopBarProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  return (
    <View style={[styles.bar, size === 'large' && styles.large, divider && styles.divider, style]}>
      {leading ?? (onBack ? <TopBarButton icon={backIcon} label={backLabel} onPress={onBack} /> : null)}
      {titleContent ?? (
        <Text style={[styles.title, size === 'large' && styles.largeTitle, !onBack && !leading && styles.titleAlone]} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      )}
      {trailing}
    </View>
  );
}

/** A glyph button in a top bar, drawn in the bar's text colour. */
export function TopBarButton({ icon, label, onPress, disabled, expanded }: { icon: IconName; label: string; onPress: () => void; disabled?: boolean; expanded?: boolean }) {
  const theme = useTheme();
  return <Button variant="icon" icon={icon} accessibilityLabel={label} onPress={onPress} disabled={disabled} expanded={expanded} colors={{ foreground: theme.onSurface }} />;
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    bar: {
      minHeight: 56,
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.one,
      paddingHorizontal: Spacing.two,
      backgroundColor: theme.surface,
    },
    large: { minHeight: 64, gap: Spacing.two },
    largeTitle: { ...TextStyles.headlineMd },
    divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: theme.outlineVariant },
    title: { ...TextStyles.bodyMd, fontWeight: '600', flex: 1, color: theme.onSurface },
    titleAlone: { paddingHorizontal: Spacing.two },
  });
}
