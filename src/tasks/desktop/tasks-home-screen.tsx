/*
 * Draws the home list of desktop tasks and schedules, with a status block on top and a placeholder
 * when nothing is left to list. Provider data and a local clock go through the list model to
 * become sections, and the item type then picks a task row or a schedule row. Focus drives two
 * things: it tells the provider that the home list is visible, and it lets the clock tick while
 * some task is running. Presses lead to the task's detail route or to the chat a schedule came
 * from.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, SectionList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pickMembers } from '@/core/observable-store';
import { useMobileAuth } from '../../session/mobile-auth-provider';
import { PRESSED_OPACITY } from '../../theme/kit';
import type { ActiveTheme } from '../../theme/theme-provider';
import { MaxContentWidth, Radius, Spacing, Typography } from '../../theme/tokens';
import { useThemeStyles } from '../../theme/use-theme-styles';
import { useMobileNavigation } from '../../workspace/navigation-provider';
import { nativeChatRoute } from '@/theme/navigation-model';
import { getTaskKindLabel, getTaskStatusLabel } from '../desktop-task-labels';
import type { MobileSchedule, MobileTask } from '../desktop-task-records';
import { useMobileTasks, type MobileTaskContextValue } from '../mobile-task-provider';
import { useTaskTheme } from '../task-theme';
import {
  buildTaskSections,
  formatScheduleTime,
  formatTaskTime,
  TASK_KIND_GLYPHS,
  TASK_STATUS_GLYPHS,
  taskCardTone,
  taskListEmptyState,
  type TaskListItem,
  type TaskListSection,
} from './task-list-model';

/**
 * Elapsed times are shown to the second, so the clock moves at the same step.
 */
const CLOCK_TICK_MS = 1000;

function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.background },
    column: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
    status: { gap: Spacing.two, paddingHorizontal: Spacing.three, paddingTop: Spacing.three, paddingBottom: Spacing.two },
    caption: { ...Typography.labelSm, color: theme.textMuted },
    badge: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      gap: Spacing.one,
      paddingHorizontal: Spacing.two,
      paddingVertical: Spacing.one,
      borderRadius: Radius.full,
      backgroundColor: theme.warningSoft,
    },
    badgeText: { ...Typography.labelSm, color: theme.warning },
    error: { ...Typography.bodySm, color: theme.danger },
    note: { ...Typography.bodySm, color: theme.textMuted },
    list: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', paddingBottom: Spacing.five },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.two,
      paddingHorizontal: Spacing.three,
      paddingVertical: Spacing.two,
      backgroundColor: theme.background,
    },
    headerTitle: { ...Typography.labelMd, fontWeight: '600', color: theme.onSurface },
    headerCount: { ...Typography.labelSm, color: theme.textMuted },
    card: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: Spacing.three,
      marginHorizontal: Spacing.three,
      marginBottom: Spacing.two,
      padding: Spacing.three,
      borderRadius: Radius.xl,
      backgroundColor: theme.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.outlineVariant,
      minHeight: 44,
    },
    pressed: { opacity: PRESSED_OPACITY },
    glyph: { width: 40, height: 40, borderRadius: Radius.lg, alignItems: 'center', justifyContent: 'center' },
    glyphActive: { backgroundColor: theme.primarySoft },
    glyphIdle: { backgroundColor: theme.surfaceMuted },
    body: { flex: 1, gap: Spacing.one },
    meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.two },
    metaLeft: { ...Typography.labelSm, color: theme.textMuted, flexShrink: 1 },
    metaRight: { flexDirection: 'row', alignItems: 'center', gap: Spacing.one },
    statusLabel: { ...Typography.labelSm },
    title: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurfaceStrong },
    line: { flexDirection: 'row', alignItems: 'center', gap: Spacing.one },
    lineText: { ...Typography.bodySm, color: theme.textMuted, flexShrink: 1 },
    summary: { ...Typography.bodySm, color: theme.onSurfaceVariant },
    time: { ...Typography.labelSm, color: theme.textMuted },
    chevron: { alignSelf: 'center' },
    empty: { alignItems: 'center', gap: Spacing.two, padding: Spacing.five },
    emptyTitle: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurface, textAlign: 'center' },
    emptyDetail: { ...Typography.bodySm, color: theme.textMuted, textAlign: 'center' },
  });
}

type Styles = ReturnType<typeof makeStyles>;

