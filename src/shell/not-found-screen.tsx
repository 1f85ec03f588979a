/*
 * Shows a centred icon, a title, a short explanation and one button that leads back to the start
 * route. The theme supplies the colours and the safe-area insets supply the vertical padding, so
 * the screen keeps no state of its own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Spacing, Typography } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

export const NOT_FOUND_TEXTS = {
  title: '页面不存在',
  body: '这个地址没有对应的页面，可能已被移除或地址有误。',
  back: '返回首页',
} as const;

/**
 * A function rather than a sheet made once at load, because the colours must follow the active
 * theme.
 */
function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.three, paddingHorizontal: Spacing.four, backgroundColor: theme.background },
    title: { ...Typography.headlineMd, color: theme.onSurface, textAlign: 'center' },
    body: { ...Typography.bodySm, color: theme.onSurfaceVariant, textAlign: 'center' },
    button: { minWidth: 120, paddingHorizontal: Spacing.four },
  });
}

/** What an address without a route shows: a short Chinese note and the way back to the start. */
export function NotFoundScreen() {
  const theme = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Rebuilt when the theme object changes, not on each render, so the sheet passed on keeps its
  // identity in between.
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  const styles = useThemeStyles(sheet);
  // The insets come after the sheet's style in the array and set top and bottom alone, leaving its
  // horizontal padding in force.
  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <Ionicons name="compass-outline" size={48} color={theme.onSurfaceVariant} />
      <Text accessibilityRole="header" style={styles.title}>
        {NOT_FOUND_TEXTS.title}
      </Text>
      <Text style={styles.body}>{NOT_FOUND_TEXTS.body}</Text>
      {/* Back to the tab group beneath, which sends a signed-out user on to the login. */}
      <Button shape="pill" label={NOT_FOUND_TEXTS.back} onPress={() => router.dismissTo('/')} style={styles.button} />
    </View>
  );
}
