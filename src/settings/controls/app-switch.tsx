/*
 * Draws an animated switch whose state belongs to its owner. A press only calls `onValueChange`;
 * when the owner passes a new `value`, an effect moves one shared progress number between 0 and 1.
 * Track colour and thumb position both derive from that number, so they stay in step.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import Animated, {
  interpolateColor,
  useAnimatedStyle,
  useReducedMotion,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { MIN_TARGET } from '@/theme/kit';
import { useTheme } from '@/theme/theme-provider';

/**
 * Fits the sizes below: left inset 2 + thumb 27 + travel 20 = 49, which leaves the same inset of 2
 * in the 51-wide track.
 */
export const THUMB_TRAVEL = 20;
const DURATION_MS = 180;

export interface AppSwitchProps {
  value: boolean;
  onValueChange: (next: boolean) => void;
  accessibilityLabel: string;
}

/** Shows the value its owner passes; a press proposes the opposite and changes nothing itself. */
export function AppSwitch({ value, onValueChange, accessibilityLabel }: AppSwitchProps) {
  const theme = useTheme();
  const reduceMotion = useReducedMotion();
  // Starts at the current value, so a switch mounted as on does not slide over from off.
  const progress = useSharedValue(value ? 1 : 0);
  const off = theme.surfaceContainerHighest;
  const on = theme.primary;

  useEffect(() => {
    const target = value ? 1 : 0;
    // With reduced motion the progress jumps straight to its target instead of being timed.
    progress.value = reduceMotion ? target : withTiming(target, { duration: DURATION_MS });
  }, [progress, reduceMotion, value]);

  const trackStyle = useAnimatedStyle(() => ({
    backgroundColor: interpolateColor(progress.value, [0, 1], [off, on]),
  }));
  // At progress 0.5 the thumb has moved 10 and the track colour is halfway between the two.
  const thumbStyle = useAnimatedStyle(() => ({ transform: [{ translateX: progress.value * THUMB_TRAVEL }] }));

  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      aria-checked={value}
      onPress={() => onValueChange(!value)}
      style={({ pressed }) => [styles.touch, pressed && styles.pressed]}
    >
      <Animated.View style={[styles.track, trackStyle]}>
        <Animated.View style={[styles.thumb, thumbStyle]} />
      </Animated.View>
    </Pressable>
  );
}

// Fixed sizes: the switch does not scale with the published theme.
const styles = StyleSheet.create({
  // The track is shorter than a finger: the pressable around it draws the whole target.
  touch: { flexShrink: 0, minWidth: MIN_TARGET, minHeight: MIN_TARGET, justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  track: { width: 51, height: 31, borderRadius: 15.5, justifyContent: 'center' },
  thumb: {
    position: 'absolute',
    left: 2,
    width: 27,
    height: 27,
    borderRadius: 13.5,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 1.5,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
});
