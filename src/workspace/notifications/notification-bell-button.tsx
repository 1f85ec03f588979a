import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { useMobileNotifications } from './notification-center';
import { bellAccessibilityLabel, bellBadgeText } from './notification-texts';

const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

export function NotificationBellButton() {
  const { unreadCount, openPanel } = useMobileNotifications();
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const unread = unreadCount > 0;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={bellAccessibilityLabel(unreadCount)}
      hitSlop={HIT_SLOP}
      onPress={openPanel}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Ionicons name={unread ? 'notifications' : 'notifications-outline'} size={22} color={unread ? theme.primary : theme.onSurfaceVariant} />
      {unread ? (
        <View style={styles.badge} pointerEvents="none">
          <Text style={styles.badgeText}>{bellBadgeText(unreadCount)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: Radius.full },
    pressed: { opacity: 0.6 },
    badge: {
      position: 'absolute',
      top: Spacing.half,
      right: Spacing.half,
      minWidth: 16,
      height: 16,
      paddingHorizontal: Spacing.one,
      borderRadius: Radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.error,
    },
    badgeText: { fontSize: 10, lineHeight: 14, fontWeight: '600', color: theme.onPrimary },
  });
}
