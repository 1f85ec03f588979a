/*
 * Shows the cloud tasks of one mode as a list, with a sheet over it for the task that was tapped.
 * Nearly all changing data lives in one CloudTasksController: presses and pull-to-refresh call its
 * methods, it notifies its subscribers, and the screen draws again from the new state. The
 * component itself keeps no loading, error or selection state. Route focus and blur are passed on
 * to the controller, and unmounting disposes of it, so the controller lives as long as the mounted
 * screen rather than as long as one visit.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CloudChatApi } from '../../chat-engine/cloud-chat-api';
import { useMobileChat } from '../../chat-engine/mobile-chat-provider';
import { PRESSED_OPACITY, Sheet } from '../../theme/kit';
import type { ActiveTheme } from '../../theme/theme-provider';
import { MaxContentWidth, Radius, Spacing, Typography } from '../../theme/tokens';
import { useThemeStyles } from '../../theme/use-theme-styles';
import { useMobileNavigation } from '../../workspace/navigation-provider';
import { nativeChatRoute } from '@/theme/navigation-model';
import { cloudTaskStatus, type CloudTaskItem } from '@/workspace/cloud-task-loaders';
import { formatWorkTime } from '../personal-work';
import { useTaskTheme } from '../task-theme';
import { ErrorLine, TextButton } from '../ui/task-ui';
import {
  CLOUD_TASKS_EMPTY,
  CLOUD_TASKS_TITLES,
  CloudTasksController,
  cloudTasksMode,
  cloudTaskStatusTone,
  visibleCloudTasks,
} from './cloud-tasks-controller';

/**
 * Colours are read from the theme while the sheet is being built, so a sheet belongs to one theme
 * and has to be built again when the theme changes; the component does that with useMemo keyed on
 * the theme.
 */
function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.background },
    list: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', padding: Spacing.three, gap: Spacing.two, paddingBottom: Spacing.five },
    heading: { gap: Spacing.one, paddingBottom: Spacing.two },
    title: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurfaceStrong },
    lead: { ...Typography.bodySm, color: theme.textMuted },
    errorBlock: { gap: Spacing.two, padding: Spacing.three, borderRadius: Radius.lg, backgroundColor: theme.dangerSoft },
    row: {
      gap: Spacing.one,
      padding: Spacing.three,
      borderRadius: Radius.xl,
      backgroundColor: theme.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.outlineVariant,
      minHeight: 44,
    },
    pressed: { opacity: PRESSED_OPACITY },
    meta: { flexDirection: 'row', justifyContent: 'space-between', gap: Spacing.two },
    kind: { ...Typography.labelSm, color: theme.textMuted },
    status: { ...Typography.labelSm, color: theme.primary },
    failedStatus: { color: theme.error },
    rowTitle: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurface },
    time: { ...Typography.labelSm, color: theme.textMuted },
    empty: { alignItems: 'center', gap: Spacing.two, padding: Spacing.five },
    emptyTitle: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurface, textAlign: 'center' },
    emptyText: { ...Typography.bodySm, color: theme.textMuted, textAlign: 'center' },
    note: { ...Typography.labelSm, color: theme.textMuted, paddingTop: Spacing.two },
    spinner: { padding: Spacing.five },
    sheet: { gap: Spacing.two },
    sheetBody: { ...Typography.bodySm, color: theme.onSurface },
    sheetScroll: { flexGrow: 0 },
  });
}

/**
 * The api is handed to the controller when the screen first renders. Passing a different one to a
 * mounted screen does not replace it; a caller that needs another api has to remount the screen,
 * for example with a new key.
 */
export interface CloudTasksScreenProps {
  api: CloudChatApi;
  scheduledOnly?: boolean;
}

