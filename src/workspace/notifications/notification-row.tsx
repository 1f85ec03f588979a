/*
 * Draws one notification as a pressable row: an icon tile chosen by kind, the title with a dot
 * while unread, a shortened body, and a line with kind label and relative time. The row holds no
 * state of its own; read marks come in with the item, and a press hands that same item to the
 * caller, who decides what happens. Colours follow the active theme.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing, Typography } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { formatNotificationTime, getNotificationKindLabel, type NotificationItem } from './notification-records';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Only 'task-alert' sets alert, which switches both the tile and the icon to the error colours.
 * Cloud kinds and unknown ones share the default bell, so a new kind needs no change here to be
 * shown.
 */
function kindIcon(kind: string): { name: IconName; alert: boolean } {
  switch (kind) {
    case 'task-alert':
      return { name: 'alert-circle', alert: true };
    case 'scheduled-run':
      return { name: 'time-outline', alert: false };
    case 'dispatch-order':
      return { name: 'megaphone-outline', alert: false };
    default:
      return { name: 'notifications-outline', alert: false };
  }
}

// A body is often a reply's markdown; its blank lines would use up the three lines of the row.
function bodyPreview(body: string): string {
  // \s also matches line breaks, so a whole run of blank lines, with the spaces around it, is one
  // match: "a \n\n  b" becomes "a\nb". The trim then removes what is left at both ends.
  return body.replace(/\s*\n\s*/g, '\n').trim();
}

/**
 * Ids must be unique within the list, as they serve as its row keys.
 */
export const notificationKeyExtractor = (item: NotificationItem): string => item.id;

export function NotificationRow({ item, onPress }: { item: NotificationItem; onPress: (item: NotificationItem) => void }) {
  const theme = useTheme();
  // The factory is rebuilt only when the theme changes, so it stays the same function across other
  // renders of the row.
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const icon = kindIcon(item.kind);
  // A body of white space alone becomes '' here, and the row then renders no body element, so no
  // empty gap appears.
  const body = item.body ? bodyPreview(item.body) : '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.title}
      accessibilityHint={item.conversationId ? '打开关联会话' : undefined}
      onPress={() => onPress(item)}
      style={({ pressed }) => [styles.row, item.read ? styles.rowRead : styles.rowUnread, pressed && styles.pressed]}
    >
      <View style={[styles.tile, icon.alert ? styles.tileAlert : styles.tilePlain]}>
        <Ionicons name={icon.name} size={20} color={icon.alert ? theme.error : theme.primary} />
      </View>
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1}>
            {item.title}
          </Text>
          {item.read ? null : <View style={styles.dot} />}
        </View>
        {body ? (
          <Text style={styles.body} numberOfLines={3}>
            {body}
          </Text>
        ) : null}
        <Text style={styles.meta}>
          {getNotificationKindLabel(item.kind)} · {formatNotificationTime(item.ts)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Built per theme because the colours come from it. The title may shrink so that a long one is cut
 * and leaves room for the unread dot beside it.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    row: {
      minHeight: 64,
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: Spacing.three,
      paddingHorizontal: Spacing.three,
      paddingVertical: Spacing.three,
      borderRadius: Radius.lg,
    },
    rowUnread: { backgroundColor: theme.surfaceContainerLow },
    rowRead: { backgroundColor: theme.surface },
    pressed: { opacity: 0.7 },
    tile: { width: 40, height: 40, borderRadius: Radius.md, alignItems: 'center', justifyContent: 'center' },
    tileAlert: { backgroundColor: theme.errorContainer },
    tilePlain: { backgroundColor: theme.primaryContainer },
    texts: { flex: 1, gap: Spacing.one },
    titleLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
    title: { ...Typography.labelMd, flexShrink: 1, color: theme.onSurface },
    dot: { width: 8, height: 8, borderRadius: Radius.full, backgroundColor: theme.error },
    body: { ...Typography.bodySm, color: theme.onSurfaceVariant },
    meta: { ...Typography.labelSm, fontWeight: '400', color: theme.muted },
  });
}
