/*
 * Draws one task's execution conversation as a read-only message list. The route yields the
 * identity that looks up the transcript, error and loading state held by the task provider, plus
 * the two ids sent with a request. Requests go out only while the screen has focus, the connection
 * is ready and both ids are non-empty; the screen ignores their return value and shows whatever
 * the provider's maps hold on a later render. An employee task with a poll interval repeats the
 * request on a timer.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pickMembers } from '@/core/observable-store';
import type { MobileMessage } from '../../chat-engine/cloud-records';
import { applyMobileBack } from '@/workspace/back-navigation';
import type { ActiveTheme } from '../../theme/theme-provider';
import { MaxContentWidth, Radius, Spacing, Typography } from '../../theme/tokens';
import { useThemeStyles } from '../../theme/use-theme-styles';
import { getTaskDetailPollInterval } from '../desktop-task-records';
import { useMobileTasks, type MobileTaskContextValue } from '../mobile-task-provider';
import { useTaskTheme } from '../task-theme';
import { useRouteTask } from './use-route-task';
import { StaleBanner, StateCard, TopBar } from '../ui/task-ui';
import { readOnlyMessageText } from './task-detail-model';

/**
 * Colours come from the theme, so the sheet has to be built again for each new theme object; the
 * screen does that inside a memo keyed on the theme.
 */
function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.background },
    tag: {
      ...Typography.labelSm,
      color: theme.textMuted,
      paddingHorizontal: Spacing.two,
      paddingVertical: Spacing.half,
      borderRadius: Radius.full,
      backgroundColor: theme.surfaceMuted,
    },
    top: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', padding: Spacing.three, gap: Spacing.three },
    list: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', paddingHorizontal: Spacing.three, paddingBottom: Spacing.five },
    row: { paddingVertical: Spacing.two, gap: Spacing.one },
    userRow: { alignItems: 'flex-end' },
    otherRow: { alignItems: 'flex-start' },
    who: { ...Typography.labelSm, color: theme.textMuted },
    bubble: {
      maxWidth: '88%',
      paddingHorizontal: Spacing.three,
      paddingVertical: Spacing.two,
      borderRadius: Radius.xl,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.outline,
    },
    userBubble: { backgroundColor: theme.primarySoft },
    otherBubble: { backgroundColor: theme.surface },
    text: { ...Typography.bodySm, color: theme.onSurface },
    none: { ...Typography.bodySm, color: theme.textMuted, textAlign: 'center', padding: Spacing.five },
  });
}

type Styles = ReturnType<typeof makeStyles>;

/**
 * The memo skips a row whose message object and style object are both unchanged, which matters
 * when a poll re-renders the list. Only the role 'user' gets the right-aligned bubble; a message
 * with some other role is drawn on the left under the employee label.
 */
export const ReadOnlyMessage = memo(function ReadOnlyMessage({ message, styles }: { message: MobileMessage; styles: Styles }) {
  const user = message.role === 'user';
  return (
    <View style={[styles.row, user ? styles.userRow : styles.otherRow]}>
      <Text style={styles.who}>{user ? '用户' : '员工'}</Text>
      <View style={[styles.bubble, user ? styles.userBubble : styles.otherBubble]}>
        <Text style={styles.text} selectable>
          {readOnlyMessageText(message)}
        </Text>
      </View>
    </View>
  );
});

/**
 * These names decide what the selector copies out of the provider value. A field the screen starts
 * to read must be added here first, and `as const` keeps the names as literals instead of widening
 * them to string.
 */
const EXECUTION_SCREEN_MEMBERS = [
  'requestExecutionConversation',
  'connectionReady',
  'isStale',
  'executions',
  'executionLoadingKey',
  'executionErrors',
  'details',
  'tasks',
] as const;
/**
 * Defined outside the component so that the hook receives the same selector function on every
 * render.
 */
const selectExecutionScreen = (value: MobileTaskContextValue) => pickMembers(value, EXECUTION_SCREEN_MEMBERS);

