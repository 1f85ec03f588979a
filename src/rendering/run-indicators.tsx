/*
 * Draws the status row of a run and the mark under a reply that ended badly. The row's only state
 * is the time of its last tick; duration, label and accessibility text are derived from that and
 * the props on each draw, in that order. An interval moves the tick on while the run is active,
 * and one more tick is taken when it ends.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TARGET, TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { runLabelStyle } from './run-animation-styles';
import { ShimmerLabel } from './run-animations';
import { REPLY_MARKS, runningAccessibilityLabel, runningDurationText, runningLabel } from './run-labels';

/**
 * Durations are shown in whole seconds, so a shorter tick would mostly draw the same text again.
 */
const TICK_MS = 1000;

function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.one + Spacing.half, minHeight: 32, alignSelf: 'flex-start' },
    // A row that is a button draws its whole target: a touch margin does not count in a browser.
    target: { minHeight: MIN_TARGET },
    pressed: { opacity: 0.6 },
    label: runLabelStyle(theme),
    duration: { ...TextStyles.footnote, color: theme.muted, fontVariant: ['tabular-nums'] },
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
  /**
   * Stored total in milliseconds. It is ignored while active; afterwards it wins over startedAt
   * and the tick.
   */
  elapsedMs?: number;
  active: boolean;
  expanded?: boolean;
  /**
   * Its presence makes the row a button, with a chevron and a spoken hint; `expanded` shows in the
   * row only then.
   */
  onPress?: () => void;
  /**
   * Replaces the default label in every state; an empty string counts as not given.
   */
  activityLabel?: string;
  leading?: ReactNode;
}

/** The status row of a reply, a thinking section, a group or a tool: label, live duration, chevron. */
export function RunningStatus({ startedAt, elapsedMs, active, expanded = false, onPress, activityLabel, leading }: RunningStatusProps) {
  const { theme, styles } = useRunStyles();
  // A row first shown inactive starts with null, because the current time would count the time
  // since the run ended as part of it.
  const [tickAt, setTickAt] = useState<number | null>(() => (active ? Date.now() : null));
  // Holds `active` as the previous effect run saw it; writing it causes no draw.
  const wasActive = useRef(active);

  useEffect(() => {
    // A run that ends while shown takes one last tick, so its duration stops where it ended.
    if (active || wasActive.current) setTickAt(Date.now());
    // Must follow the check above, which needs the earlier value.
    wasActive.current = active;
    if (!active) return undefined;
    const timer = setInterval(() => setTickAt(Date.now()), TICK_MS);
    // Runs when the run ends and on unmount, so no interval outlives its row.
    return () => clearInterval(timer);
  }, [active]);

  // The label depends on the duration: an inactive row reads 总耗时 when it has one and 已完成 when it
  // has none.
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

/** The mark under a reply that failed or was stopped (`replyEndMark`). */
export function ReplyEndMark({ mark }: { mark: string }) {
  const { theme, styles } = useRunStyles();
  // Any text other than the failed mark is drawn in the stopped style.
  const failed = mark === REPLY_MARKS.failed;
  return (
    <View style={styles.mark} accessible accessibilityRole="text" accessibilityLabel={mark}>
      <Ionicons name={failed ? 'alert-circle-outline' : 'stop-circle-outline'} size={14} color={failed ? theme.error : theme.muted} />
      <Text style={failed ? styles.failedMark : styles.stoppedMark}>{mark}</Text>
    </View>
  );
}
