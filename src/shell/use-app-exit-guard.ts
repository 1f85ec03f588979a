/*
 * Ties the hardware back button to a handler made for the current path, which is given the
 * back-press registry and a confirmation dialog. The handler holds the path it was created with,
 * so the effect subscribes anew whenever the path, the registry or the enabled flag changes.
 */
import { usePathname } from 'expo-router';
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import { showDialog } from '@/platform/dialog';

import { createAppExitGuardHandler, type PromptTexts } from '@/workspace/back-navigation';
import { useBackPressRegistry } from '@/workspace/back-press-registry';

function confirmExit(prompt: PromptTexts): void {
  showDialog(prompt.title, prompt.message, [
    { text: prompt.cancelLabel, style: 'cancel' },
    { text: prompt.confirmLabel, style: 'destructive', onPress: () => BackHandler.exitApp() },
  ]);
}

/** Asks the shell's back handlers, then offers to leave the app at the two app roots. */
export function useAppExitGuard(enabled = true): void {
  const pathname = usePathname();
  const registry = useBackPressRegistry();
  useEffect(() => {
    if (!enabled) return;
    const handler = createAppExitGuardHandler({
      pathname,
      confirm: confirmExit,
      handleBackPress: () => registry.handleBackPress(),
    });
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    // React runs this before the next effect and on unmount, so a press is not also handled with
    // an earlier path.
    return () => subscription.remove();
  }, [enabled, pathname, registry]);
}
