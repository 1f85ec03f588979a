/*
 * Shows a report run with its sub-tasks and their replies. The route's ids go into one controller
 * per mounted screen; its state comes back through an external store subscription and decides what
 * is drawn. Focus starts loading and polling, and losing it stops both and removes the sub-task
 * message views, which ends their streams. Each message view keeps its own messages and error and
 * starts again when its inputs or its retry count change.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CloudChatApi } from '../../chat-engine/cloud-chat-api';
import type { MobileMessage } from '../../chat-engine/cloud-records';
import { useMobileChat } from '../../chat-engine/mobile-chat-provider';
import { MessageItem } from '../../rendering/message-item';
import { RunningStatus } from '../../rendering/run-indicators';
import type { ActiveTheme } from '../../theme/theme-provider';
import { MaxContentWidth, Spacing, Typography } from '../../theme/tokens';
import { useThemeStyles } from '../../theme/use-theme-styles';
import { cloudTaskStatus } from '@/workspace/cloud-task-loaders';
import { useTaskTheme } from '../task-theme';
import { ErrorLine, TopBar } from '../ui/task-ui';
import {
  isRunActive,
  isSubTaskActive,
  reportRunTitle,
  ReportRunController,
  showsReadingStatus,
  startExecutionMessages,
  type ReportRunRouteParams,
} from './report-run-controller';

function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.background },
    content: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', padding: Spacing.three, gap: Spacing.three },
    note: { ...Typography.bodySm, color: theme.textMuted },
    task: { gap: Spacing.two },
    taskTitle: { ...Typography.labelMd, fontWeight: '600', color: theme.onSurface },
  });
}

export function ExecutionMessages({ api, id, active }: { api: CloudChatApi; id: string; active: boolean }) {
  const [messages, setMessages] = useState<MobileMessage[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Its value is not shown; raising it reruns the effect, which stops the old start and begins a
  // new one while the messages on screen stay.
  const [retry, setRetry] = useState(0);
  // The returned stop function is the effect's cleanup. When a poll finds the sub-task ended,
  // `active` turns false, the stream is closed and the messages are read once more.
  useEffect(
    () =>
      startExecutionMessages(
        { api, conversationId: id, active },
        { onMessages: setMessages, onError: setError, onRestart: () => setRetry((count) => count + 1) },
      ),
    [api, id, active, retry],
  );
  // The sink delivers the whole conversation, user messages included; only the assistant's replies
  // are drawn.
  return (
    <View>
      {error ? <ErrorLine text={`${error}，下拉可重新连接`} /> : null}
      {messages
        .filter((message) => message.role === 'assistant')
        .map((message) => (
          <MessageItem key={message.id} message={message} />
        ))}
    </View>
  );
}

export function ReportExecutionScreen({ api }: { api: CloudChatApi }) {
  const theme = useTaskTheme();
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  const styles = useThemeStyles(sheet);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ planId?: string; runId?: string; review?: string }>();
  // A route parameter can also arrive as an array when it is repeated; such a value is treated as
  // absent.
  const routeParams: ReportRunRouteParams = {
    planId: typeof params.planId === 'string' ? params.planId : undefined,
    runId: typeof params.runId === 'string' ? params.runId : undefined,
    review: typeof params.review === 'string' ? params.review : undefined,
  };
  // Created on the first render only, so it keeps that render's `api`; later ids reach it through
  // setParams.
  const [controller] = useState(() => new ReportRunController({ api, params: routeParams }));
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.current,
    () => controller.current,
  );

  const { planId, runId } = routeParams;
  // Depends on the two strings because `routeParams` is a new object on each render. The review is
  // left out, as the title reads it straight from the route.
  useEffect(() => {
    controller.setParams({ planId, runId });
  }, [controller, planId, runId]);

  // The callback has to stay the same between renders, or the focus effect would blur and focus
  // again, dropping the load in flight each time.
  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );
  // Unmounting ends polling and makes the controller ignore a load still in flight.
  useEffect(() => () => controller.dispose(), [controller]);

  const execution = state.execution;
  const active = isRunActive(execution);
  // Empty both before the first load and for a run without sub-tasks; `execution` tells the two
  // apart below.
  const tasks = execution?.tasks ?? [];

  // The running status appears only while there are no sub-tasks, and an error can stand beside
  // it. Message views are keyed by conversation and restart counter, so going from '40:0' to
  // '40:1' after a pull mounts a new one with no messages, error or retry count.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <TopBar title={reportRunTitle(routeParams.review)} backLabel="返回工作台" onBack={() => router.replace('/my-work')} />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={controller.refresh} tintColor={theme.primary} colors={[theme.primary]} />}
      >
        {tasks.length === 0 && showsReadingStatus(state) ? (
          <RunningStatus
            startedAt={null}
            active={active}
            expanded={false}
            activityLabel={execution ? cloudTaskStatus(String(execution.status)) : '正在读取执行进度'}
          />
        ) : null}
        {state.error ? <ErrorLine text={state.error} /> : null}
        {execution && tasks.length === 0 ? (
          <Text style={styles.note}>{active ? '等待任务启动，启动后会显示实时输出' : '本次执行没有子任务记录'}</Text>
        ) : null}
        {tasks.map((task) => {
          // An active sub-task shows its bare title and streams its reply; an ended one adds its
          // status and only reads stored messages.
          const taskActive = isSubTaskActive(task.status);
          return (
            <View key={task.id} style={styles.task}>
              <Text style={styles.taskTitle}>
                {taskActive ? task.title : `${task.title} · ${cloudTaskStatus(String(task.status))}`}
              </Text>
              {task.error ? <ErrorLine text={task.error} /> : null}
              {state.focused && task.conversationId ? (
                <ExecutionMessages key={`${task.conversationId}:${state.restartCounter}`} api={api} id={task.conversationId} active={taskActive} />
              ) : null}
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * The scope key remounts the whole screen when the scope changes, so the new scope gets its own
 * controller, interface and state instead of the previous run.
 */
export function ReportRunScreen() {
  const { cloudApi, scopeKey } = useMobileChat((chat) => ({ cloudApi: chat.cloudApi, scopeKey: chat.scopeKey }));
  return <ReportExecutionScreen key={scopeKey} api={cloudApi} />;
}
