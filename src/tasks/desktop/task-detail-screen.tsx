/*
 * Shows one task named by the route and lets the user stop it. The route's identity selects the
 * task's detail, errors and pending state from the shared provider; until a detail arrives, the
 * matching entry of the task list fills the header. Focus drives the rest: gaining it registers
 * the active detail, requests it, and starts polling and a one-second clock, while losing it
 * undoes the registration and clears the timers. Stopping passes through a confirmation dialog
 * before the provider is asked to act.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pickMembers } from '@/core/observable-store';
import { showDialog } from '../../platform/dialog';
import { applyMobileBack } from '@/workspace/back-navigation';
import { Button } from '../../theme/kit';
import type { ActiveTheme } from '../../theme/theme-provider';
import { Fonts, MaxContentWidth, Radius, Spacing, Typography } from '../../theme/tokens';
import { useThemeStyles } from '../../theme/use-theme-styles';
import { formatTaskDuration, getTaskKindLabel, getTaskStatusLabel } from '../desktop-task-labels';
import {
  getTaskDetailPollInterval,
  getTaskElapsedMs,
  isTaskStatusUnverified,
  type MobileTaskDetail,
} from '../desktop-task-records';
import { useMobileTasks, type MobileTaskContextValue } from '../mobile-task-provider';
import { useTaskTheme } from '../task-theme';
import { useRouteTask } from './use-route-task';
import { ErrorLine, StaleBanner, StateCard, TopBar } from '../ui/task-ui';
import { detailRows, formatDate, stopButtonState, stopTexts, toolLine } from './task-detail-model';

/**
 * Depends on the theme alone, so the screen can memoize the sheet and rebuild it just when the
 * theme changes.
 */
function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.background },
    content: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', padding: Spacing.three, gap: Spacing.three },
    card: {
      padding: Spacing.three,
      gap: Spacing.two,
      borderRadius: Radius.xl,
      backgroundColor: theme.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.outlineVariant,
    },
    kindRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    kind: { ...Typography.labelSm, color: theme.primary },
    status: { ...Typography.labelSm, color: theme.onSurfaceVariant },
    title: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurfaceStrong },
    summary: { ...Typography.bodySm, color: theme.onSurfaceVariant },
    infoRow: { flexDirection: 'row', gap: Spacing.two, minHeight: 24 },
    infoLabel: { ...Typography.bodySm, width: 72, color: theme.textMuted },
    infoValue: { ...Typography.bodySm, flex: 1, color: theme.onSurface },
    toggle: { justifyContent: 'space-between', paddingHorizontal: 0 },
    toggleTitle: { ...Typography.labelMd, fontWeight: '600', color: theme.onSurface },
    rowBlock: { gap: Spacing.half },
    rowLabel: { ...Typography.labelSm, color: theme.textMuted },
    rowValue: { ...Typography.bodySm, color: theme.onSurface },
    mono: { fontFamily: Fonts.mono },
    hint: { ...Typography.labelSm, color: theme.warning },
    toolName: { ...Typography.bodySm, fontWeight: '600', color: theme.onSurface },
    toolLine: { ...Typography.labelSm, color: theme.textMuted },
    offlineHint: { ...Typography.labelSm, color: theme.textMuted, textAlign: 'center' },
    spinner: { padding: Spacing.four },
  });
}

function InfoRow({ label, value, styles }: { label: string; value: string; styles: ReturnType<typeof makeStyles> }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} selectable>
        {value}
      </Text>
    </View>
  );
}

/**
 * The open state belongs to the parent, which closes the section again whenever the screen gains
 * focus.
 */