/**
 * The screen and both row components take their styles from here, each with a memo of its own, so
 * a sheet is rebuilt only when the theme object changes.
 */
function useListStyles(): { theme: ActiveTheme; styles: Styles } {
  const theme = useTaskTheme();
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  return { theme, styles: useThemeStyles(sheet) };
}

/**
 * nowMs is a prop and not read inside the row, so that the row judges the heartbeat by the same
 * instant that sorted it into its section.
 */
export interface TaskRowProps {
  colors: ActiveTheme;
  nowMs: number;
  task: MobileTask;
  onPress(task: MobileTask): void;
}

/**
 * The memo helps only while all four props keep their identity. A clock tick changes nowMs and
 * redraws the task rows, whereas other renders of the screen leave them alone as long as onPress
 * is stable.
 */
export const TaskRow = memo(function TaskRow({ colors, nowMs, task, onPress }: TaskRowProps) {
  const { styles } = useListStyles();
  const { tone, active, unverified } = taskCardTone(task, nowMs);
  // Tone names double as keys of the theme, so a new tone needs a theme colour of the same name.
  const toneColor = colors[tone];
  // An unverified task hides its reported status in both label and glyph: a running task whose
  // heartbeat has expired shows the question mark, not the sync icon. The empty string covers a
  // status without a label, which keeps the word "undefined" out of the accessibility text.
  const statusLabel = unverified ? '状态待核实' : (getTaskStatusLabel(task.status) ?? '');
  const statusGlyph = unverified ? 'help-circle-outline' : TASK_STATUS_GLYPHS[task.status];
  return (
    <Pressable
      onPress={() => onPress(task)}
      accessibilityRole="button"
      accessibilityLabel={`${task.title}，${statusLabel}`}
      accessibilityHint="打开任务详情"
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={[styles.glyph, active ? styles.glyphActive : styles.glyphIdle]}>
        <Ionicons name={TASK_KIND_GLYPHS[task.kind]} size={20} color={toneColor} />
      </View>
      <View style={styles.body}>
        <View style={styles.meta}>
          <Text style={styles.metaLeft}>{getTaskKindLabel(task.kind)}</Text>
          <View style={styles.metaRight}>
            <Ionicons name={statusGlyph} size={14} color={toneColor} />
            <Text style={[styles.statusLabel, { color: toneColor }]}>{statusLabel}</Text>
          </View>
        </View>
        <Text style={styles.title}>{task.title}</Text>
        <View style={styles.line}>
          <Ionicons name="chatbubble-outline" size={14} color={colors.textMuted} />
          <Text style={styles.lineText} numberOfLines={1} ellipsizeMode="tail">
            {task.conversationTitle}
          </Text>
        </View>
        {task.summary ? (
          <Text style={styles.summary} numberOfLines={3}>
            {task.summary}
          </Text>
        ) : null}
        <Text style={styles.time}>{formatTaskTime(task, nowMs)}</Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={colors.textMuted} style={styles.chevron} />
    </Pressable>
  );
});

export interface ScheduleRowProps {
  colors: ActiveTheme;
  schedule: MobileSchedule;
  onPress?(schedule: MobileSchedule): void;
}

/**
 * Receives no clock, since it shows a planned time and nothing that ages; with stable props the
 * memo lets it sit out the ticks that redraw task rows.
 */
export const ScheduleRow = memo(function ScheduleRow({ colors, schedule, onPress }: ScheduleRowProps) {
  const { styles } = useListStyles();
  // A row can be opened only when the schedule names a source conversation and the parent passed a
  // handler. Both are needed, as either one alone would give a button that does nothing.
  const opens = Boolean(schedule.sourceConversationId) && onPress !== undefined;
  const content = (
    <>
      <View style={[styles.glyph, styles.glyphActive]}>
        <Ionicons name="calendar-outline" size={20} color={colors.primary} />
      </View>
      <View style={styles.body}>
        <View style={styles.meta}>
          <Text style={styles.metaLeft}>{schedule.ownerLabel ?? '定时任务'}</Text>
          <Text style={[styles.statusLabel, { color: colors.primary }]}>{schedule.scheduleKind === 'once' ? '一次性' : '重复'}</Text>
        </View>
        <Text style={styles.title}>{schedule.title}</Text>
        {schedule.scheduleLabel ? (
          <Text style={styles.summary} numberOfLines={2}>
            {schedule.scheduleLabel}
          </Text>
        ) : null}
        <Text style={styles.time}>下次运行：{formatScheduleTime(schedule.nextRunAt)}</Text>
      </View>
    </>
  );
  // A plain view carries no button role, hint, pressed style or chevron, so screen readers don't
  // announce an action that isn't there.
  if (!opens) return <View style={styles.card}>{content}</View>;
  return (
    <Pressable
      onPress={() => onPress?.(schedule)}
      accessibilityRole="button"
      accessibilityLabel={schedule.title}
      accessibilityHint="打开来源会话"
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {content}
      <Ionicons name="chevron-forward" size={18} color={colors.textMuted} style={styles.chevron} />
    </Pressable>
  );
});

