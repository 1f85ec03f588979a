/*
 * Draws a coloured glow along the four screen edges, with a thin line around them. Two shared
 * values drive it: `progress` fades the whole layer in and out, and `breath` makes the bands
 * pulse. One effect starts and stops both when visibility or the reduced-motion setting changes. A
 * separate `drawn` state keeps the views mounted after `visible` turns false, so the fade-out can
 * be seen before they are removed.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useReduceMotion } from '@/theme/use-reduce-motion';
import { useTheme } from '@/theme/theme-provider';

import {
  GLOW_BREATH_MS,
  GLOW_EDGE,
  GLOW_FADE_IN_MS,
  GLOW_FADE_OUT_MS,
  GLOW_LINE_WIDTH,
  glowPulse,
  voiceGlowColors,
  type GlowBandColors,
} from './voice-glow-colors';

export interface AppleIntelligenceGlowProps {
  visible: boolean;
  cancelling?: boolean;
}

const FADE_EASING = Easing.out(Easing.cubic);
const BREATH_EASING = Easing.inOut(Easing.sin);

/**
 * The edge glow over the chat screen while a voice message records. It lets every touch
 * through; with reduced motion it shows and hides at once and does not breathe.
 */
export function AppleIntelligenceGlow({ visible, cancelling = false }: AppleIntelligenceGlowProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const reduceMotion = useReduceMotion();
  const progress = useSharedValue(0);
  const breath = useSharedValue(0);
  // Drawn from the first visible render until the fade-out has run.
  const [drawn, setDrawn] = useState(visible);
  // Setting state during render makes React render again right away, and the `!drawn` check stops
  // that from looping. The flag has to be true before `visible` drops, or the fade-out would have
  // nothing to draw.
  if (visible && !drawn) setDrawn(true);

  useEffect(() => {
    if (visible) {
      progress.value = reduceMotion ? 1 : withTiming(1, { duration: GLOW_FADE_IN_MS, easing: FADE_EASING });
      // The running repeat is cancelled and the value put back to 0, so each breath starts from
      // rest. With reduced motion it stays there, and the bands keep the resting pulse.
      cancelAnimation(breath);
      breath.value = 0;
      if (!reduceMotion) {
        // A count of -1 repeats without end, and the last argument reverses each run, so the value
        // swings 0 to 1 and back to 0 instead of jumping.
        breath.value = withRepeat(withTiming(1, { duration: GLOW_BREATH_MS, easing: BREATH_EASING }), -1, true);
      }
      return undefined;
    }
    cancelAnimation(breath);
    breath.value = 0;
    progress.value = reduceMotion ? 0 : withTiming(0, { duration: GLOW_FADE_OUT_MS, easing: FADE_EASING });
    // The timer lasts as long as the fade-out, so the views go when the opacity reaches 0. Both
    // must use the same duration: a shorter timer would cut the fade.
    const timer = setTimeout(() => setDrawn(false), reduceMotion ? 0 : GLOW_FADE_OUT_MS);
    // Becoming visible again reruns the effect, and this cleanup drops the pending removal;
    // otherwise the glow would vanish in the middle of a recording.
    return () => clearTimeout(timer);
  }, [visible, reduceMotion, progress, breath]);

  // `cancelling` affects the colours and not the effect above, so turning red neither restarts the
  // fade nor the breath.
  const colors = useMemo(
    () => voiceGlowColors({ cancelling, isDark: theme.isDark, appearance: theme.appearance }),
    [cancelling, theme.isDark, theme.appearance],
  );
  const layerStyle = useAnimatedStyle(() => ({ opacity: progress.value }));
  const pulseStyle = useAnimatedStyle(() => {
    const pulse = glowPulse(breath.value);
    return { opacity: pulse.opacity, transform: [{ scale: pulse.scale }] };
  });

  if (!drawn && !visible) return null;

  // Builds one edge band. `vertical` runs the gradient from top to bottom, otherwise from left to
  // right. `reverse` puts the strong colour at the far end, which the bottom and right bands need
  // so that every band is strongest at the screen edge and transparent towards the middle.
  const band = (key: string, style: object, band: GlowBandColors, vertical: boolean, reverse: boolean) => {
    const stops = [band.strong, band.weak, 'transparent'] as const;
    return (
      <Animated.View key={key} style={[style, styles.clip, pulseStyle]}>
        <LinearGradient
          colors={reverse ? ['transparent', band.weak, band.strong] : stops}
          start={{ x: 0, y: 0 }}
          end={vertical ? { x: 0, y: 1 } : { x: 1, y: 0 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    );
  };

  // The top and bottom bands grow by the safe area inset: with an inset of 47 the top band is 47
  // plus `GLOW_EDGE` high, so the glow reaches past the inset. The line shares the layer's fade
  // but not the pulse.
  return (
    <Animated.View pointerEvents="none" style={[styles.layer, layerStyle]} testID="voice-glow">
      {band('top', [styles.top, { height: insets.top + GLOW_EDGE }], colors.vertical, true, false)}
      {band('bottom', [styles.bottom, { height: insets.bottom + GLOW_EDGE }], colors.vertical, true, true)}
      {band('left', styles.left, colors.horizontal, false, false)}
      {band('right', styles.right, colors.horizontal, false, true)}
      <View style={[styles.line, { borderColor: colors.line }]} testID="voice-glow-line" />
    </Animated.View>
  );
}

/**
 * The layer covers its parent and sits above its siblings through both `zIndex` and Android's
 * `elevation`.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 9999, elevation: 9999 },
  clip: { overflow: 'hidden' },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  bottom: { position: 'absolute', bottom: 0, left: 0, right: 0 },
  left: { position: 'absolute', top: 0, bottom: 0, left: 0, width: GLOW_EDGE },
  right: { position: 'absolute', top: 0, bottom: 0, right: 0, width: GLOW_EDGE },
  line: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderWidth: GLOW_LINE_WIDTH },
});
