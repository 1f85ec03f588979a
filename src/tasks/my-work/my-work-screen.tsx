/*
 * Draws the workbench screen from the state of a MyWorkController and turns presses into
 * controller calls or route changes. MyWorkScreen picks the chat interface and remounts
 * PersonalWorkScreen when the scope changes, which gives each scope its own controller.
 * PersonalWorkScreen subscribes to that controller, ties its loads to screen focus and shows the
 * section of the chosen tab. The review tabs share ReviewSection, while the waiting, yesterday and
 * weekly parts are drawn from the snapshot and the plans.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CloudChatApi } from '../../chat-engine/cloud-chat-api';
import type { MobileConversation } from '../../chat-engine/cloud-records';
import { useMobileChat } from '../../chat-engine/mobile-chat-provider';
import { MessageItem } from '../../rendering/message-item';
import { Button, PRESSED_OPACITY } from '../../theme/kit';
import type { ActiveTheme } from '../../theme/theme-provider';
import { MaxContentWidth, Radius, Spacing, Typography } from '../../theme/tokens';
import { useThemeStyles } from '../../theme/use-theme-styles';
import { nativeChatRoute } from '@/theme/navigation-model';
import { useMobileNavigation } from '../../workspace/navigation-provider';
import { cloudTaskStatus } from '@/workspace/cloud-task-loaders';
import { formatWorkTime } from '../personal-work';
import { useTaskTheme } from '../task-theme';
import { ErrorLine, TextButton, TopBar, type IconName } from '../ui/task-ui';
import { MyWorkController, type MyWorkState, type PersonalWorkTab } from './my-work-controller';

/**
 * Tiles appear in this order. A tile with a tab switches the section in place; the last one has
 * none and opens the scheduled task list instead, so it is never drawn as selected.
 */
const TILES: readonly { label: string; icon: IconName; tab?: PersonalWorkTab }[] = [
  { label: '我的待办', icon: 'checkbox-outline', tab: 'todo' },
  { label: '待我确认', icon: 'chatbubble-ellipses-outline', tab: 'waiting' },
  { label: '昨日回顾', icon: 'time-outline', tab: 'yesterday' },
  { label: '我的周报', icon: 'document-text-outline', tab: 'weekly' },
  { label: '定时任务', icon: 'calendar-outline' },
];

/**
 * Depends on the theme alone, so the caller can keep the sheet until the theme changes. The tiles
 * share the row's width equally through flex: 1.
 */
function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.background },
    content: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', padding: Spacing.three, gap: Spacing.three },
    tiles: { flexDirection: 'row', gap: Spacing.two },
    tile: { flex: 1, minHeight: 72, flexDirection: 'column', gap: Spacing.one, paddingHorizontal: Spacing.one },
    tileLabel: { ...Typography.labelSm, color: theme.onSurface, textAlign: 'center' },
    pressed: { opacity: PRESSED_OPACITY },
    section: { gap: Spacing.two },
    heading: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurfaceStrong },
    lead: { ...Typography.bodySm, color: theme.textMuted },
    row: {
      gap: Spacing.one,
      padding: Spacing.three,
      borderRadius: Radius.xl,
      backgroundColor: theme.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.outlineVariant,
      minHeight: 44,
    },
    rowTitle: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurface },
    rowText: { ...Typography.bodySm, color: theme.onSurfaceVariant },
    note: { ...Typography.bodySm, color: theme.textMuted },
    status: { ...Typography.labelSm, color: theme.primary },
  });
}

type Styles = ReturnType<typeof makeStyles>;

/**
 * Empty text leaves out the second line, so a conversation without a prompt shows its title alone.
 * The title takes one line and the text at most the given number, and the accessibility label
 * carries the title without the text.
 */
