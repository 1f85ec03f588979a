/*
 * Decides what fills the tasks tab and holds the two choices that steer the built-in lists. Cloud
 * or desktop is component state, while executions or schedules is the route's `filter` parameter,
 * so the two change independently and both reach the mounted list as props. A page configured for
 * the active edition takes the place of the whole built-in screen, its switch included. The stack
 * layout wraps the index and the task routes and sets how they animate.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMobileChat } from '../chat-engine/mobile-chat-provider';
import { drillInAnimation } from '@/theme/motion';
import { useReduceMotion } from '@/theme/use-reduce-motion';
import { useAppEdition } from '../theme/app-edition-provider';
import type { ActiveTheme } from '../theme/theme-provider';
import { Button, TopBar } from '../theme/kit';
import { MaxContentWidth, Spacing } from '../theme/tokens';
import { useThemeStyles } from '../theme/use-theme-styles';
import { findMobileNavigationItem, isConversationFirstNavigation } from '@/theme/navigation-model';
import { useMobileNavigation } from '../workspace/navigation-provider';
import { tabSlot } from '../theme/tab-table';
import { ConfiguredTabPage } from '../workspace/tabs/configured-tab-page';
import { configuredPageItem } from '../workspace/tabs/workspace-tab-rules';
import { CloudTasksScreen } from './cloud/cloud-tasks-screen';
import { TasksHomeScreen } from './desktop/tasks-home-screen';
import { useTaskTheme } from './task-theme';

// The tasks tab: the organisation's page for slot 2, or the app's own lists with a switch
// between the cloud and the desktop, and a link between executions and schedules.

export type TaskSourceSegment = 'cloud' | 'work';

export type TasksRouteParams = { filter?: string };

/**
 * The array order is the order of the tabs on screen, and each key is the value put into the
 * segment state.
 */
const SEGMENTS: readonly { key: TaskSourceSegment; label: string }[] = [
  { key: 'cloud', label: '云端任务' },
  { key: 'work', label: '协同任务' },
];

function makeStyles(theme: ActiveTheme) {
  // The top column is capped at `MaxContentWidth` and centred, and `flex: 1` splits the segment
  // row evenly. The body has no cap of its own and takes the height that is left.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.background },
    top: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', paddingHorizontal: Spacing.three, gap: Spacing.two, paddingBottom: Spacing.two },
    // The bar lines up with the column below it rather than with the screen's edge.
    header: { paddingHorizontal: 0, backgroundColor: 'transparent' },
    segments: { flexDirection: 'row', gap: Spacing.two, paddingTop: Spacing.two },
    segment: { flex: 1 },
    link: { alignSelf: 'flex-start', paddingHorizontal: 0 },
    body: { flex: 1 },
  });
}

export function TaskSourceScreen() {
  const theme = useTaskTheme();
  // Rebuilt when the theme object changes; without the memo every render would hand
  // `useThemeStyles` a new sheet.
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  const styles = useThemeStyles(sheet);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { filter } = useLocalSearchParams<{ filter?: string }>();
  // Just the exact value 'scheduled' selects schedules. A missing filter, 'all' or any other text
  // shows executions.
  const scheduledOnly = filter === 'scheduled';
  // Kept in the component, so a fresh mount starts on the cloud list again.
  const [segment, setSegment] = useState<TaskSourceSegment>('cloud');
  const { items, menus } = useMobileNavigation();
  const chat = useMobileChat(({ scopeKey, cloudApi }) => ({ scopeKey, cloudApi }));
  // The top bar with its back button is drawn for conversation-first navigation alone; otherwise
  // the column starts with the segments.
  const conversationFirst = isConversationFirstNavigation(items, menus);

  // Back falls back to replacing the route with '/my-work' when there is no history to pop. The
  // link flips `filter` through `setParams`, which changes the current route instead of pushing
  // another. The cloud list's key joins the scope key and the flag, as in 'abc:true', so a change
  // of either remounts it with fresh state. The desktop list gets `topInset={false}` because the
  // outer view has already padded for the inset.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.top}>
        {conversationFirst ? (
          <TopBar
            title={scheduledOnly ? '定时任务' : '任务'}
            backLabel="返回上一页"
            onBack={() => (router.canGoBack() ? router.back() : router.replace('/my-work'))}
            style={styles.header}
          />
        ) : null}
        <View style={styles.segments} accessibilityRole="tablist">
          {SEGMENTS.map((entry) => {
            // Drives the tab's selected state and its colour pair together, so they cannot
            // disagree.
            const selected = entry.key === segment;
            return (
              <Button
                key={entry.key}
                variant="secondary"
                accessibilityRole="tab"
                label={entry.label}
                selected={selected}
                onPress={() => setSegment(entry.key)}
                colors={{ background: selected ? theme.primarySoft : theme.surface, foreground: selected ? theme.primary : theme.text }}
                style={styles.segment}
              />
            );
          })}
        </View>
        <Button
          variant="text"
          accessibilityRole="link"
          label={scheduledOnly ? '查看执行记录' : '查看定时任务'}
          onPress={() => router.setParams({ filter: scheduledOnly ? 'all' : 'scheduled' })}
          style={styles.link}
        />
      </View>
      <View style={styles.body}>
        {segment === 'cloud' ? (
          <CloudTasksScreen key={`${chat.scopeKey}:${scheduledOnly ? 'true' : 'false'}`} api={chat.cloudApi} scheduledOnly={scheduledOnly} />
        ) : (
          <TasksHomeScreen topInset={false} scheduledOnly={scheduledOnly} />
        )}
      </View>
    </View>
  );
}

export function TasksTabScreen() {
  const { items } = useMobileNavigation();
  const { edition } = useAppEdition();
  // The item found for the tasks slot still has to pass `configuredPageItem` for the current
  // edition; a falsy result leads to the built-in screen.
  const item = configuredPageItem(findMobileNavigationItem(items, tabSlot('tasks')), edition.id);
  // Keyed by item, so switching to another configured page mounts a new one rather than reusing
  // the old page's state.
  if (item) return <ConfiguredTabPage key={item.key} item={item} />;
  return <TaskSourceScreen />;
}

export function TasksStackLayout() {
  const reduceMotion = useReduceMotion();
  const drillIn = drillInAnimation(reduceMotion, 'android');
  // Options on a single screen win over `screenOptions`, so the index appears without animation
  // while the two `[taskKey]` screens keep the drill-in motion.
  return (
    <Stack screenOptions={{ headerShown: false, ...drillIn }}>
      <Stack.Screen name="index" options={{ animation: 'none' }} />
      <Stack.Screen name="[taskKey]/index" />
      <Stack.Screen name="[taskKey]/conversation" />
    </Stack>
  );
}
