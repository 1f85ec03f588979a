import * as Haptics from 'expo-haptics';

// Haptic feedback is started and never waited for; a device without it just stays still.

export type HapticKind = 'light' | 'medium' | 'heavy' | 'success' | 'warning';

const IMPACTS = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
} as const;

export function playHaptic(kind: HapticKind): void {
  try {
    const request =
      kind === 'success' || kind === 'warning'
        ? Haptics.notificationAsync(kind === 'success' ? Haptics.NotificationFeedbackType.Success : Haptics.NotificationFeedbackType.Warning)
        : Haptics.impactAsync(IMPACTS[kind]);
    void Promise.resolve(request).catch(() => undefined);
  } catch {
    // Ignored: the gesture goes on without it.
  }
}
