import { useEffect, useState } from 'react';
import { Text, View, type LayoutChangeEvent } from 'react-native';
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withRepeat, withSequence, withTiming, type SharedValue } from 'react-native-reanimated';

import { useReduceMotion } from '@/theme/use-reduce-motion';

import { BLINK_HALF_MS, BLINK_LOW_OPACITY, SHIMMER_LAYERS, SHIMMER_MS, useRunAnimationStyles, type RunAnimationStyles, type ShimmerLayerSpec } from './run-animation-styles';
import { shimmerText } from './run-labels';

// Both animations run on the animation library's own values: a frame changes a style on the
// animation thread, never React state, so a running reply is not drawn again for each frame.
// The web draws them with the browser's own animations instead (run-animations.web.tsx).

/** A running label on one line, with a highlight sweeping across it unless motion is reduced. */
export function ShimmerLabel({ label }: { label: string }) {
  const styles = useRunAnimationStyles();
  const reduceMotion = useReduceMotion();
  const [width, setWidth] = useState(0);
  const progress = useSharedValue(0);
  const text = shimmerText(label);
  const sweeping = !reduceMotion && width > 0;

  useEffect(() => {
    if (!sweeping) return undefined;
    progress.value = 0;
    progress.value = withRepeat(withTiming(1, { duration: SHIMMER_MS, easing: Easing.linear }), -1, false);
    return () => cancelAnimation(progress);
  }, [sweeping, progress]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <View style={styles.shimmerBox}>
      <Text style={styles.label} numberOfLines={1} onLayout={onLayout}>
        {text}
      </Text>
      {sweeping
        ? SHIMMER_LAYERS.map((layer) => (
            <ShimmerLayer key={layer.inset} layer={layer} width={width} progress={progress} text={text} styles={styles} />
          ))
        : null}
    </View>
  );
}

function ShimmerLayer({ layer, width, progress, text, styles }: { layer: ShimmerLayerSpec; width: number; progress: SharedValue<number>; text: string; styles: RunAnimationStyles }) {
  // The band, half as wide as the label, moves from -w/2 to w; each layer is a slice of it
  // whose copy of the text moves the other way, so the bright text stays over the label.
  const band = width / 2;
  const offset = band * layer.inset;
  const layerWidth = band * (1 - 2 * layer.inset);
  const bandStyle = useAnimatedStyle(() => ({ transform: [{ translateX: -band + offset + progress.value * (width + band) }] }), [band, offset, width]);
  const textStyle = useAnimatedStyle(() => ({ transform: [{ translateX: band - offset - progress.value * (width + band) }] }), [band, offset, width]);
  return (
    <Animated.View
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={[styles.shimmerBand, { width: layerWidth }, bandStyle]}
    >
      <Animated.Text style={[styles.label, styles.shimmerText, { width, opacity: layer.opacity }, textStyle]} numberOfLines={1}>
        {text}
      </Animated.Text>
    </Animated.View>
  );
}

const BLINK_TIMING = { duration: BLINK_HALF_MS, easing: Easing.inOut(Easing.ease) };

/** The cursor that ends a reply while it streams; set inside the text run of the last paragraph. */
export function BlinkingCursor() {
  const styles = useRunAnimationStyles();
  const reduceMotion = useReduceMotion();
  const opacity = useSharedValue(1);

  useEffect(() => {
    opacity.value = 1;
    if (reduceMotion) return undefined;
    opacity.value = withRepeat(withSequence(withTiming(BLINK_LOW_OPACITY, BLINK_TIMING), withTiming(1, BLINK_TIMING)), -1, false);
    return () => cancelAnimation(opacity);
  }, [reduceMotion, opacity]);

  const blink = useAnimatedStyle(() => ({ opacity: opacity.value }));

  return (
    <Animated.Text style={[styles.cursor, blink]} accessibilityElementsHidden importantForAccessibility="no">
      {'\u258e'}
    </Animated.Text>
  );
}
