/*
 * Keeps one piece of component state in step with the platform's reduce-motion setting, through a
 * single query on mount and a change listener.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/** The system reduce-motion setting: false until the system answers, then every change. */
export function useReduceMotion(): boolean {
  const [reduceMotion, setReduceMotion] = useState(false);
  useEffect(() => {
    // The pending query cannot be cancelled, so this flag stops a late answer from setting state
    // after cleanup.
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((enabled) => {
        if (live) setReduceMotion(enabled);
      })
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
      if (live) setReduceMotion(enabled);
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduceMotion;
}