export function CloudTasksScreen({ api, scheduledOnly = false }: CloudTasksScreenProps) {
  const theme = useTaskTheme();
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  const styles = useThemeStyles(sheet);
  const { filter } = useLocalSearchParams<{ filter?: string }>();
  const mode = cloudTasksMode(scheduledOnly, filter);
  // The initialiser form makes React build one controller and return that same instance on later
  // renders. Calling the constructor in the component body instead would lose loaded tasks on each
  // render and make the effects below tear down and restart.
  const [controller] = useState(() => new CloudTasksController({ api, mode }));
  // React compares successive results of controller.current by identity, so the controller must
  // return the same object until something changes and a new object when it does. Mutating state
  // in place would leave the screen stale, and building a fresh object on each read would make it
  // render endlessly. The arrow functions keep the controller as the receiver of the calls.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.current,
    () => controller.current,
  );
  const { items } = useMobileNavigation();
  const router = useRouter();

  // useCallback is required here: useFocusEffect runs again whenever it receives a new function,
  // so an inline callback would blur and focus the controller after each render.
  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );
  // Kept apart from blur because a route can lose focus while it stays mounted, as when a
  // conversation is pushed on top. Coming back then finds the same controller with its list
  // intact.
  useEffect(() => () => controller.dispose(), [controller]);

  // Being null or not is what opens and closes the sheet. closeTask is handed to the sheet and its
  // button as a bare reference, so it must keep working without a receiver, unlike the methods
  // wrapped in arrows.
  const selected = state.selected;

  const setSource = useMobileChat((chat) => chat.setSource);
  const chatRoute = nativeChatRoute(items);
  // A task need not have a source conversation, so the guard also narrows the id for the route
  // parameters. The sheet is closed before the push because this screen can stay mounted
  // underneath and would otherwise still show the sheet on return.
  const openConversation = (task: CloudTaskItem) => {
    if (!task.conversationId) return;
    controller.closeTask();
    setSource('chat');
    router.push({ pathname: chatRoute, params: { conversationId: task.conversationId, chatSource: 'chat' } });
  };

  // Derived again on each render from the loaded list, so the rows need no state of their own. The
  // footer looks at state.list instead, which is null until a load has succeeded.
  const rows = visibleCloudTasks(state.list, mode);
  const empty = CLOUD_TASKS_EMPTY[mode];

  // Loading and failure look different depending on whether a list exists. With no list, loading
  // shows the spinner and an error stands alone; with a list, the old rows stay and the error text
  // says that they are from the last load. Retry is disabled during a load so that taps do not
  // stack requests.
  const header = (
    <View>
      <View style={styles.heading}>
        <Text style={styles.title} accessibilityRole="header">
          {CLOUD_TASKS_TITLES[mode]}
        </Text>
        <Text style={styles.lead}>由云端服务执行，无需电脑在线</Text>
        {mode === 'scheduled' ? <Text style={styles.lead}>显示已启用的定时计划；暂停的每周周报可在“我的周报”查看。</Text> : null}
      </View>
      {state.error ? (
        <View style={styles.errorBlock}>
          <ErrorLine text={state.list ? `更新失败，当前显示上次数据。${state.error}` : state.error} />
          <TextButton label="重试" onPress={() => void controller.load()} disabled={state.loading} />
        </View>
      ) : null}
      {!state.list && state.loading ? (
        <ActivityIndicator style={styles.spinner} color={theme.primary} accessibilityLabel="正在加载云端任务" />
      ) : null}
    </View>
  );

  // The optional chaining covers the time before the first list arrives, when neither the button
  // nor the note appears.
  const footer = (
    <View>
      {state.list?.hasMore ? (
        <TextButton label="加载更多执行记录" onPress={() => void controller.loadMore()} disabled={state.loading} />
      ) : null}
      {mode !== 'scheduled' && (state.list?.tasks.length ?? 0) > 0 ? (
        <Text style={styles.note}>编排计划显示最近 50 项；后台命令保留时间由云端服务决定。</Text>
      ) : null}
    </View>
  );

  // FlatList asks for its empty component whenever there are no rows, also before the first load,
  // so that slot returns null until a list exists without an error. The refresh indicator likewise
  // waits for a list, leaving the first load to the header spinner. In the sheet, detail stands in
  // while output is null or undefined, but an empty output string is shown as it is. Retrying the
  // output calls openTask again with the same task.
  return (
    <View style={styles.screen}>
      <FlatList
        data={rows}
        keyExtractor={(task) => task.id}
        contentContainerStyle={styles.list}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        ListEmptyComponent={
          state.list && !state.error ? (
            <View style={styles.empty}>
              <Text style={styles.emptyTitle}>{empty.title}</Text>
              <Text style={styles.emptyText}>{empty.text}</Text>
            </View>
          ) : null
        }
        renderItem={({ item }) => (
          <Pressable
            onPress={() => void controller.openTask(item)}
            accessibilityRole="button"
            accessibilityLabel={`查看${item.title}详情`}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <View style={styles.meta}>
              <Text style={styles.kind}>{item.kind}</Text>
              <Text style={[styles.status, cloudTaskStatusTone(item.status) === 'error' && styles.failedStatus]}>{cloudTaskStatus(item.status)}</Text>
            </View>
            <Text style={styles.rowTitle} numberOfLines={2}>
              {item.title}
            </Text>
            {item.time ? (
              <Text style={styles.time}>
                {item.kind === '定时任务' ? '下次运行：' : ''}
                {formatWorkTime(item.time)}
              </Text>
            ) : null}
          </Pressable>
        )}
        refreshControl={
          <RefreshControl
            refreshing={state.loading && state.list !== null}
            onRefresh={() => void controller.load()}
            tintColor={theme.primary}
            colors={[theme.primary]}
          />
        }
      />
      <Sheet
        visible={selected !== null}
        header
        closeButton={false}
        dismissOnBackdrop={false}
        animation="fade"
        title={selected?.title ?? ''}
        closeLabel="关闭详情"
        onClose={controller.closeTask}
        style={styles.sheet}
      >
        {selected ? (
          <>
            <Text style={[styles.status, cloudTaskStatusTone(selected.status) === 'error' && styles.failedStatus]}>
              {cloudTaskStatus(selected.status)}
            </Text>
            <ScrollView style={styles.sheetScroll}>
              <Text style={styles.sheetBody} selectable>
                {state.output ?? selected.detail}
              </Text>
            </ScrollView>
            {state.outputLoading ? <ActivityIndicator color={theme.primary} /> : null}
            {state.outputError ? (
              <>
                <ErrorLine text={state.outputError} />
                <TextButton label="重试加载输出" onPress={() => void controller.openTask(selected)} />
              </>
            ) : null}
            {selected.conversationId ? <TextButton label="打开来源会话" onPress={() => openConversation(selected)} /> : null}
            <TextButton label="关闭详情" onPress={controller.closeTask} />
          </>
        ) : null}
      </Sheet>
    </View>
  );
}
