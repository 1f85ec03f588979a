import { Stack } from 'expo-router';
import { useMemo } from 'react';

import { drillInAnimation } from '@/theme/motion';
import { useReduceMotion } from '@/theme/use-reduce-motion';

/** The stack of the quick-menu pages: no headers, the drill-in push of the motion setting. */
export function QuickMenuStackLayout() {
  const reduceMotion = useReduceMotion();
  const screenOptions = useMemo(() => ({ headerShown: false, ...drillInAnimation(reduceMotion) }), [reduceMotion]);
  return <Stack screenOptions={screenOptions} />;
}