/**
 * topInset is on by default and adds the safe-area padding; a parent that already leaves room for
 * the status bar can switch it off. scheduledOnly limits the sections to schedules and changes the
 * empty text, while the status block stays the same.
 */
export interface TasksHomeScreenProps {
  topInset?: boolean;
  scheduledOnly?: boolean;
}

/**
 * The screen sees only the provider members named here, so a new read from the provider starts
 * with a new entry in this list.
 */
const HOME_SCREEN_MEMBERS = [
  'connectionReady',
  'errorMessage',
  'groupedTasks',
  'hasSnapshot',
  'isRefreshing',
  'isStale',
  'refresh',
  'schedules',
  'schedulesSupported',
  'tasks',
  'setHomeVisible',
] as const;
const selectHomeScreen = (value: MobileTaskContextValue) => pickMembers(value, HOME_SCREEN_MEMBERS);

export function TasksHomeScreen({ topInset = true, scheduledOnly = false }: TasksHomeScreenProps) {
  const { theme, styles } = useListStyles();
  const tasks = useMobileTasks(selectHomeScreen);
  const { items } = useMobileNavigation();
  const session = useMobileAuth((auth) => auth.session);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // The initializer is passed as a function, so the clock is read once at mount; later values come
  // from the ticking effect.
  const [nowMs, setNowMs] = useState(() => Date.now());
  const [focused, setFocused] = useState(false);
  // Taken out of the provider value so the focus effect can depend on this function alone.
  // Depending on the whole object would rerun the effect whenever task data changed, reporting the
  // screen hidden and then visible again.
  const { setHomeVisible } = tasks;

  // Both flags rise and fall together. The cleanup runs on blur as well as on unmount, so the
  // provider is not left believing that the list is visible after the user has moved on.
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      setHomeVisible(true);
      return () => {
        setFocused(false);
        setHomeVisible(false);
      };
    }, [setHomeVisible]),
  );

  // Only 'running' starts the clock; queued tasks, finished tasks and schedules leave it still.
  // The test reads the full task list, so it also holds in schedule-only mode.
  const anyRunning = tasks.tasks.some((task) => task.status === 'running');
  useEffect(() => {
    if (!focused || !anyRunning) return undefined;
    const tick = () => setNowMs(Date.now());
    // The clock may be far behind when the screen regains focus. This zero-delay tick brings it up
    // to date at once, where the interval alone would leave old times on display for another
    // second.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, CLOCK_TICK_MS);
    // The first tick needs clearing too, because focus can be lost before it has fired.
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [focused, anyRunning]);

  // The clock is a dependency because time alone can move a task. An employee task whose heartbeat
  // is 89500 ms old is listed as running; one tick later, at 90500 ms, it has passed the 90000 ms
  // limit and appears among the unverified.
  const sections = useMemo(
    () => buildTaskSections(tasks.groupedTasks, tasks.schedules, nowMs, scheduledOnly),
    [tasks.groupedTasks, tasks.schedules, nowMs, scheduledOnly],
  );

  // The pathname holds only taskKey, so the router carries conversationId along as a query
  // parameter. Both travel because the key is passed together with the conversation it belongs to.
  const openTask = useCallback(
    (task: MobileTask) => router.push({ pathname: '/tasks/[taskKey]', params: { taskKey: task.taskKey, conversationId: task.conversationId } }),
    [router],
  );
  const selectedClientId = session?.selectedClientId ?? null;
  const chatRoute = nativeChatRoute(items);
  // Depends on the selected client's id and not on the session object, so a session that is
  // replaced but keeps its client doesn't produce a new handler and redraw the schedule rows.
  const openSchedule = useCallback(
    (schedule: MobileSchedule) => {
      // The row makes the same check before it becomes pressable; repeating it here also narrows
      // the optional id to a string for the params below.
      if (!schedule.sourceConversationId) return;
      const params: Record<string, string> = { conversationId: schedule.sourceConversationId, chatSource: 'work' };
      // With no client selected the key is left out entirely, so the route doesn't receive an
      // empty client id.
      if (selectedClientId) params.workClientId = selectedClientId;
      router.push({ pathname: chatRoute, params });
    },
    [router, chatRoute, selectedClientId],
  );

  // A tick creates a new function through nowMs, and that new prop is what makes the list redraw
  // its rows even when the sections hold the same tasks. Schedule rows are called again too, but
  // their memo stops them there.
  const renderItem = useCallback(
    ({ item }: { item: TaskListItem }) =>
      item.type === 'execution' ? (
        <TaskRow colors={theme} nowMs={nowMs} task={item.task} onPress={openTask} />
      ) : (
        <ScheduleRow colors={theme} schedule={item.schedule} onPress={openSchedule} />
      ),
    [theme, nowMs, openTask, openSchedule],
  );

  // The count is the number of rows in this section only. Headers stick to the top while
  // scrolling, so their style needs an opaque background or the rows would show through.
  const renderHeader = useCallback(
    ({ section }: { section: TaskListSection }) => (
      <View style={[styles.header, styles.column]}>
        <Text style={styles.headerTitle} accessibilityRole="header">
          {section.title}
        </Text>
        <Text style={styles.headerCount}>{section.data.length}</Text>
      </View>
    ),
    [styles],
  );

  // Passed as the list header, so it scrolls with the content and stays visible above the empty
  // state. Its notices are independent and can appear together. The note about schedules waits for
  // a snapshot; until then the support flag is not acted on.
  const status = (
    <View style={[styles.status, styles.column]}>
      <Text style={styles.caption}>协同任务 · 电脑执行</Text>
      {tasks.isStale ? (
        <View style={styles.badge} accessibilityRole="alert">
          <Ionicons name="cloud-offline-outline" size={14} color={theme.warning} />
          <Text style={styles.badgeText}>数据可能已过期</Text>
        </View>
      ) : null}
      {tasks.errorMessage ? (
        <Text style={styles.error} accessibilityRole="alert">
          {tasks.errorMessage}
        </Text>
      ) : null}
      {tasks.hasSnapshot && !tasks.schedulesSupported ? (
        <Text style={styles.note}>桌面客户端版本较旧，暂无法同步定时任务。</Text>
      ) : null}
    </View>
  );

  // Computed on every render but drawn only when no section is left. With tasks present and no
  // schedules, schedule-only mode still ends up here, and so the flag is passed on to choose the
  // text.
  const empty = taskListEmptyState({
    isRefreshing: tasks.isRefreshing,
    hasSnapshot: tasks.hasSnapshot,
    connectionReady: tasks.connectionReady,
    scheduledOnly,
  });

  // The pull-to-refresh spinner needs an existing snapshot: during the first sync the empty state
  // already shows an activity indicator, and two would otherwise turn at once. Row keys are the
  // identities set by the list model, so a task that changes section keeps its key. The glyph cast
  // satisfies the icon component's type only; nothing checks the name at run time.
  return (
    <View style={[styles.screen, topInset && { paddingTop: insets.top }]}>
      <SectionList
        sections={sections}
        keyExtractor={(item) => item.identity}
        renderItem={renderItem}
        renderSectionHeader={renderHeader}
        stickySectionHeadersEnabled
        ListHeaderComponent={status}
        ListEmptyComponent={
          <View style={[styles.empty, styles.column]}>
            {empty.kind === 'syncing' ? (
              <ActivityIndicator color={theme.primary} accessibilityLabel={empty.title} />
            ) : (
              <Ionicons name={empty.glyph as 'cloud-offline-outline'} size={40} color={theme.textMuted} />
            )}
            <Text style={styles.emptyTitle}>{empty.title}</Text>
            {empty.kind !== 'syncing' ? <Text style={styles.emptyDetail}>{empty.detail}</Text> : null}
          </View>
        }
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl refreshing={tasks.isRefreshing && tasks.hasSnapshot} onRefresh={tasks.refresh} tintColor={theme.primary} colors={[theme.primary]} />
        }
      />
    </View>
  );
}
