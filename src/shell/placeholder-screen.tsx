import { Stack } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme/theme-provider';
import { Spacing, Typography } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { drillInAnimation } from './motion';
import { useReduceMotion } from './use-reduce-motion';

const sheet = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.four },
  name: { ...Typography.bodyMd },
});

/** Stands where a screen will be, naming it. */
export function PlaceholderScreen({ name }: { name: string }) {
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  return (
    <View style={[styles.root, { backgroundColor: theme.background }]} testID="placeholder-screen">
      <Text style={[styles.name, { color: theme.textSecondary }]}>{name}</Text>
    </View>
  );
}

/** Stands where a tab's stack layout will be: a stack without header with the drill-in transition. */
export function PlaceholderStackLayout({ indexWithoutTransition = false }: { indexWithoutTransition?: boolean }) {
  // The drill-in options apply to the whole stack, and a screen's own options win over them. With
  // indexWithoutTransition the index therefore appears at once while the screens pushed above it
  // still animate.
  const reduceMotion = useReduceMotion();
  return (
    <Stack screenOptions={{ headerShown: false, ...drillInAnimation(reduceMotion) }}>
      {indexWithoutTransition ? <Stack.Screen name="index" options={{ animation: 'none' }} /> : null}
    </Stack>
  );
}
