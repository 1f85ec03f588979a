import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { useReduceMotion } from '@/theme/use-reduce-motion';

import { BLINK_HALF_MS, BLINK_LOW_OPACITY, SHIMMER_LAYERS, SHIMMER_MS, useRunAnimationStyles, type ShimmerLayerSpec } from './run-animation-styles';
import { shimmerText } from './run-labels';

// In the browser both animations are the browser's own keyframes on transform and opacity, which
// its compositor runs without the page's thread: a frame costs no script, style or layout, however
// long the reply above them is. Being in shares of the label's width, they need no measuring.

// The style keys the web renderer turns into @keyframes; React Native's types do not list them.
interface Keyframed {
  animationKeyframes: Record<string, ViewStyle | TextStyle>[];
  animationDuration: string;
  animationTimingFunction: string;
  animationIterationCount: 'infinite';
}

const percent = (share: number) => `${(share * 100).toFixed(3)}%`;
const sweep = (from: number, to: number): Keyframed => ({
  animationKeyframes: [{ '0%': { transform: `translateX(${percent(from)})` }, '100%': { transform: `translateX(${percent(to)})` } } as never],
  animationDuration: `${SHIMMER_MS}ms`,
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
});

/**
 * One layer in shares of the label's width w: the band, w/2 wide, moves from -w/2 to w, and
 * the layer, a slice of it inset on both sides, holds a copy of the text moving the other way.
 * A translation is a share of the element's own width, hence the divisions by the layer's width.
 */
function layerStyles({ inset }: ShimmerLayerSpec) {
  const width = 0.5 * (1 - 2 * inset);
  const start = -0.5 + 0.5 * inset;
  return StyleSheet.create({
    band: { width: percent(width), ...sweep(start / width, (start + 1.5) / width) } as ViewStyle,
    text: { width: percent(1 / width), ...sweep(-start, -start - 1.5) } as TextStyle,
  });
}

const LAYERS = SHIMMER_LAYERS.map((layer) => ({ layer, styles: layerStyles(layer) }));

const blink = StyleSheet.create({
  cursor: {
    animationKeyframes: [{ '0%': { opacity: 1 }, '50%': { opacity: BLINK_LOW_OPACITY }, '100%': { opacity: 1 } } as never],
    animationDuration: `${2 * BLINK_HALF_MS}ms`,
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
    // An inline run cannot be a layer of its own, and the compositor animates layers.
    display: 'inline-block',
  } as Keyframed as TextStyle,
});

/** A running label on one line, with a highlight sweeping across it unless motion is reduced. */
export function ShimmerLabel({ label }: { label: string }) {
  const styles = useRunAnimationStyles();
  const reduceMotion = useReduceMotion();
  const text = shimmerText(label);
  return (
    <View style={styles.shimmerBox}>
      <Text style={styles.label} numberOfLines={1}>
        {text}
      </Text>
      {reduceMotion
        ? null
        : LAYERS.map(({ layer, styles: own }) => (
            <View key={layer.inset} pointerEvents="none" aria-hidden style={[styles.shimmerBand, own.band]}>
              <Text style={[styles.label, styles.shimmerText, { opacity: layer.opacity }, own.text]} numberOfLines={1}>
                {text}
              </Text>
            </View>
          ))}
    </View>
  );
}

/** The cursor that ends a reply while it streams; set inside the text run of the last paragraph. */
export function BlinkingCursor() {
  const styles = useRunAnimationStyles();
  const reduceMotion = useReduceMotion();
  return (
    <Text style={[styles.cursor, !reduceMotion && blink.cursor]} aria-hidden>
      {'\u258e'}
    </Text>
  );
}
