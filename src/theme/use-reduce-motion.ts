/*
 * Combines one read of the current setting with a subscription to later changes, both feeding the
 * same state.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/** The system's reduce-motion setting, followed live; false until it has been read. */
export function useReduceMotion(): boolean {
  const [reduceMotion, setReduceMotion] = useState(false);
  useEffect(() => {
    // Cleared on unmount, because the pending read cannot be cancelled and may settle after the
    // component is gone.
    let open = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((enabled) => {
        if (open) setReduceMotion(enabled);
      })
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
      if (open) setReduceMotion(enabled);
    });
    return () => {
      open = false;
      subscription.remove();
    };
  }, []);
  return reduceMotion;
}
