import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMobileChat } from '../chat-engine/mobile-chat-provider';
import { drillInAnimation } from '@/theme/motion';
import { useReduceMotion } from '@/theme/use-reduce-motion';
import { useAppEdition } from '../theme/app-edition-provider';
import type { ActiveTheme } from '../theme/theme-provider';
import { MaxContentWidth, Radius, Spacing, Typography } from '../theme/tokens';
import { useThemeStyles } from '../theme/use-theme-styles';
import { findMobileNavigationItem, isConversationFirstNavigation } from '@/theme/navigation-model';
import { useMobileNavigation } from '../workspace/navigation-provider';
import { ConfiguredTabPage } from '../workspace/tabs/configured-tab-page';
import { CloudTasksScreen } from './cloud/cloud-tasks-screen';
import { TasksHomeScreen } from './desktop/tasks-home-screen';
import { useTaskTheme } from './task-theme';

// The tasks tab: the organisation's page for slot 2, or the app's own lists with a switch
// between the cloud and the desktop, and a link between executions and schedules.

export type TaskSourceSegment = 'cloud' | 'work';

export type TasksRouteParams = { filter?: string };

const SEGMENTS: readonly { key: TaskSourceSegment; label: string }[] = [
  { key: 'cloud', label: '云端任务' },
  { key: 'work', label: '协同任务' },
];

function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.background },
    top: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', paddingHorizontal: Spacing.three, gap: Spacing.two, paddingBottom: Spacing.two },
    header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two, minHeight: 52 },
    back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    title: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurfaceStrong },
    segments: { flexDirection: 'row', gap: Spacing.two, paddingTop: Spacing.two },
    segment: {
      flex: 1,
      minHeight: 44,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: Radius.lg,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.outlineVariant,
    },
    segmentOn: { backgroundColor: theme.primarySoft },
    segmentOff: { backgroundColor: theme.surface },
    segmentTextOn: { ...Typography.labelMd, color: theme.primary },
    segmentTextOff: { ...Typography.labelMd, color: theme.text },
    link: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
    linkText: { ...Typography.labelMd, color: theme.primary },
    pressed: { opacity: 0.7 },
    body: { flex: 1 },
  });
}

export function TaskSourceScreen() {
  const theme = useTaskTheme();
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  const styles = useThemeStyles(sheet);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { filter } = useLocalSearchParams<{ filter?: string }>();
  const scheduledOnly = filter === 'scheduled';
  const [segment, setSegment] = useState<TaskSourceSegment>('cloud');
  const { items, menus } = useMobileNavigation();
  const chat = useMobileChat(({ scopeKey, cloudApi }) => ({ scopeKey, cloudApi }));
  const conversationFirst = isConversationFirstNavigation(items, menus);

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.top}>
        {conversationFirst ? (
          <View style={styles.header}>
            <Pressable
              onPress={() => (router.canGoBack() ? router.back() : router.replace('/my-work'))}
              accessibilityRole="button"
              accessibilityLabel="返回上一页"
              style={({ pressed }) => [styles.back, pressed && styles.pressed]}
            >
              <Ionicons name="arrow-back" size={22} color={theme.onSurface} />
            </Pressable>
            <Text style={styles.title} accessibilityRole="header">
              {scheduledOnly ? '定时任务' : '任务'}
            </Text>
          </View>
        ) : null}
        <View style={styles.segments} accessibilityRole="tablist">
          {SEGMENTS.map((entry) => {
            const selected = entry.key === segment;
            return (
              <Pressable
                key={entry.key}
                onPress={() => setSegment(entry.key)}
                accessibilityRole="tab"
                accessibilityLabel={entry.label}
                aria-selected={selected}
                style={({ pressed }) => [styles.segment, selected ? styles.segmentOn : styles.segmentOff, pressed && styles.pressed]}
              >
                <Text style={selected ? styles.segmentTextOn : styles.segmentTextOff}>{entry.label}</Text>
              </Pressable>
            );
          })}
        </View>
        <Pressable
          onPress={() => router.setParams({ filter: scheduledOnly ? 'all' : 'scheduled' })}
          accessibilityRole="link"
          accessibilityLabel={scheduledOnly ? '查看执行记录' : '查看定时任务'}
          style={({ pressed }) => [styles.link, pressed && styles.pressed]}
        >
          <Text style={styles.linkText}>{scheduledOnly ? '查看执行记录' : '查看定时任务'}</Text>
        </Pressable>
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
  const item = findMobileNavigationItem(items, 2);
  if (item && (edition.id !== 'general' || (item.url && !item.error))) {
    return <ConfiguredTabPage key={item.key} item={item} />;
  }
  return <TaskSourceScreen />;
}

export function TasksStackLayout() {
  const reduceMotion = useReduceMotion();
  const drillIn = drillInAnimation(reduceMotion, 'android');
  return (
    <Stack screenOptions={{ headerShown: false, ...drillIn }}>
      <Stack.Screen name="index" options={{ animation: 'none' }} />
      <Stack.Screen name="[taskKey]/index" />
      <Stack.Screen name="[taskKey]/conversation" />
    </Stack>
  );
}
