import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button, TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { useMobileNotifications } from './notification-center';
import { bellAccessibilityLabel, bellBadgeText } from './notification-texts';

export function NotificationBellButton() {
  const { unreadCount, openPanel } = useMobileNotifications();
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const unread = unreadCount > 0;
  return (
    <Button variant="icon" accessibilityLabel={bellAccessibilityLabel(unreadCount)} onPress={openPanel}>
      <Ionicons name={unread ? 'notifications' : 'notifications-outline'} size={22} color={unread ? theme.primary : theme.onSurfaceVariant} />
      {unread ? (
        <View style={styles.badge} pointerEvents="none">
          <Text style={styles.badgeText}>{bellBadgeText(unreadCount)}</Text>
        </View>
      ) : null}
    </Button>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    badge: {
      position: 'absolute',
      top: Spacing.one,
      right: Spacing.one,
      minWidth: 16,
      height: 16,
      paddingHorizontal: Spacing.one,
      borderRadius: Radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.error,
    },
    badgeText: { ...TextStyles.badge, color: theme.onPrimary },
  });
}
