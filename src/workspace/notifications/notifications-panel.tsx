import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useWorkChat } from '@/chat-engine/work-chat-provider';
import { useMobileAuth } from '@/session/mobile-auth-provider';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing, Typography } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { nativeChatRoute } from '@/theme/navigation-model';
import { useMobileNavigation } from '../navigation-provider';
import { useMobileNotifications } from './notification-center';
import { notificationChatTarget } from './notification-open';
import type { NotificationItem } from './notification-records';
import { NotificationRow, notificationKeyExtractor } from './notification-row';
import { notificationEmptyTexts } from './notification-texts';

const SHEET_HEIGHT_SHARE = 0.78;

export function NotificationsPanel() {
  const { panelOpen } = useMobileNotifications();
  if (!panelOpen) return null;
  return <OpenNotificationsPanel />;
}

function OpenNotificationsPanel() {
  const { items, unreadCount, hasSnapshot, errorMessage, closePanel, markRead, markAllRead } = useMobileNotifications();
  const navigation = useMobileNavigation();
  const { conversations } = useWorkChat();
  const { session } = useMobileAuth();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));

  const chatRoute = nativeChatRoute(navigation.items);
  const selectedClientId = session?.selectedClientId ?? null;
  const open = useCallback(
    (item: NotificationItem) => {
      markRead(item.id);
      const target = notificationChatTarget(item, chatRoute, conversations, selectedClientId);
      if (!target) return;
      closePanel();
      router.navigate(target);
    },
    [markRead, chatRoute, conversations, selectedClientId, closePanel, router],
  );
  const renderItem = useCallback(({ item }: { item: NotificationItem }) => <NotificationRow item={item} onPress={open} />, [open]);
  const empty = notificationEmptyTexts(hasSnapshot, errorMessage);
  const allRead = unreadCount === 0;

  return (
    <Modal transparent visible animationType="slide" onRequestClose={closePanel} statusBarTranslucent aria-label="消息通知">
      <View style={styles.root}>
        <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel="关闭通知面板" onPress={closePanel} />
        <View style={[styles.sheet, { maxHeight: height * SHEET_HEIGHT_SHARE, paddingBottom: insets.bottom + Spacing.two }]}>
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              消息通知
            </Text>
            {unreadCount > 0 ? (
              <View style={styles.pill}>
                <Text style={styles.pillText}>{unreadCount} 条未读</Text>
              </View>
            ) : null}
            <View style={styles.spacer} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭消息通知"
              onPress={closePanel}
              style={({ pressed }) => [styles.close, pressed && styles.pressed]}
            >
              <Ionicons name="close" size={22} color={theme.onSurfaceVariant} />
            </Pressable>
          </View>
          {items.length === 0 ? (
            <View style={styles.empty}>
              <Ionicons name="notifications-off-outline" size={36} color={theme.muted} />
              <Text style={styles.emptyTitle}>{empty.title}</Text>
              <Text style={styles.emptyDetail}>{empty.detail}</Text>
            </View>
          ) : (
            <FlatList
              style={styles.list}
              contentContainerStyle={styles.listContent}
              data={items}
              keyExtractor={notificationKeyExtractor}
              renderItem={renderItem}
            />
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="全部标记为已读"
            aria-disabled={allRead}
            disabled={allRead}
            onPress={markAllRead}
            style={({ pressed }) => [styles.footerButton, pressed && styles.pressed]}
          >
            <Ionicons name="checkmark-done" size={20} color={allRead ? theme.muted : theme.primary} />
            <Text style={[styles.footerText, allRead ? styles.footerTextMuted : styles.footerTextActive]}>全部已读</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    root: { flex: 1, justifyContent: 'flex-end' },
    backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: theme.scrim },
    sheet: {
      backgroundColor: theme.surface,
      borderTopLeftRadius: Radius.xxl,
      borderTopRightRadius: Radius.xxl,
      paddingTop: Spacing.two,
    },
    header: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: Spacing.two, paddingHorizontal: Spacing.three },
    title: { ...Typography.bodyMd, fontWeight: '600', color: theme.onSurface },
    pill: { paddingHorizontal: Spacing.two, paddingVertical: Spacing.half, borderRadius: Radius.full, backgroundColor: theme.errorContainer },
    pillText: { ...Typography.labelSm, color: theme.error },
    spacer: { flex: 1 },
    close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: Radius.full },
    pressed: { opacity: 0.6 },
    list: { flexGrow: 0 },
    listContent: { paddingHorizontal: Spacing.two, gap: Spacing.one },
    empty: { alignItems: 'center', gap: Spacing.two, paddingVertical: Spacing.five, paddingHorizontal: Spacing.four },
    emptyTitle: { ...Typography.labelMd, color: theme.onSurface },
    emptyDetail: { ...Typography.bodySm, color: theme.onSurfaceVariant, textAlign: 'center' },
    footerButton: {
      minHeight: 48,
      marginHorizontal: Spacing.three,
      marginTop: Spacing.two,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: Spacing.two,
      borderRadius: Radius.lg,
      backgroundColor: theme.surfaceContainer,
    },
    footerText: { ...Typography.labelMd },
    footerTextMuted: { color: theme.muted },
    footerTextActive: { color: theme.primary },
  });
}