export function TaskExecutionConversationScreen() {
  const theme = useTaskTheme();
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  const styles = useThemeStyles(sheet);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { taskKey, conversationId, identity } = useRouteTask();
  const provider = useMobileTasks(selectExecutionScreen);
  const { requestExecutionConversation, connectionReady, isStale } = provider;
  const transcript = identity ? provider.executions.get(identity) : undefined;
  // The null check comes first because a null loading key would otherwise equal a null identity
  // and show a spinner for a route that names no task.
  const loading = identity !== null && provider.executionLoadingKey === identity;
  const error = identity ? provider.executionErrors.get(identity) : undefined;
  // The detail record wins over the list entry. The result serves only to choose the poll
  // interval, so a task found in neither place still gets its first request and just isn't polled.
  const knownTask = identity
    ? (provider.details.get(identity)?.task ?? provider.tasks.find((task) => task.identity === identity))
    : undefined;
  // Undefined means no polling, and that is what an unknown task or one of a kind other than
  // 'employee' gets.
  const period = knownTask?.kind === 'employee' ? getTaskDetailPollInterval(knownTask) : undefined;

  const [focused, setFocused] = useState(false);
  // The empty dependency list keeps the callback identical between renders; useFocusEffect would
  // otherwise run its cleanup and setup again on each render, flipping the flag off and on. The
  // cleanup also covers leaving the screen while it stays mounted beneath another one.
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );

  const present = conversationId !== '' && taskKey !== '';
  // Sends one request on gaining focus. Because readiness is a dependency, a connection that drops
  // and returns while the screen has focus causes another request without user action.
  useEffect(() => {
    if (focused && present && connectionReady) requestExecutionConversation(conversationId, taskKey);
  }, [focused, present, conversationId, taskKey, connectionReady, requestExecutionConversation]);

  // An interval first fires after a full period, so the effect above supplies the immediate load:
  // with a period of 5000, requests would leave at 0, 5000 and 10000 ms.
  useEffect(() => {
    if (!focused || !present || period === undefined || !connectionReady) return undefined;
    const timer = setInterval(() => requestExecutionConversation(conversationId, taskKey), period);
    // Clearing on every dependency change ensures that the old timer is gone before a new one
    // starts, so a changed task or period never leaves two running.
    return () => clearInterval(timer);
  }, [focused, present, conversationId, taskKey, period, connectionReady, requestExecutionConversation]);

  const renderItem = useCallback(({ item }: { item: MobileMessage }) => <ReadOnlyMessage message={item} styles={styles} />, [styles]);

  // The spinner and the state card need a missing transcript, so messages already loaded stay in
  // place while a later request runs. The offline banner is independent: it can stand above a
  // transcript, a spinner or the card. An error text replaces the card's default detail and
  // changes its title.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <TopBar title="执行会话" backLabel="返回任务详情" onBack={() => applyMobileBack(router, '/tasks')} trailing={<Text style={styles.tag}>只读</Text>} />
      {isStale || (loading && !transcript) || !transcript ? (
        <View style={styles.top}>
          {isStale ? <StaleBanner text="客户端离线，当前转录可能已过期。" /> : null}
          {loading && !transcript ? <ActivityIndicator color={theme.primary} /> : null}
          {!loading && !transcript ? (
            <StateCard
              icon="chatbubbles-outline"
              title={error ? '加载失败' : '执行会话不可用'}
              detail={error ?? '桌面端未返回此任务的执行转录。'}
              detailIsError={Boolean(error)}
            />
          ) : null}
        </View>
      ) : null}
      {transcript ? (
        <FlatList
          data={transcript.messages}
          keyExtractor={(message) => message.id}
          renderItem={renderItem}
          contentContainerStyle={styles.list}
          ListEmptyComponent={<Text style={styles.none}>执行会话中暂无消息。</Text>}
        />
      ) : null}
    </View>
  );
}
