import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withRepeat, withSequence, withTiming, type SharedValue } from 'react-native-reanimated';

import { MIN_TARGET, TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { REPLY_MARKS, runningAccessibilityLabel, runningDurationText, runningLabel, shimmerText } from './run-labels';
import { useReduceMotion } from '@/theme/use-reduce-motion';

const TICK_MS = 1000;
const SHIMMER_MS = 2200;
const BLINK_HALF_MS = 500;

function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.one + Spacing.half, minHeight: 32, alignSelf: 'flex-start' },
    // A row that is a button draws its whole target: a touch margin does not count in a browser.
    target: { minHeight: MIN_TARGET },
    pressed: { opacity: 0.6 },
    label: { ...TextStyles.footnote, color: theme.onSurfaceVariant, fontVariant: ['tabular-nums'] },
    duration: { ...TextStyles.footnote, color: theme.muted, fontVariant: ['tabular-nums'] },
    shimmerBox: { position: 'relative', overflow: 'hidden', flexShrink: 1 },
    shimmerBand: { position: 'absolute', top: 0, bottom: 0, left: 0, overflow: 'hidden' },
    shimmerText: { position: 'absolute', top: 0, left: 0, color: '#FFFFFF' },
    cursor: { fontWeight: '700', color: theme.chatPrimary },
    mark: { flexDirection: 'row', alignItems: 'center', gap: Spacing.one, alignSelf: 'flex-start' },
    failedMark: { ...TextStyles.footnote, color: theme.error },
    stoppedMark: { ...TextStyles.footnote, color: theme.muted },
  });
}

type RunStyles = ReturnType<typeof makeStyles>;

function useRunStyles(): { theme: ActiveTheme; styles: RunStyles } {
  const theme = useTheme();
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  return { theme, styles: useThemeStyles(sheet) };
}

export interface RunningStatusProps {
  startedAt: number | null;
  elapsedMs?: number;
  active: boolean;
  expanded?: boolean;
  onPress?: () => void;
  activityLabel?: string;
  leading?: ReactNode;
}

/** The status row of a reply, a thinking section, a group or a tool: label, live duration, chevron. */
export function RunningStatus({ startedAt, elapsedMs, active, expanded = false, onPress, activityLabel, leading }: RunningStatusProps) {
  const { theme, styles } = useRunStyles();
  const [tickAt, setTickAt] = useState<number | null>(() => (active ? Date.now() : null));
  const wasActive = useRef(active);

  useEffect(() => {
    // A run that ends while shown takes one last tick, so its duration stops where it ended.
    if (active || wasActive.current) setTickAt(Date.now());
    wasActive.current = active;
    if (!active) return undefined;
    const timer = setInterval(() => setTickAt(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [active]);

  const duration = runningDurationText(startedAt, elapsedMs, active, tickAt);
  const label = runningLabel(activityLabel, active, duration);
  const accessibilityLabel = runningAccessibilityLabel(label, duration, onPress !== undefined, expanded);
  const content = (
    <>
      {leading}
      {active ? <ShimmerLabel label={label} /> : <Text style={styles.label} numberOfLines={1}>{label}</Text>}
      {duration !== null ? <Text style={styles.duration}>{duration}</Text> : null}
      {onPress ? <Ionicons name={expanded ? 'chevron-down' : 'chevron-forward'} size={14} color={theme.muted} /> : null}
    </>
  );

  if (!onPress) {
    return (
      <View style={styles.row} accessible accessibilityRole="text" accessibilityLabel={accessibilityLabel}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-expanded={expanded}
      style={({ pressed }) => [styles.row, styles.target, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

// Both animations run on the animation library's own values: a frame changes a style on the
// animation thread, never React state, so a running reply is not drawn again for each frame.

/** A running label on one line, with a highlight sweeping across it unless motion is reduced. */
export function ShimmerLabel({ label }: { label: string }) {
  const { styles } = useRunStyles();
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

interface ShimmerLayerSpec {
  /** Where the layer starts and ends inside the band, as a share of the band's width. */
  readonly inset: number;
  readonly opacity: number;
}

// The highlight fades in towards the middle of its band: three nested layers of white text
// whose opacities add up to 35 % in the middle and fall off towards both edges.
const SHIMMER_LAYERS: readonly ShimmerLayerSpec[] = [
  { inset: 0, opacity: 0.134 },
  { inset: 0.2, opacity: 0.134 },
  { inset: 0.4, opacity: 0.134 },
];

function ShimmerLayer({ layer, width, progress, text, styles }: { layer: ShimmerLayerSpec; width: number; progress: SharedValue<number>; text: string; styles: RunStyles }) {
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

/** The mark under a reply that failed or was stopped (`replyEndMark`). */
export function ReplyEndMark({ mark }: { mark: string }) {
  const { theme, styles } = useRunStyles();
  const failed = mark === REPLY_MARKS.failed;
  return (
    <View style={styles.mark} accessible accessibilityRole="text" accessibilityLabel={mark}>
      <Ionicons name={failed ? 'alert-circle-outline' : 'stop-circle-outline'} size={14} color={failed ? theme.error : theme.muted} />
      <Text style={failed ? styles.failedMark : styles.stoppedMark}>{mark}</Text>
    </View>
  );
}

const BLINK_TIMING = { duration: BLINK_HALF_MS, easing: Easing.inOut(Easing.ease) };

/** The cursor that ends a reply while it streams; set inside the text run of the last paragraph. */
export function BlinkingCursor() {
  const { styles } = useRunStyles();
  const reduceMotion = useReduceMotion();
  const opacity = useSharedValue(1);

  useEffect(() => {
    opacity.value = 1;
    if (reduceMotion) return undefined;
    opacity.value = withRepeat(withSequence(withTiming(0.15, BLINK_TIMING), withTiming(1, BLINK_TIMING)), -1, false);
    return () => cancelAnimation(opacity);
  }, [reduceMotion, opacity]);

  const blink = useAnimatedStyle(() => ({ opacity: opacity.value }));

  return (
    <Animated.Text style={[styles.cursor, blink]} accessibilityElementsHidden importantForAccessibility="no">
      {'\u258e'}
    </Animated.Text>
  );
}
