/*
 * Shows the notification list in a sheet while the shared notification state says the panel is
 * open. Items, counts and actions come from that state, and the panel keeps none itself. A press
 * on a row marks the entry read, looks up a chat target from the navigation items, conversations
 * and selected client, and, if there is one, closes the sheet and navigates there. An empty list
 * is replaced by an icon with texts that tell syncing, empty and failed apart.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useWorkChat } from '@/chat-engine/work-chat-provider';
import { useMobileAuth } from '@/session/mobile-auth-provider';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Button, Sheet, TextStyles } from '@/theme/kit';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { nativeChatRoute } from '@/theme/navigation-model';
import { useMobileNavigation } from '../navigation-provider';
import { useMobileNotifications } from './notification-center';
import { notificationChatTarget } from './notification-open';
import type { NotificationItem } from './notification-records';
import { NotificationRow, notificationKeyExtractor } from './notification-row';
import { notificationEmptyTexts } from './notification-texts';

/**
 * Share of the window height the sheet may take at most: a window 800 high allows 624.
 */
const SHEET_HEIGHT_SHARE = 0.78;

export function NotificationsPanel() {
  const { panelOpen } = useMobileNotifications();
  // The open panel is a component of its own so that its hooks, such as the conversation
  // subscription, run only while it is shown; hooks could not follow this early return in the same
  // component.
  if (!panelOpen) return null;
  return <OpenNotificationsPanel />;
}

function OpenNotificationsPanel() {
  const { items, unreadCount, hasSnapshot, errorMessage, closePanel, markRead, markAllRead } = useMobileNotifications();
  const navigation = useMobileNavigation();
  const conversations = useWorkChat((work) => work.conversations);
  const session = useMobileAuth((auth) => auth.session);
  const router = useRouter();
  // The hook follows rotation and resizing, so the height limit adapts while the panel is open.
  const { height } = useWindowDimensions();
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));

  const chatRoute = nativeChatRoute(navigation.items);
  // A missing session and a session without a selected client both become null, so the lookup
  // below has one case to handle.
  const selectedClientId = session?.selectedClientId ?? null;
  const open = useCallback(
    (item: NotificationItem) => {
      // Comes before the target check, so an entry that leads nowhere is still marked read by the
      // press; the panel then stays open.
      markRead(item.id);
      const target = notificationChatTarget(item, chatRoute, conversations, selectedClientId);
      if (!target) return;
      // The panel is closed explicitly because its visibility hangs on shared state, which
      // navigating does not itself change here.
      closePanel();
      router.navigate(target);
    },
    [markRead, chatRoute, conversations, selectedClientId, closePanel, router],
  );
  // Keeps its identity until open changes. FlatList compares its props, so a new function on each
  // render would make it render its rows again.
  const renderItem = useCallback(({ item }: { item: NotificationItem }) => <NotificationRow item={item} onPress={open} />, [open]);
  const empty = notificationEmptyTexts(hasSnapshot, errorMessage);
  // Disables the button and mutes its label, as there is nothing left to mark.
  const allRead = unreadCount === 0;

  return (
    <Sheet
      visible
      header
      title="消息通知"
      closeLabel="关闭通知面板"
      closeButtonLabel="关闭消息通知"
      onClose={closePanel}
      headerAccessory={
        unreadCount > 0 ? (
          <View style={styles.pill}>
            <Text style={styles.pillText}>{unreadCount} 条未读</Text>
          </View>
        ) : null
      }
      style={{ maxHeight: height * SHEET_HEIGHT_SHARE }}
    >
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
      <Button
        variant="tonal"
        size="lg"
        icon="checkmark-done"
        iconSize={20}
        label="全部已读"
        accessibilityLabel="全部标记为已读"
        disabled={allRead}
        onPress={markAllRead}
        colors={{ background: theme.surfaceContainer, foreground: allRead ? theme.muted : theme.primary }}
        style={styles.footerButton}
      />
    </Sheet>
  );
}

/**
 * The list has flexGrow 0 because a scroll view grows by default; this way a few rows take only
 * their own height and the button follows directly below them.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    pill: { paddingHorizontal: Spacing.two, paddingVertical: Spacing.half, borderRadius: Radius.full, backgroundColor: theme.errorContainer },
    pillText: { ...TextStyles.labelSm, color: theme.error },
    // The rows reach closer to the edges than the header, as in a list of their own.
    list: { flexGrow: 0, marginHorizontal: -Spacing.three },
    listContent: { paddingHorizontal: Spacing.two, gap: Spacing.one },
    empty: { alignItems: 'center', gap: Spacing.two, paddingVertical: Spacing.five, paddingHorizontal: Spacing.four },
    emptyTitle: { ...TextStyles.labelMd, color: theme.onSurface },
    emptyDetail: { ...TextStyles.bodySm, color: theme.onSurfaceVariant, textAlign: 'center' },
    footerButton: { marginTop: Spacing.two },
  });
}