function DetailContent({
  detail,
  expanded,
  onToggle,
  styles,
  theme,
}: {
  detail: MobileTaskDetail;
  expanded: boolean;
  onToggle(): void;
  styles: ReturnType<typeof makeStyles>;
  theme: ActiveTheme;
}) {
  // Labels double as React keys below, so the rows of one kind need distinct labels.
  const rows = detailRows(detail);
  return (
    <View style={styles.card}>
      <Button variant="text" accessibilityLabel={expanded ? '收起执行情况' : '展开执行情况'} expanded={expanded} onPress={onToggle} style={styles.toggle}>
        <Text style={styles.toggleTitle}>执行情况</Text>
        <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={theme.textMuted} />
      </Button>
      {expanded
        ? rows.map((row) => (
            <View key={row.label} style={styles.rowBlock}>
              <Text style={styles.rowLabel}>{row.label}</Text>
              <Text style={[styles.rowValue, row.mono && styles.mono]} selectable>
                {row.value}
              </Text>
              {row.truncatedHint ? <Text style={styles.hint}>仅显示日志尾部，早期输出已省略。</Text> : null}
            </View>
          ))
        : null}
      {expanded && detail.tools.length > 0 ? (
        <View style={styles.rowBlock}>
          <Text style={styles.rowLabel}>工具足迹</Text>
          {detail.tools.map((tool) => (
            <View key={tool.id}>
              <Text style={styles.toolName} selectable>
                {tool.name}
              </Text>
              {toolLine(tool) ? (
                <Text style={styles.toolLine} selectable>
                  {toolLine(tool)}
                </Text>
              ) : null}
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Names what the screen takes from the provider. A member read in the component must be listed
 * here, and as const keeps the names as literal types instead of widening them to string.
 */
const DETAIL_SCREEN_MEMBERS = [
  'requestDetail',
  'setActiveDetail',
  'clearActiveDetail',
  'performAction',
  'connectionReady',
  'isStale',
  'details',
  'tasks',
  'detailLoadingKey',
  'detailErrors',
  'actionPendingKey',
  'actionErrorKey',
  'actionError',
] as const;
/**
 * Kept at module level so the hook is given the same function on each render.
 */
const selectDetailScreen = (value: MobileTaskContextValue) => pickMembers(value, DETAIL_SCREEN_MEMBERS);

export function TaskDetailScreen() {
  const theme = useTaskTheme();
  // Without the memo, a new sheet would be built on each render, and the running clock alone
  // causes one every second.
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  const styles = useThemeStyles(sheet);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { taskKey, conversationId, identity } = useRouteTask();
  const provider = useMobileTasks(selectDetailScreen);
  const { requestDetail, setActiveDetail, clearActiveDetail, performAction, connectionReady, isStale } = provider;

  // identity is null when the route lacks a parameter; the lookups then yield undefined and the
  // screen falls through to its unavailable state.
  const detail = identity ? provider.details.get(identity) : undefined;
  // The detail's task wins over the list entry. The list is the fallback that lets the header
  // appear while the detail is still loading.
  const shownTask = detail?.task ?? (identity ? provider.tasks.find((task) => task.identity === identity) : undefined);
  // The null check is needed because the provider's key is null when nothing loads; without it, a
  // route with no identity would compare null with null and seem to be loading.
  const detailLoading = identity !== null && provider.detailLoadingKey === identity;
  const detailError = identity ? provider.detailErrors.get(identity) : undefined;
  const actionPending = identity !== null && provider.actionPendingKey === identity;
  // The provider holds a single action error, so it is shown just when its key names this task;
  // another task's failure stays off this screen.
  const actionError = identity !== null && provider.actionErrorKey === identity ? provider.actionError : null;

  // Tracked as state, because a screen in a stack stays mounted when another covers it; mounting
  // alone would keep the timers below going.
  const [focused, setFocused] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // The time used for the elapsed and verification texts. Holding it in state makes them change as
  // it ticks, even when the provider sends nothing new.
  const [clock, setClock] = useState(() => Date.now());

  // useCallback is required here: useFocusEffect runs its effect again whenever the function
  // changes, so an inline one would register and clear the active detail on each render.
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      setExpanded(false);
      // Empty ids are not registered, as they name no task.
      if (conversationId !== '' && taskKey !== '') setActiveDetail(conversationId, taskKey);
      // Runs on blur, on unmount and before the effect repeats for another task, so the old
      // registration is cleared before a new one is made.
      return () => {
        setFocused(false);
        clearActiveDetail();
      };
    }, [conversationId, taskKey, setActiveDetail, clearActiveDetail]),
  );

  useEffect(() => {
    // connectionReady is among the dependencies, so a screen opened offline asks as soon as the
    // link returns, and a reconnect fetches the detail again.
    if (focused && identity && connectionReady) requestDetail(conversationId, taskKey);
  }, [focused, identity, conversationId, taskKey, connectionReady, requestDetail]);

  // Taken as a number outside the effect, so a new task object with the same period does not
  // restart the timer. When a running shell task ends, 3000 becomes undefined and polling stops.
  const period = getTaskDetailPollInterval(shownTask);
  useEffect(() => {
    // Polling needs focus, an identity, an open task and a connection; losing any one of them
    // clears the timer through the cleanup.
    if (!focused || !identity || period === undefined || !connectionReady) return undefined;
    const timer = setInterval(() => requestDetail(conversationId, taskKey), period);
    return () => clearInterval(timer);
  }, [focused, identity, conversationId, taskKey, period, connectionReady, requestDetail]);

  // A boolean rather than the task, so polled updates do not reset the clock. Queued tasks have no
  // live time to count and do not tick.
  const running = shownTask?.status === 'running';
  useEffect(() => {
    if (!focused || !running) return undefined;
    const tick = () => setClock(Date.now());
    // Refreshes the clock at once, since it may have stood still while the screen was unfocused;
    // waiting for the interval would show the old time for another second.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 1000);
    return () => {
      // Both are cleared, as focus can be lost before the first tick has run.
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [focused, running]);

  // Follows the shown task, so the button has its label before the detail arrives; null for a
  // sub-task leaves the button out.
  const stop = shownTask ? stopTexts(shownTask.kind) : null;
  const button = stopButtonState({ shownTask, detail, isStale, connectionReady, actionPending });
  const disabled = button.disabled;
  // Opens the dialog and sends nothing itself. Kind, ids and action all come from the fetched
  // detail, the same record that decided whether stopping is allowed.
  const confirmStop = () => {
    // Repeats the button's own disabled state so the handler does not depend on the button to
    // block a press; the detail check also narrows the type for the code below.
    if (disabled || !detail) return;
    const texts = stopTexts(detail.task.kind);
    if (!texts) return;
    showDialog(texts.title, texts.message, [
      { text: '取消', style: 'cancel' },
      {
        text: texts.confirm,
        style: 'destructive',
        // Runs later, when the user confirms, and uses the detail held when the dialog opened, so
        // the action goes to the task the user was asked about. A shell task sends
        // terminate_shell, an employee task cancel_employee.
        onPress: () => performAction(detail.task.conversationId, detail.task.taskKey, texts.action),
      },
    ]);
  };

  // With no task known and no load under way, the unavailable card appears, with the recorded
  // error if there is one. Otherwise the header may show before the detail, whose section waits
  // for the fetch. Status and elapsed time both use clock: when a running employee task's last
  // update becomes more than 90 s old, a tick alone switches the status to its unverified text and
  // the elapsed time to a dash.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <TopBar title="任务详情" backLabel="返回任务首页" onBack={() => applyMobileBack(router, '/tasks')} />
      <ScrollView contentContainerStyle={styles.content}>
        {isStale ? <StaleBanner text="客户端离线，当前详情可能已过期。" /> : null}
        {detailLoading && !detail ? <ActivityIndicator style={styles.spinner} color={theme.primary} /> : null}
        {!shownTask && !detailLoading ? (
          <StateCard icon="file-tray-outline" title="任务已不可用" detail={detailError ?? '任务可能已被桌面端回收或删除。'} />
        ) : null}
        {shownTask ? (
          <>
            <View style={styles.card}>
              <View style={styles.kindRow}>
                <Text style={styles.kind}>{getTaskKindLabel(shownTask.kind)}</Text>
                <Text style={styles.status}>
                  {isTaskStatusUnverified(shownTask, clock) ? '状态待核实' : getTaskStatusLabel(shownTask.status)}
                </Text>
              </View>
              <Text style={styles.title} selectable>
                {shownTask.title}
              </Text>
              {shownTask.summary ? (
                <Text style={styles.summary} selectable>
                  {shownTask.summary}
                </Text>
              ) : null}
              <InfoRow styles={styles} label="所属会话" value={shownTask.conversationTitle} />
              <InfoRow styles={styles} label="开始时间" value={formatDate(shownTask.startedAt)} />
              <InfoRow styles={styles} label="更新时间" value={formatDate(shownTask.updatedAt)} />
              <InfoRow styles={styles} label="耗时" value={formatTaskDuration(getTaskElapsedMs(shownTask, clock))} />
            </View>
            {detail ? (
              <DetailContent detail={detail} expanded={expanded} onToggle={() => setExpanded((open) => !open)} styles={styles} theme={theme} />
            ) : null}
            {detailError ? <ErrorLine text={detailError} /> : null}
            {actionError ? <ErrorLine text={actionError} /> : null}
            {shownTask.kind === 'employee' && detail?.employeeConversationId ? (
              <Button
                variant="secondary"
                icon="chatbubbles-outline"
                label="查看执行会话"
                colors={{ border: theme.primary, background: 'transparent' }}
                onPress={() =>
                  router.push({ pathname: '/tasks/[taskKey]/conversation', params: { taskKey, conversationId: shownTask.conversationId } })
                }
              />
            ) : null}
            {stop ? (
              <View>
                <Button
                  variant="tonal"
                  tone="danger"
                  icon="stop-circle-outline"
                  label={actionPending ? '正在提交…' : stop.button}
                  accessibilityHint={disabled ? '仅在线且运行中的任务可操作' : undefined}
                  disabled={disabled}
                  busy={actionPending}
                  onPress={confirmStop}
                />
                {button.offlineHint ? (
                  <Text style={styles.offlineHint}>离线或数据已过期，操作已禁用。</Text>
                ) : null}
              </View>
            ) : null}
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}