function ConversationRow({ title, text, lines, onPress, styles }: { title: string; text: string; lines: number; onPress(): void; styles: Styles }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={title} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      <Text style={styles.rowTitle} numberOfLines={1}>
        {title}
      </Text>
      {text ? (
        <Text style={styles.rowText} numberOfLines={lines}>
          {text}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * Goes through the messages in their stored order and returns the prompt of the first request
 * still pending. With an answered request in message 1 and pending ones in messages 2 and 3, the
 * prompt of message 2 is shown.
 */
function firstPendingPrompt(conversation: MobileConversation): string {
  for (const message of conversation.messages) {
    // Messages may lack the request list, which counts as empty.
    const pending = (message.hitlRequests ?? []).find((request) => request.status === 'pending');
    if (pending) return pending.prompt;
  }
  // The empty result makes ConversationRow drop its text line.
  return '';
}

/**
 * Shows one review with its state, and the button that starts a run. The stored review and the
 * action are independent: an earlier result stays visible while a new run is being requested, and
 * a failed start shows its error above that result.
 */
function ReviewSection({ state, controller, styles, onOpenRun }: { state: MyWorkState; controller: MyWorkController; styles: Styles; onOpenRun(): void }) {
  const theme = useTaskTheme();
  // The cast holds because the caller renders this section for these two tabs only. Rendering it
  // for another tab would show the to-do texts.
  const tab = state.tab as 'yesterday' | 'todo';
  // The order of the cases matters. A running review action wins over everything else, then an
  // existing review offers a repeat, and the tab decides the wording only when there is no review
  // yet. Another action, such as enabling the weekly plan, disables the button but leaves its
  // label alone.
  const label = state.busy && state.busyAction === 'review' ? '正在发起整理…' : state.review ? '重新整理' : tab === 'yesterday' ? '整理昨日回顾' : '整理我的待办';
  // The small spinner waits until the page load is over, so it does not appear beside the page's
  // own loading sign. The closing note needs three things: no review, no read under way and no
  // error. Without the last two, a pending or failed read would be presented as a review that was
  // never generated.
  return (
    <View style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header">
        {tab === 'yesterday' ? '昨日回顾' : '我的待办'}
      </Text>
      <Text style={styles.lead}>
        {tab === 'yesterday'
          ? '按北京时间整理昨天的请求、实际完成和未完成事项，附原始记录来源。'
          : '从近期对话、昨日回顾和周报整理未完成事项，并核对后续进展；建议与待办分开显示。'}
      </Text>
      {state.reviewLoading && !state.loading ? <ActivityIndicator color={theme.primary} accessibilityLabel="正在读取整理结果" /> : null}
      {state.reviewError ? <ErrorLine text={state.reviewError} /> : null}
      <TextButton label={label} onPress={() => void controller.generateReview()} disabled={state.busy || state.workspaceId === null} />
      {state.review ? (
        <>
          <Text style={styles.status}>{cloudTaskStatus(String(state.review.status))}</Text>
          {state.review.messages.map((message) => (
            <MessageItem key={message.id} message={message} />
          ))}
          <TextButton label="查看本次整理及来源" onPress={onOpenRun} />
        </>
      ) : null}
      {!state.review && !state.reviewLoading && !state.reviewError ? <Text style={styles.note}>尚未生成本次整理，不代表没有工作记录。</Text> : null}
    </View>
  );
}

/**
 * Requires a fixed api for its whole life, because the controller is created from the first one it
 * receives. MyWorkScreen meets this by changing the key together with the scope.
 */
export function PersonalWorkScreen({ api }: { api: CloudChatApi }) {
  const theme = useTaskTheme();
  // The sheet is rebuilt when the theme object changes, not on each state update of the
  // controller.
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  const styles = useThemeStyles(sheet);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const setSource = useMobileChat((chat) => chat.setSource);
  const { items } = useMobileNavigation();
  // The initializer runs on the first render of a mount, so later renders keep the same controller
  // with its tokens, guard and remembered workspace. Creating it in the render body would lose
  // them on each update.
  const [controller] = useState(() => new MyWorkController({ api, navigate: (route) => router.push(route) }));
  // React compares the returned snapshot by identity. The controller hands out its stored state
  // object rather than a fresh copy, so a render without a change does not cause another. The
  // third function is the one React uses for server rendering.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.current,
    () => controller.current,
  );

  // Focus rather than mount starts the loading, because a screen lower in the stack stays mounted
  // while another covers it. Coming back from a run therefore calls focus again. The stable
  // callback matters: a new one on each render would blur and focus the controller after each
  // state change.
  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );
  // Leaving focus pauses the controller, while unmounting also drops its subscribers.
  useEffect(() => () => controller.dispose(), [controller]);

  // The chat route is derived from the current navigation items, so it is worked out on each
  // render.
  const chatRoute = nativeChatRoute(items);
  // The chat source is switched before the push, so the chat screen opens with the same source
  // that the route's chatSource names.
  const openConversation = (conversation: MobileConversation) => {
    setSource('chat');
    router.push({ pathname: chatRoute, params: { conversationId: conversation.id, chatSource: 'chat' } });
  };

  const { snapshot, plans, tab } = state;
  // Paused plans are left out here but stay in plans. The status line, the enable button and the
  // pause buttons follow this list, while the run button and the links to earlier runs follow the
  // full one.
  const confirmed = plans.filter((plan) => plan.status === 'confirmed');
  // The busy mark covers the whole screen, so the action is compared as well. While a pause runs,
  // the pause buttons change their wording and the run button is merely disabled.
  const busyLabel = (action: MyWorkState['busyAction'], idle: string, working: string) =>
    state.busy && state.busyAction === action ? working : idle;

  // The pull-to-refresh sign is used when a snapshot is already visible, and the central spinner
  // when there is none, so the two exclude each other. Lists and their empty notes both wait for a
  // snapshot, which keeps a load in progress from reading as an empty result. In the weekly
  // section, one paused plan gives both the enable and the run button; two paused plans give the
  // enable button but no run button; one confirmed plan gives pause and run.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <TopBar title="工作台" backLabel="返回对话" onBack={() => router.replace('/chat')} />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={state.loading && snapshot !== null}
            onRefresh={() => void controller.loadMyWork(true)}
            tintColor={theme.primary}
            colors={[theme.primary]}
          />
        }
      >
        <View style={styles.tiles}>
          {TILES.map((tile) => (
            <Button
              key={tile.label}
              variant="secondary"
              accessibilityLabel={tile.label}
              selected={tile.tab ? tile.tab === tab : undefined}
              onPress={() => (tile.tab ? controller.setTab(tile.tab) : router.push({ pathname: '/tasks', params: { filter: 'scheduled' } }))}
              colors={tile.tab === tab ? { background: theme.primarySoft, border: theme.primary } : undefined}
              style={styles.tile}
            >
              <Ionicons name={tile.icon} size={22} color={tile.tab === tab ? theme.primary : theme.onSurfaceVariant} />
              <Text style={styles.tileLabel}>{tile.label}</Text>
            </Button>
          ))}
        </View>
        {state.pageError ? (
          <View style={styles.section}>
            <ErrorLine text={state.pageError} />
            <TextButton label="重新读取" onPress={() => void controller.loadMyWork(true)} disabled={state.loading} />
          </View>
        ) : null}
        {state.loading && !snapshot ? <ActivityIndicator color={theme.primary} accessibilityLabel="正在读取工作记录" /> : null}
        {snapshot && snapshot.failures > 0 ? (
          <View style={styles.section}>
            <ErrorLine text={`有 ${snapshot.failures} 个会话读取失败，以下记录可能不完整`} />
            <TextButton label="重试" onPress={() => void controller.loadMyWork(true)} disabled={state.loading} />
          </View>
        ) : null}

        {tab === 'waiting' ? (
          <View style={styles.section}>
            <Text style={styles.heading} accessibilityRole="header">
              待我确认
            </Text>
            {snapshot?.waiting.map((conversation) => (
              <ConversationRow
                key={conversation.id}
                title={conversation.title}
                text={firstPendingPrompt(conversation)}
                lines={2}
                onPress={() => openConversation(conversation)}
                styles={styles}
              />
            ))}
            {snapshot && snapshot.waiting.length === 0 ? <Text style={styles.note}>已读取的会话暂无待确认事项</Text> : null}
          </View>
        ) : null}

        {tab === 'yesterday' || tab === 'todo' ? (
          <ReviewSection
            state={state}
            controller={controller}
            styles={styles}
            onOpenRun={() =>
              state.review &&
              router.push({
                pathname: '/report-run',
                params: { planId: String(state.review.planId), runId: String(state.review.runId), review: tab },
              })
            }
          />
        ) : null}
        {tab === 'todo' ? (
          <TextButton label="查看后台待执行任务" onPress={() => router.push({ pathname: '/tasks', params: { filter: 'todo' } })} />
        ) : null}
        {tab === 'yesterday' ? (
          <View style={styles.section}>
            <Text style={styles.heading} accessibilityRole="header">
              昨日请求记录
            </Text>
            <Text style={styles.lead}>以下是昨天发送的原始请求，不能直接当作已完成成果。</Text>
            {snapshot?.yesterday.map((entry) => (
              <ConversationRow
                key={entry.conversation.id}
                title={entry.conversation.title}
                text={entry.messages.join('\n')}
                lines={3}
                onPress={() => openConversation(entry.conversation)}
                styles={styles}
              />
            ))}
            {snapshot && snapshot.yesterday.length === 0 ? <Text style={styles.note}>已读取的会话暂无昨天的记录</Text> : null}
          </View>
        ) : null}

        {tab === 'weekly' ? (
          <View style={styles.section}>
            <Text style={styles.heading} accessibilityRole="header">
              我的周报
            </Text>
            <Text style={styles.lead}>每周五 18:00（北京时间），由云端生成本周回顾，在 App 内查看。</Text>
            <Text style={styles.status}>
              {!state.plansLoaded ? '正在读取周报计划…' : confirmed.length > 0 ? '云端周报计划已开启' : '云端周报计划尚未开启'}
            </Text>
            {state.plansLoaded && confirmed.length === 0 ? (
              <TextButton
                label={busyLabel('enable', '开启每周周报', '正在开启…')}
                onPress={() => void controller.enableWeekly()}
                disabled={state.busy || state.workspaceId === null}
              />
            ) : null}
            {confirmed.map((plan) => (
              <TextButton
                key={`pause-${plan.id}`}
                label={busyLabel('pause', '暂停每周周报', '正在暂停…')}
                onPress={() => void controller.pauseWeekly(plan.id)}
                disabled={state.busy}
              />
            ))}
            {plans.length === 1 ? (
              <TextButton label={busyLabel('run', '立即生成一份周报', '正在发起…')} onPress={() => void controller.runWeekly()} disabled={state.busy} />
            ) : null}
            {plans.map((plan) =>
              plan.latest_run?.conversation_id ? (
                <TextButton
                  key={`run-${plan.id}`}
                  label={`${plan.latest_run.status === 'running' ? '查看周报生成进度' : '查看最近生成记录'} · ${formatWorkTime(plan.latest_run.started_at)}`}
                  onPress={() => router.push({ pathname: '/report-run', params: { planId: String(plan.id) } })}
                />
              ) : null,
            )}
            {plans.length > 0 && plans.every((plan) => !plan.latest_run) ? (
              <Text style={styles.note}>尚无生成记录，首次执行后会显示周报入口。</Text>
            ) : null}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Supplies the interface from the chat provider and keeps the scope out of the screen below.
 */
export function MyWorkScreen() {
  const { cloudApi, scopeKey } = useMobileChat((chat) => ({ cloudApi: chat.cloudApi, scopeKey: chat.scopeKey }));
  // A changed scopeKey makes React unmount the old screen and mount a new one. This disposes the
  // old controller and starts with an empty state, so records of one scope are not shown under
  // another.
  return <PersonalWorkScreen key={scopeKey} api={cloudApi} />;
}
