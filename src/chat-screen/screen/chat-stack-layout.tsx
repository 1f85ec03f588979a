import { Stack } from 'expo-router';
import { Platform } from 'react-native';

import { drillInAnimation } from '@/theme/motion';
import { useReduceMotion } from '@/theme/use-reduce-motion';

/** The chat tab's stack: its root never animates; the native chat and the history drill in. */
export function ChatStackLayout() {
  const reduceMotion = useReduceMotion();
  const drillIn = drillInAnimation(reduceMotion, Platform.OS);
  return (
    <Stack screenOptions={{ headerShown: false, ...drillIn }}>
      <Stack.Screen name="index" options={{ animation: 'none' }} />
      <Stack.Screen name="native" />
      <Stack.Screen name="history" />
    </Stack>
  );
}
